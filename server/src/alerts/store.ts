/** The price watches of push users: at most `MAX_WATCHES` per user, gone with the user's registration. */
import type { Db, Sql } from '../db';

export const MAX_WATCHES = 50;

export interface Watch {
  id: number;
  userId: string;
  name: string;
  price: string;
  merchant: string;
  reported: string | null;
  /** Compared with every current offer once; later checks compare it with changed offers only. */
  checked: boolean;
}

interface WatchRow {
  id: number | string;
  user_id: string;
  name: string;
  price: string;
  merchant: string;
  reported: string | null;
  checked: number | string;
}

const COLUMNS = 'id, user_id, name, price, merchant, reported, checked';

const watchOf = (row: WatchRow): Watch => ({
  id: Number(row.id),
  userId: row.user_id,
  name: row.name,
  price: row.price,
  merchant: row.merchant,
  reported: row.reported,
  checked: Number(row.checked) === 1,
});

export type SaveOutcome = { saved: true; id: number } | { saved: false; reason: 'full' };

/**
 * Stores a watch, or sets a new price on the user's watch of the same name and merchant (which then
 * reports again from that price on). Refused when the user has `MAX_WATCHES` others.
 */
export async function saveWatch(
  db: Db,
  watch: { userId: string; name: string; price: string; merchant: string },
  at: string,
): Promise<SaveOutcome> {
  return db.transaction(async (tx) => {
    const existing = await tx.get<{ id: number | string }>(
      'SELECT id FROM price_watches WHERE user_id = ? AND name = ? AND merchant = ?',
      [watch.userId, watch.name, watch.merchant],
    );
    if (existing) {
      await tx.run('UPDATE price_watches SET price = ?, reported = NULL, checked = 0 WHERE id = ?', [
        watch.price,
        Number(existing.id),
      ]);
      return { saved: true, id: Number(existing.id) };
    }
    const count = await tx.get<{ n: number | string }>(
      'SELECT count(*) AS n FROM price_watches WHERE user_id = ?',
      [watch.userId],
    );
    if (Number(count?.n ?? 0) >= MAX_WATCHES) return { saved: false, reason: 'full' };
    const row = await tx.get<{ id: number | string }>(
      'INSERT INTO price_watches (user_id, name, price, merchant, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [watch.userId, watch.name, watch.price, watch.merchant, at],
    );
    return { saved: true, id: Number(row?.id) };
  });
}

export async function userWatches(db: Sql, userId: string): Promise<Watch[]> {
  const rows = await db.all<WatchRow>(`SELECT ${COLUMNS} FROM price_watches WHERE user_id = ? ORDER BY id`, [
    userId,
  ]);
  return rows.map(watchOf);
}

export async function removeWatch(db: Sql, userId: string, id: number): Promise<void> {
  await db.run('DELETE FROM price_watches WHERE user_id = ? AND id = ?', [userId, id]);
}

export async function forgetWatches(db: Sql, userId: string): Promise<void> {
  await db.run('DELETE FROM price_watches WHERE user_id = ?', [userId]);
}

/** Every watch of a registered user, for the check. */
export async function activeWatches(db: Sql): Promise<Watch[]> {
  const rows = await db.all<WatchRow>(
    `SELECT w.id, w.user_id, w.name, w.price, w.merchant, w.reported, w.checked FROM price_watches w
      JOIN push_users u ON u.user_id = w.user_id WHERE u.registered = 1 ORDER BY w.id`,
  );
  return rows.map(watchOf);
}

/**
 * Records a new reported price if the watch still holds the one read before: of several service
 * processes checking at once, only one wins and sends. True for the winner.
 */
export async function markReported(db: Sql, watch: Watch, value: number): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE price_watches SET reported = ? WHERE id = ? AND reported IS NOT DISTINCT FROM ?',
    [String(value), watch.id, watch.reported],
  );
  return changes === 1;
}

/** Watches marked per statement (well below any engine's limit of bound values). */
const MARK_SLICE = 500;

/** Records that these watches were compared with every current offer. */
export async function markChecked(db: Sql, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += MARK_SLICE) {
    const slice = ids.slice(i, i + MARK_SLICE);
    await db.run(
      `UPDATE price_watches SET checked = 1 WHERE id IN (${slice.map(() => '?').join(', ')})`,
      slice,
    );
  }
}
