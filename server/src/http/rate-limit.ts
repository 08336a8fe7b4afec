import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

export interface RateLimit {
  scope: string;
  limit: number;
  windowMs: number;
}

interface Counter {
  upsert: Statement;
  forget: Statement;
}

const counters = new WeakMap<Db, Counter>();

function counterOf(db: Db): Counter {
  const known = counters.get(db);
  if (known) return known;
  const counter = {
    upsert: db
      .prepare(
        `INSERT INTO rate_limits (scope, client, window_start, hits) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, client) DO UPDATE SET
           hits = CASE WHEN window_start = excluded.window_start THEN hits + 1 ELSE 1 END,
           window_start = excluded.window_start
         RETURNING hits`,
      )
      .pluck(),
    forget: db.prepare('DELETE FROM rate_limits WHERE scope = ? AND window_start < ?'),
  };
  counters.set(db, counter);
  return counter;
}

/**
 * Counts one hit of the client in the current fixed window and tells whether it is within the limit.
 * The counters live in the database, so they hold across restarts and across processes.
 */
export function takeHit(db: Db, rule: RateLimit, client: string, nowMs: number): boolean {
  const windowStart = nowMs - (nowMs % rule.windowMs);
  const counter = counterOf(db);
  // all(), not get(): a RETURNING statement left unfinished keeps its write open, and the log
  // then never checkpoints
  const [hits = 1] = counter.upsert.all(rule.scope, client, windowStart) as number[];
  // forget clients whose window is over, so the table stays small
  if (hits === 1) counter.forget.run(rule.scope, windowStart);
  return hits <= rule.limit;
}
