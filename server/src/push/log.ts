/**
 * The push log: every message sent to the event streams, kept a while in the database under an id.
 * Streams carry the id (`id:`), so a stream that reconnects with Last-Event-ID gets what it missed,
 * and a process whose LISTEN was lost reads what was sent meanwhile.
 */
import type { Sql } from '../db';
import type { Notification } from './streams';

/** A message stays this long, and at most this many stay. */
export const PUSH_LOG_KEEP_MS = 10 * 60_000;
export const PUSH_LOG_KEEP_ROWS = 10_000;
/** Messages read at most at once (for one stream, or one process catching up). */
export const PUSH_LOG_READ_LIMIT = 1000;

/** Who a message is for: a channel's subscribers, or some users. */
export type RelayTarget = { channel: string } | { userIds: string[] };

export interface LoggedPush {
  id: number;
  /** The process that sent it (it delivered to its own streams itself). */
  origin: string;
  target: RelayTarget;
  notification: Notification;
}

export async function logPush(
  db: Sql,
  origin: string,
  target: RelayTarget,
  notification: Notification,
  now = Date.now(),
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO push_log (sent_at, origin, target, notification) VALUES (?, ?, ?, ?) RETURNING id',
    [now, origin, JSON.stringify(target), JSON.stringify(notification)],
  );
  return Number(row?.id);
}

interface PushRow {
  id: number;
  origin: string;
  target: string;
  notification: string;
}

const fromRow = (row: PushRow): LoggedPush => ({
  id: Number(row.id),
  origin: row.origin,
  target: JSON.parse(row.target) as RelayTarget,
  notification: JSON.parse(row.notification) as Notification,
});

/** The kept messages after `afterId`, oldest first. */
export async function pushesAfter(db: Sql, afterId: number): Promise<LoggedPush[]> {
  const rows = await db.all<PushRow>(
    `SELECT id, origin, target, notification FROM push_log WHERE id > ? ORDER BY id LIMIT ${PUSH_LOG_READ_LIMIT}`,
    [afterId],
  );
  return rows.map(fromRow);
}

export async function pushById(db: Sql, id: number): Promise<LoggedPush | undefined> {
  const row = await db.get<PushRow>('SELECT id, origin, target, notification FROM push_log WHERE id = ?', [
    id,
  ]);
  return row && fromRow(row);
}

/** The newest id (0 before the first message). */
export async function latestPushId(db: Sql): Promise<number> {
  return Number((await db.get<{ id: number | null }>('SELECT max(id) AS id FROM push_log'))?.id ?? 0);
}

/** Forgets the messages older than PUSH_LOG_KEEP_MS and those beyond the newest PUSH_LOG_KEEP_ROWS. */
export async function trimPushLog(db: Sql, now = Date.now()): Promise<void> {
  const newest = await latestPushId(db);
  await db.run('DELETE FROM push_log WHERE sent_at < ? OR id <= ?', [
    now - PUSH_LOG_KEEP_MS,
    newest - PUSH_LOG_KEEP_ROWS,
  ]);
}

/** Whether a logged message is for this user (its channels as they are now). */
export function isFor(push: LoggedPush, userId: string, channels: ReadonlySet<string>): boolean {
  return 'channel' in push.target ? channels.has(push.target.channel) : push.target.userIds.includes(userId);
}
