import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { overLimit } from './errors';
import { clientKey } from './limits';
import type { Bucket, BucketRule } from '../config';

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

export type BucketOutcome = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Clients every this many takes in a process have full buckets forgotten. */
const SWEEP_EVERY = 1000;
const sweep = { takes: 0 };

/**
 * Takes one token from the client's bucket (generic cell rate: the bucket is a time, `tat`, that
 * each request moves on by one interval and that may run at most `burst` intervals ahead of now).
 * One statement, so processes sharing the database count together.
 */
async function takeToken(
  db: Db,
  scope: string,
  client: string,
  bucket: Bucket,
  nowMs: number,
): Promise<BucketOutcome> {
  const interval = 1000 / bucket.perSecond;
  const limit = nowMs + bucket.burst * interval;
  const row = await db.get<{ taken: number | string; tat: number | string }>(
    `INSERT INTO rate_buckets (scope, client, tat, taken) VALUES (?, ?, ?, 1)
     ON CONFLICT (scope, client) DO UPDATE SET
       tat = CASE WHEN rate_buckets.tat <= ? THEN ?
                  WHEN rate_buckets.tat + ? <= ? THEN rate_buckets.tat + ?
                  ELSE rate_buckets.tat END,
       taken = CASE WHEN rate_buckets.tat + ? <= ? THEN 1 ELSE 0 END
     RETURNING taken, tat`,
    [scope, client, nowMs + interval, nowMs, nowMs + interval, interval, limit, interval, interval, limit],
  );
  if (Number(row?.taken ?? 1) === 1) return { ok: true };
  const waitMs = Number(row?.tat ?? nowMs) + interval - limit;
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
}

/** One request of the client under the rule: its own bucket first, then the budget of all. */
export async function takeTokens(
  db: Db,
  rule: BucketRule,
  client: string,
  nowMs: number,
): Promise<BucketOutcome> {
  if (++sweep.takes % SWEEP_EVERY === 0) await db.run('DELETE FROM rate_buckets WHERE tat < ?', [nowMs]);
  const own = await takeToken(db, rule.scope, client, rule.perClient, nowMs);
  if (!own.ok) return own;
  // '*' is no address, so it cannot meet a client's own bucket
  return takeToken(db, rule.scope, '*', rule.global, nowMs);
}

/** The token-bucket limits of the service. */

export const RATE_LIMITED_TEXT =
  'Gerade kommen sehr viele Anfragen aus diesem Netz. Bitte in einer Minute erneut versuchen.';

/** Refuses the request with 429 and Retry-After when the rule's bucket for its client is empty. */
export async function limitRequest(
  db: Db,
  rule: BucketRule,
  request: FastifyRequest,
  nowMs: number,
): Promise<void> {
  const outcome = await takeTokens(db, rule, clientKey(request.ip), nowMs);
  if (!outcome.ok) throw overLimit(429, RATE_LIMITED_TEXT, outcome.retryAfterSeconds);
}
