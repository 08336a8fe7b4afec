import type { Db } from '../db';
import type { NativePlatform } from './native';

/** Device tokens of the native apps, one per user and platform, as free functions over the database. */

/** Keeps the user's token for the platform, replacing an earlier one; the same device under another user id moves here. */
export function saveNativeToken(
  db: Db,
  userId: string,
  platform: NativePlatform,
  token: string,
  at: string,
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM push_native_tokens WHERE platform = ? AND token = ? AND user_id <> ?').run(
      platform,
      token,
      userId,
    );
    db.prepare(
      `INSERT INTO push_native_tokens (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ).run(userId, platform, token, at);
  })();
}

export function forgetNativeTokens(db: Db, userId: string): void {
  db.prepare('DELETE FROM push_native_tokens WHERE user_id = ?').run(userId);
}

/** Deletes a token the push service called dead; a newer token the device sent meanwhile stays. */
export function dropNativeToken(db: Db, platform: NativePlatform, token: string): void {
  db.prepare('DELETE FROM push_native_tokens WHERE platform = ? AND token = ?').run(platform, token);
}

export function nativeTokensFor(db: Db, userIds: readonly string[], platform: NativePlatform): string[] {
  const select = db
    .prepare('SELECT token FROM push_native_tokens WHERE user_id = ? AND platform = ?')
    .pluck();
  return userIds.flatMap((userId) => select.all(userId, platform) as string[]);
}
