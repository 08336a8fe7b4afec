import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Whether the client of a request is still connected, as far as the socket has told yet. The
 * socket tells, not the request stream: that one ends (destroyed) once its body has been read. A
 * socket whose writing side has ended was ended by the server when the client closed its side.
 */
export function stillWaiting(request: FastifyRequest): boolean {
  return !request.socket.destroyed && !request.socket.writableEnded;
}

/**
 * Whether the client is still there, asked before a query. Of a request and the closed connection
 * behind it (a client that gave up while the service was busy), the event loop reads the request
 * in one turn and the close in the next (a short read ends a turn's reading), so this waits until
 * that next turn has read what came in. Two turns of the loop: for queries, not for every request.
 */
export async function stillThere(request: FastifyRequest): Promise<boolean> {
  if (!stillWaiting(request)) return false;
  await nextTurn();
  await nextTurn();
  return stillWaiting(request);
}

/** Drops the request of a client that has gone: nothing is sent, the connection is closed. */
export function dropGone(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.destroy();
  return reply;
}

/** Requests whose client is known to have gone by the time they are handled are dropped. */
export function skipGoneClients(app: FastifyInstance): void {
  app.addHook('preHandler', async (request, reply) => {
    if (!stillWaiting(request)) dropGone(request, reply);
  });
}
