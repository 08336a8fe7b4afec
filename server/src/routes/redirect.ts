import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { takeHit } from '../http/rate-limit';
import { linkTarget } from '../http/targets';
import { REDIRECT_SCHEMA } from '../schemas/lookups';

export const REDIRECT_PREFIX = '/redirect.php/';
/** Longer targets are still followed; only the stored copy is cut. */
export const MAX_STORED_TARGET = 2000;

/** Everything after "/redirect.php/" in the request line, its own query included, exactly as sent. */
export function rawTarget(rawUrl: string): string {
  const at = rawUrl.indexOf(REDIRECT_PREFIX);
  return at < 0 ? '' : rawUrl.slice(at + REDIRECT_PREFIX.length);
}

export function redirectRoutes(app: FastifyInstance, context: Context): void {
  const logRule = { scope: 'clicks', limit: context.config.limits.clicksLoggedPerMinute, windowMs: 60_000 };

  app.get(`${REDIRECT_PREFIX}*`, { schema: REDIRECT_SCHEMA }, async (request, reply) => {
    // the service routes every redirect as the bare prefix; the request line as sent holds the target
    const target = rawTarget(request.originalUrl);
    const check = linkTarget(target, context.config.redirectHosts);
    if (!check.ok) {
      // the user sees this page in the system browser
      return reply.code(400).type('text/plain; charset=utf-8').send('Dieses Linkziel ist nicht erlaubt.');
    }
    const now = context.config.now();
    // a client clicking faster than a person can is still sent on, but no longer logged
    if (request.method === 'GET' && (await takeHit(context.db, logRule, request.ip, now.getTime())))
      await context.db.run('INSERT INTO clicks (clicked_at, target) VALUES (?, ?)', [
        now.toISOString(),
        target.slice(0, MAX_STORED_TARGET),
      ]);
    return reply.header('cache-control', 'no-store').redirect(check.location, 302);
  });
}
