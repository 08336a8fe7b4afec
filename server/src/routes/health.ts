import type { FastifyInstance } from 'fastify';
import { statfs } from 'node:fs/promises';
import { dataDirOf } from '../config';
import type { Context } from '../context';
import { DATABASE_UNAVAILABLE_TEXT } from '../db';
import { diskFullLately } from '../http/db-faults';
import { HEALTH_SCHEMA, READY_SCHEMA } from '../schemas/service';

/** How long /readyz waits for the database before it calls the service not ready. */
export const READY_TIMEOUT_MS = 2000;
/** With less free space than this where the SQLite file lives, writes would fail: not ready. */
export const MIN_FREE_DISK_BYTES = 8 * 1024 * 1024;

/** The paths that answer without the database's preparation or the day's renewal. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

async function diskSpaceLeft(context: Context): Promise<boolean> {
  const dir = context.config.databaseUrl ? undefined : dataDirOf(context.config);
  if (!dir) return true;
  const space = await statfs(dir).catch(() => undefined);
  return space === undefined || space.bavail * space.bsize >= MIN_FREE_DISK_BYTES;
}

/** Whether this node can serve: its database answers (on PostgreSQL over the process's own connection) and has room. */
async function ready(context: Context, prepared: () => boolean): Promise<boolean> {
  if (!prepared() || diskFullLately(context.db)) return false;
  const answered = await Promise.race([
    context.db.ping().then(
      () => true,
      () => false,
    ),
    new Promise<false>((resolve) => setTimeout(resolve, READY_TIMEOUT_MS, false).unref()),
  ]);
  return answered && (await diskSpaceLeft(context));
}

/**
 * Bare answers for load balancers (and the load benchmark): alive while the event loop turns (no
 * database, no pool), and ready when this node can reach its database, however busy its pool is.
 */
export function healthRoutes(app: FastifyInstance, context: Context, prepared: () => boolean): void {
  app.get('/healthz', { schema: HEALTH_SCHEMA }, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('ok'),
  );

  app.get('/readyz', { schema: READY_SCHEMA }, async (_request, reply) => {
    const answer = await ready(context, prepared);
    return reply
      .code(answer ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(answer ? 'ready' : DATABASE_UNAVAILABLE_TEXT);
  });
}
