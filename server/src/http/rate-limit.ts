import type { Db } from '../db';

export interface RateLimit {
  scope: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts one hit of the client in the current fixed window and tells whether it is within the limit.
 * The counters live in the database, so they hold across restarts and across processes.
 */
export function takeHit(db: Db, rule: RateLimit, client: string, nowMs: number): boolean {
  const windowStart = nowMs - (nowMs % rule.windowMs);
  const hits = db
    .prepare(
      `INSERT INTO rate_limits (scope, client, window_start, hits) VALUES (?, ?, ?, 1)
       ON CONFLICT (scope, client) DO UPDATE SET
         hits = CASE WHEN window_start = excluded.window_start THEN hits + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING hits`,
    )
    .pluck()
    .get(rule.scope, client, windowStart) as number;
  // forget clients whose window is over, so the table stays small
  if (hits === 1)
    db.prepare('DELETE FROM rate_limits WHERE scope = ? AND window_start < ?').run(rule.scope, windowStart);
  return hits <= rule.limit;
}
