import type { FastifyInstance, FastifyRequest } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Whether the client of a request is still connected (a client that gave up is not worked for).
 * The socket tells, not the request stream: that one ends (destroyed) once its body has been read.
 * A socket whose writing side has ended was ended by the server when the client closed its side.
 */
export function stillWaiting(request: FastifyRequest): boolean {
  return !request.socket.destroyed && !request.socket.writableEnded;
}

/**
 * Requests whose client has gone while they waited (behind a busy event loop or database) are
 * dropped before any query runs. Of a request and the closed connection behind it, the event loop
 * reads the request in one turn and the close in the next (a short read ends a turn's reading), so
 * the check waits until that next turn has read what came in.
 */
export function skipGoneClients(app: FastifyInstance): void {
  app.addHook('preHandler', async (request, reply) => {
    await nextTurn();
    await nextTurn();
    if (stillWaiting(request)) return;
    reply.hijack();
    request.raw.destroy();
  });
}
