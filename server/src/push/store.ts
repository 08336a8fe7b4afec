import type { Db } from '../db';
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

export function userExists(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM push_users WHERE user_id = ?').get(userId) !== undefined;
}

function ensureUser(db: Db, userId: string, at: string): void {
  db.prepare(
    'INSERT INTO push_users (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
  ).run(userId, at);
}

function addChannels(db: Db, userId: string, channels: readonly string[]): void {
  const add = db.prepare('INSERT INTO push_channels (user_id, channel) VALUES (?, ?) ON CONFLICT DO NOTHING');
  for (const channel of channels) add.run(userId, channel);
  const count = db
    .prepare('SELECT count(*) FROM push_channels WHERE user_id = ?')
    .pluck()
    .get(userId) as number;
  if (count > MAX_CHANNELS_PER_USER)
    throw badRequest(`a user can subscribe at most ${MAX_CHANNELS_PER_USER} channels`);
}

/** Registers the user (again) and adds the channels; channels subscribed before stay. */
export function registerUser(
  db: Db,
  userId: string,
  applicationId: string,
  channels: readonly string[],
  at: string,
): void {
  db.transaction(() => {
    ensureUser(db, userId, at);
    db.prepare(
      'UPDATE push_users SET registered = 1, application_id = ?, updated_at = ? WHERE user_id = ?',
    ).run(applicationId, at, userId);
    addChannels(db, userId, channels);
  })();
}

/** Stops delivery to the user; the channels are kept for a later registration. */
export function unregisterUser(db: Db, userId: string, at: string): void {
  db.prepare('UPDATE push_users SET registered = 0, updated_at = ? WHERE user_id = ?').run(at, userId);
}

/**
 * Adds channels, after removing the user's earlier ones when asked to. A user not registered yet is
 * kept unregistered: the app subscribes channels whether push is on or not.
 */
export function subscribeChannels(
  db: Db,
  userId: string,
  channels: readonly string[],
  removeExisting: boolean,
  at: string,
): void {
  db.transaction(() => {
    ensureUser(db, userId, at);
    if (removeExisting) db.prepare('DELETE FROM push_channels WHERE user_id = ?').run(userId);
    addChannels(db, userId, channels);
    db.prepare('UPDATE push_users SET updated_at = ? WHERE user_id = ?').run(at, userId);
  })();
}

/** Registered users subscribed to the channel. */
export function channelRecipients(db: Db, channel: string): string[] {
  return db
    .prepare(
      `SELECT c.user_id FROM push_channels c JOIN push_users u ON u.user_id = c.user_id
        WHERE c.channel = ? AND u.registered = 1 ORDER BY c.user_id`,
    )
    .pluck()
    .all(channel) as string[];
}

export function saveWebPush(db: Db, userId: string, subscription: WebPushSubscription, at: string): void {
  db.transaction(() => {
    ensureUser(db, userId, at);
    db.prepare(
      `INSERT INTO webpush_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
    ).run(subscription.endpoint, userId, subscription.keys.p256dh, subscription.keys.auth, at);
    const count = db
      .prepare('SELECT count(*) FROM webpush_subscriptions WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
    if (count > MAX_WEBPUSH_PER_USER)
      throw badRequest(`a user can hold at most ${MAX_WEBPUSH_PER_USER} Web Push subscriptions`);
  })();
}

export function webPushFor(db: Db, userIds: readonly string[]): StoredWebPush[] {
  const select = db.prepare(
    'SELECT endpoint, user_id, p256dh, auth FROM webpush_subscriptions WHERE user_id = ?',
  );
  return userIds.flatMap((userId) =>
    (select.all(userId) as { endpoint: string; user_id: string; p256dh: string; auth: string }[]).map(
      (row) => ({
        userId: row.user_id,
        endpoint: row.endpoint,
        keys: { p256dh: row.p256dh, auth: row.auth },
      }),
    ),
  );
}

export function dropWebPush(db: Db, endpoint: string): void {
  db.prepare('DELETE FROM webpush_subscriptions WHERE endpoint = ?').run(endpoint);
}
