/*
 * Keeps push users, their channels and their Web Push subscriptions in database tables, with no
 * state held in memory. Writes that touch several rows run in one transaction, which first makes
 * sure the user's row exists and checks the caps last, on the rows as they then stand. Channels
 * and the registered flag are independent: unregistering only clears the flag, and the recipient
 * look-up joins both. Web Push subscriptions are read and dropped without regard to that flag.
 */
import type { Db, Sql } from '../db';
import { badRequest } from '../http/errors';

/** Subscribed channels per user at most; a runaway client cannot grow the table without end. */
export const MAX_CHANNELS_PER_USER = 200;
export const MAX_WEBPUSH_PER_USER = 10;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface StoredWebPush extends WebPushSubscription {
  userId: string;
}

/** Push users and their channels, as free functions over the database. */

export async function userExists(db: Sql, userId: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM push_users WHERE user_id = ?', [userId])) !== undefined;
}

/**
 * Leaves an existing row wholly untouched, its updated_at included, so callers that change
 * something set that time themselves.
 */
async function ensureUser(db: Sql, userId: string, at: string): Promise<void> {
  await db.run(
    'INSERT INTO push_users (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
    [userId, at],
  );
}

/**
 * The SQL must take one parameter and name its count `n`.
 */
async function countOf(db: Sql, sql: string, value: string): Promise<number> {
  return (await db.get<{ n: number }>(sql, [value]))?.n ?? 0;
}

/**
 * Must run inside a transaction, because the cap is checked after the inserts and the throw has to
 * undo them. Counting afterwards keeps duplicates free: with 199 channels held, adding the same
 * new one twice gives 200 and passes.
 */
async function addChannels(db: Sql, userId: string, channels: readonly string[]): Promise<void> {
  for (const channel of channels)
    await db.run('INSERT INTO push_channels (user_id, channel) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      userId,
      channel,
    ]);
  const count = await countOf(db, 'SELECT count(*) AS n FROM push_channels WHERE user_id = ?', userId);
  if (count > MAX_CHANNELS_PER_USER)
    throw badRequest(`a user can subscribe at most ${MAX_CHANNELS_PER_USER} channels`);
}

/** Registers the user (again) and adds the channels; channels subscribed before stay. */
export async function registerUser(
  db: Db,
  userId: string,
  applicationId: string,
  channels: readonly string[],
  at: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await ensureUser(tx, userId, at);
    await tx.run(
      'UPDATE push_users SET registered = 1, application_id = ?, updated_at = ? WHERE user_id = ?',
      [applicationId, at, userId],
    );
    await addChannels(tx, userId, channels);
  });
}

/** Stops delivery to the user; the channels are kept for a later registration. */
export async function unregisterUser(db: Db, userId: string, at: string): Promise<void> {
  // An unknown user matches no row, and none is created.
  await db.run('UPDATE push_users SET registered = 0, updated_at = ? WHERE user_id = ?', [at, userId]);
}

/**
 * Adds channels, after removing the user's earlier ones when asked to. A user not registered yet is
 * kept unregistered: the app subscribes channels whether push is on or not.
 */
export async function subscribeChannels(
  db: Db,
  userId: string,
  channels: readonly string[],
  removeExisting: boolean,
  at: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await ensureUser(tx, userId, at);
    // Deleting first keeps the old channels out of the cap: 200 held and 150 new ones count as
    // 150. With an empty list the user ends up with none.
    if (removeExisting) await tx.run('DELETE FROM push_channels WHERE user_id = ?', [userId]);
    await addChannels(tx, userId, channels);
    await tx.run('UPDATE push_users SET updated_at = ? WHERE user_id = ?', [at, userId]);
  });
}

/** Registered users subscribed to the channel. */
/** The channels a user is subscribed to. */
export async function userChannels(db: Sql, userId: string): Promise<string[]> {
  const rows = await db.all<{ channel: string }>('SELECT channel FROM push_channels WHERE user_id = ?', [
    userId,
  ]);
  return rows.map((row) => row.channel);
}

export async function channelRecipients(db: Db, channel: string): Promise<string[]> {
  const rows = await db.all<{ user_id: string }>(
    `SELECT c.user_id FROM push_channels c JOIN push_users u ON u.user_id = c.user_id
      WHERE c.channel = ? AND u.registered = 1 ORDER BY c.user_id`,
    [channel],
  );
  return rows.map((row) => row.user_id);
}

export async function saveWebPush(
  db: Db,
  userId: string,
  subscription: WebPushSubscription,
  at: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await ensureUser(tx, userId, at);
    // An endpoint belongs to one user at a time: saving it again moves it to the latest user with
    // the new keys, while created_at stays from the first insert.
    await tx.run(
      `INSERT INTO webpush_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
      [subscription.endpoint, userId, subscription.keys.p256dh, subscription.keys.auth, at],
    );
    // Saving a known endpoint again at 10 held still counts 10 and passes; a new one makes 11 and
    // is refused.
    const count = await countOf(
      tx,
      'SELECT count(*) AS n FROM webpush_subscriptions WHERE user_id = ?',
      userId,
    );
    if (count > MAX_WEBPUSH_PER_USER)
      throw badRequest(`a user can hold at most ${MAX_WEBPUSH_PER_USER} Web Push subscriptions`);
  });
}

/**
 * Runs one query per id, so results follow the order of `userIds`, and an id given twice yields
 * its subscriptions twice.
 */
export async function webPushFor(db: Db, userIds: readonly string[]): Promise<StoredWebPush[]> {
  const found: StoredWebPush[] = [];
  for (const userId of userIds) {
    const rows = await db.all<{ endpoint: string; user_id: string; p256dh: string; auth: string }>(
      'SELECT endpoint, user_id, p256dh, auth FROM webpush_subscriptions WHERE user_id = ?',
      [userId],
    );
    for (const row of rows)
      found.push({
        userId: row.user_id,
        endpoint: row.endpoint,
        keys: { p256dh: row.p256dh, auth: row.auth },
      });
  }
  return found;
}

/**
 * Goes by endpoint alone, whoever holds it; an unknown one deletes nothing.
 */
export async function dropWebPush(db: Db, endpoint: string): Promise<void> {
  await db.run('DELETE FROM webpush_subscriptions WHERE endpoint = ?', [endpoint]);
}
