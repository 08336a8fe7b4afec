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
export async function takeHit(db: Db, rule: RateLimit, client: string, nowMs: number): Promise<boolean> {
  const windowStart = nowMs - (nowMs % rule.windowMs);
  const row = await db.get<{ hits: number }>(
    `INSERT INTO rate_limits (scope, client, window_start, hits) VALUES (?, ?, ?, 1)
     ON CONFLICT (scope, client) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.hits + 1 ELSE 1 END,
       window_start = excluded.window_start
     RETURNING hits`,
    [rule.scope, client, windowStart],
  );
  const hits = row?.hits ?? 1;
  // forget clients whose window is over, so the table stays small
  if (hits === 1)
    await db.run('DELETE FROM rate_limits WHERE scope = ? AND window_start < ?', [rule.scope, windowStart]);
  return hits <= rule.limit;
}
