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

/** Writes the notification to every open stream of the users; returns how many streams took it. */
export function deliver(hub: StreamHub, userIds: readonly string[], notification: Notification): number {
  const chunk = `event: notification\ndata: ${JSON.stringify(notification)}\n\n`;
  let delivered = 0;
  for (const userId of userIds) {
    for (const stream of hub.byUser.get(userId) ?? []) if (write(stream, chunk)) delivered++;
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
