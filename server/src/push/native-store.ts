import type { Db, Sql } from '../db';
import type { NativePlatform } from './native';

/** Device tokens of the native apps, one per user and platform, as free functions over the database. */

/**
 * Keeps the user's token for the platform, replacing an earlier one; the same device under another
 * user id moves here (the route decides whether it may).
 */
export async function saveNativeToken(
  db: Db,
  userId: string,
  platform: NativePlatform,
  token: string,
  at: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM push_native_tokens WHERE platform = ? AND token = ? AND user_id <> ?', [
      platform,
      token,
      userId,
    ]);
    await tx.run(
      `INSERT INTO push_native_tokens (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [userId, platform, token, at],
    );
  });
}

/** The user that holds the device token, and when it last registered it. */
export async function tokenHolder(
  db: Sql,
  platform: NativePlatform,
  token: string,
): Promise<{ userId: string; updatedAt: string } | undefined> {
  const row = await db.get<{ user_id: string; updated_at: string }>(
    'SELECT user_id, updated_at FROM push_native_tokens WHERE platform = ? AND token = ?',
    [platform, token],
  );
  return row && { userId: row.user_id, updatedAt: row.updated_at };
}

export async function forgetNativeTokens(db: Sql, userId: string): Promise<void> {
  await db.run('DELETE FROM push_native_tokens WHERE user_id = ?', [userId]);
}

/** Deletes a token the push service called dead; a newer token the device sent meanwhile stays. */
export async function dropNativeToken(db: Sql, platform: NativePlatform, token: string): Promise<void> {
  await db.run('DELETE FROM push_native_tokens WHERE platform = ? AND token = ?', [platform, token]);
}

/** The device tokens on the platform of the registered users subscribed to the channel. */
export async function channelNativeTokens(
  db: Sql,
  channel: string,
  platform: NativePlatform,
): Promise<string[]> {
  const rows = await db.all<{ token: string }>(
    `SELECT t.token FROM push_channels c
       JOIN push_users u ON u.user_id = c.user_id
       JOIN push_native_tokens t ON t.user_id = c.user_id
      WHERE c.channel = ? AND u.registered = 1 AND t.platform = ?`,
    [channel, platform],
  );
  return rows.map((row) => row.token);
}

/** The device tokens on the platform of these users, where they are registered. */
export async function userNativeTokens(
  db: Sql,
  userIds: readonly string[],
  platform: NativePlatform,
): Promise<string[]> {
  const tokens: string[] = [];
  for (const userId of userIds) {
    const rows = await db.all<{ token: string }>(
      `SELECT t.token FROM push_native_tokens t JOIN push_users u ON u.user_id = t.user_id
        WHERE t.user_id = ? AND u.registered = 1 AND t.platform = ?`,
      [userId, platform],
    );
    tokens.push(...rows.map((row) => row.token));
  }
  return tokens;
}
