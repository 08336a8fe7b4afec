import type { FastifyInstance } from 'fastify';

/** A bare answer for load balancers and the load benchmark. */
export function healthRoutes(app: FastifyInstance): void {
  app.get('/healthz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
}
