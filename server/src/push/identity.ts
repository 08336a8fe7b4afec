import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../db';
import { clientError } from '../http/errors';

/**
 * A push user id is short and guessable, so a user is also given a secret at its first registration;
 * the app keeps it and sends it as `userSecret` with every later request about that user. Only its
 * hash is stored. Users registered before secrets existed go on without one.
 */
const SECRET_BYTES = 24;
export const WRONG_SECRET = 'userSecret does not match this push user';

const hashOf = (secret: string): Buffer => createHash('sha256').update(secret).digest();

interface Identity {
  secret_hash: string | null;
}

/** Refuses a request about a user that holds a secret unless it carries that secret. */
export async function checkSecret(db: Sql, userId: string, given: string | undefined): Promise<void> {
  const row = await db.get<Identity>('SELECT secret_hash FROM push_users WHERE user_id = ?', [userId]);
  if (!row?.secret_hash) return;
  const expected = Buffer.from(row.secret_hash, 'hex');
  if (given === undefined || !timingSafeEqual(hashOf(given), expected)) throw clientError(403, WRONG_SECRET);
}

/** Gives the user a secret when it has none and is not one of the users from before; undefined otherwise. */
export async function issueSecret(db: Sql, userId: string): Promise<string | undefined> {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const { changes } = await db.run(
    'UPDATE push_users SET secret_hash = ? WHERE user_id = ? AND secret_hash IS NULL AND open_identity = 0',
    [hashOf(secret).toString('hex'), userId],
  );
  return changes === 1 ? secret : undefined;
}
