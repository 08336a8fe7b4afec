import type { ServerResponse } from 'node:http';

/** A comment line this often keeps proxies and browsers from closing an idle event stream. */
export const PING_INTERVAL_MS = 25_000;
/** A user's oldest stream is closed when a further one opens (tabs left open). */
export const MAX_STREAMS_PER_USER = 5;

export interface PushStream {
  userId: string;
  response: ServerResponse;
  /** Gives the stream's slot back to the caps (called once, when the stream is removed). */
  release: () => void;
  /**
   * While the stream catches up on what it missed (Last-Event-ID), the messages sent meanwhile
   * wait here, so they follow the missed ones in order and none comes twice.
   */
  held?: { id: number | undefined; chunk: string }[];
}

/** The open event streams of one running service: the only push state kept in memory. */
export interface StreamHub {
  byUser: Map<string, PushStream[]>;
  pinger: NodeJS.Timeout | undefined;
}

export interface Notification {
  message: string;
  url?: string;
}

export function createStreamHub(): StreamHub {
  return { byUser: new Map(), pinger: undefined };
}

function write(stream: PushStream, chunk: string): boolean {
  if (stream.response.writableEnded || stream.response.destroyed) return false;
  stream.response.write(chunk);
  return true;
}

/** One message as an event; with its id in the push log, the browser asks from there on a reconnect. */
export function eventText(notification: Notification, id?: number): string {
  const idLine = id === undefined ? '' : `id: ${id}\n`;
  return `${idLine}event: notification\ndata: ${JSON.stringify(notification)}\n\n`;
}

function writeEvent(stream: PushStream, chunk: string, id: number | undefined): boolean {
  if (!stream.held) return write(stream, chunk);
  if (stream.response.writableEnded || stream.response.destroyed) return false;
  stream.held.push({ id, chunk });
  return true;
}

/**
 * Writes what a reconnecting stream missed (oldest first), then what was sent meanwhile and held.
 * `missed` runs while the stream is open and holding.
 */
export async function catchUp(
  stream: PushStream,
  missed: () => Promise<{ id: number; notification: Notification }[]>,
): Promise<void> {
  stream.held = [];
  const written = new Set<number>();
  try {
    for (const push of await missed()) {
      write(stream, eventText(push.notification, push.id));
      written.add(push.id);
    }
  } finally {
    // what was sent meanwhile goes out all the same, also when the missed ones could not be read
    const held = stream.held;
    stream.held = undefined;
    for (const { id, chunk } of held) if (id === undefined || !written.has(id)) write(stream, chunk);
  }
}

function pingAll(hub: StreamHub): void {
  for (const streams of hub.byUser.values()) for (const stream of streams) write(stream, ': ping\n\n');
}

export function removeStream(hub: StreamHub, stream: PushStream): void {
  const streams = hub.byUser.get(stream.userId);
  if (!streams) return;
  const at = streams.indexOf(stream);
  if (at < 0) return;
  streams.splice(at, 1);
  stream.release();
  if (streams.length === 0) hub.byUser.delete(stream.userId);
  if (hub.byUser.size === 0 && hub.pinger) {
    clearInterval(hub.pinger);
    hub.pinger = undefined;
  }
}

/** Adds an open stream (its slot taken), closing the user's oldest when the user holds as many as one may. */
export function addStream(hub: StreamHub, stream: PushStream): void {
  const streams = hub.byUser.get(stream.userId) ?? [];
  const oldest = streams.length >= MAX_STREAMS_PER_USER ? streams[0] : undefined;
  if (oldest) {
    removeStream(hub, oldest);
    oldest.response.end();
  }
  hub.byUser.set(stream.userId, [...(hub.byUser.get(stream.userId) ?? []), stream]);
  if (!hub.pinger) {
    hub.pinger = setInterval(() => pingAll(hub), PING_INTERVAL_MS);
    hub.pinger.unref();
  }
}

/** Writes the notification (with its id in the push log) to every open stream of the users; returns how many took it. */
export function deliver(
  hub: StreamHub,
  userIds: readonly string[],
  notification: Notification,
  id?: number,
): number {
  const chunk = eventText(notification, id);
  let delivered = 0;
  for (const userId of userIds) {
    for (const stream of hub.byUser.get(userId) ?? []) if (writeEvent(stream, chunk, id)) delivered++;
  }
  return delivered;
}

/** Ends every stream, so the server can close. */
export function closeAll(hub: StreamHub): void {
  for (const streams of [...hub.byUser.values()]) {
    for (const stream of [...streams]) {
      removeStream(hub, stream);
      stream.response.end();
    }
  }
}
