import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { DATABASE_UNAVAILABLE_TEXT } from '../db';
import { HEALTH_SCHEMA, READY_SCHEMA } from '../schemas/service';

/** How long /readyz waits for the database before it calls the service not ready. */
export const READY_TIMEOUT_MS = 2000;

/** Bare answers for load balancers (and the load benchmark): alive, and ready when the database answers. */
export function healthRoutes(app: FastifyInstance, context: Context): void {
  app.get('/healthz', { schema: HEALTH_SCHEMA }, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('ok'),
  );

  app.get('/readyz', { schema: READY_SCHEMA }, async (_request, reply) => {
    const ready = await Promise.race([
      context.db.ping().then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => setTimeout(resolve, READY_TIMEOUT_MS, false).unref()),
    ]);
    return reply
      .code(ready ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(ready ? 'ready' : DATABASE_UNAVAILABLE_TEXT);
  });
}
