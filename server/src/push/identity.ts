import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../db';
import { clientError } from '../http/errors';

/**
 * A push user id is short and guessable, so every user holds a secret, issued at a registration
 * and sent by the app as `userSecret` with every later request about that user. Only its hash is
 * stored. A user without one yet (from before secrets, or only subscribed) may register and gets one
 * then; nothing else may be read or changed about it.
 */
const SECRET_BYTES = 24;
export const WRONG_SECRET = 'userSecret does not match this push user';

const hashOf = (secret: string): Buffer => createHash('sha256').update(secret).digest();
/** Compared against when there is no stored hash, so every refusal takes the same path. */
const NO_HASH = Buffer.alloc(32);

interface Identity {
  secret_hash: string | null;
}

async function storedHash(db: Sql, userId: string): Promise<Buffer | undefined> {
  const row = await db.get<Identity>('SELECT secret_hash FROM push_users WHERE user_id = ?', [userId]);
  return row?.secret_hash ? Buffer.from(row.secret_hash, 'hex') : undefined;
}

/** True when the text is the secret of the stored hash; compared in constant time. */
function matches(given: string | undefined, expected: Buffer | undefined): boolean {
  const same = timingSafeEqual(hashOf(given ?? ''), expected ?? NO_HASH);
  return given !== undefined && expected !== undefined && same;
}

/**
 * Refuses a request about a user unless it carries the user's secret. An unknown user, one without
 * a secret and a wrong secret get the same answer, so the answers tell nothing about which ids exist.
 */
export async function checkSecret(db: Sql, userId: string, given: string | undefined): Promise<void> {
  if (!matches(given, await storedHash(db, userId))) throw clientError(403, WRONG_SECRET);
}

/** A registration: free for a user without a secret (new, or from before), else it needs the secret. */
export async function checkRegistration(db: Sql, userId: string, given: string | undefined): Promise<void> {
  const expected = await storedHash(db, userId);
  if (expected !== undefined && !matches(given, expected)) throw clientError(403, WRONG_SECRET);
}

/** True when the text is the user's secret (a user without one has none to show). */
export async function holdsSecret(db: Sql, userId: string, given: string | undefined): Promise<boolean> {
  return matches(given, await storedHash(db, userId));
}

/** Gives the user a secret when it has none; undefined when it holds one already. */
export async function issueSecret(db: Sql, userId: string): Promise<string | undefined> {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const { changes } = await db.run(
    'UPDATE push_users SET secret_hash = ? WHERE user_id = ? AND secret_hash IS NULL',
    [hashOf(secret).toString('hex'), userId],
  );
  return changes === 1 ? secret : undefined;
}
