import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Whether the client of a request is still connected (a client that gave up is not worked for).
 * The socket tells, not the request stream: that one ends (destroyed) once its body has been read.
 */
export function stillWaiting(request: FastifyRequest): boolean {
  return !request.socket.destroyed;
}

/**
 * Requests whose client has gone while they waited (behind a busy event loop or database) are
 * dropped before any query runs.
 */
export function skipGoneClients(app: FastifyInstance): void {
  app.addHook('preHandler', async (request, reply) => {
    if (stillWaiting(request)) return;
    reply.hijack();
    request.raw.destroy();
  });
}
