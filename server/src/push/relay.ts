import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import {
  latestPushId,
  logPush,
  pushById,
  pushesAfter,
  PUSH_LOG_READ_LIMIT,
  trimPushLog,
  type RelayTarget,
} from './log';
import type { Notification } from './streams';

export type { RelayTarget } from './log';

/** The PostgreSQL channel (and IPC message key) that carries push messages between processes. */
export const PUSH_TOPIC = 'sparfalke_push';

interface RelayedPush {
  from: string;
  /** The message's id in the push log. */
  id?: number;
  /** The schema the sender works in: NOTIFY reaches the whole database, which several services may share. */
  scope?: string;
  /** Left out of a NOTIFY too large for it: the receivers read the message from the log. */
  target?: RelayTarget;
  notification?: Notification;
}

/** NOTIFY carries at most 8000 bytes; a larger message goes by its id alone. */
const MAX_PAYLOAD_BYTES = 7900;
/** Besides NOTIFY, each process reads the log this often for what no NOTIFY brought (a sender lost before it). */
export const CATCH_UP_EVERY_MS = 5000;
/** Ids are handed out before their transactions commit, not in commit order: a catch-up looks this far back. */
const CATCH_UP_OVERLAP = 100;
/** Ids of messages handled lately, so one that comes twice (NOTIFY and log) is delivered once. */
const SEEN_KEPT = 10_000;
export const PUSH_LOG_TRIM_EVERY_MS = 60_000;

/** What became of a sent message beyond this process's own streams. */
export interface Published {
  /** Its id in the push log; undefined when the log could not take it (the database was away). */
  id: number | undefined;
  /** Whether the other processes were told at once; those not told read it from the log later. */
  relayed: boolean;
}

/**
 * Hands a sent push message to the event streams open in the other processes of the service: on
 * PostgreSQL through LISTEN/NOTIFY (every instance on the database, every worker), on SQLite between
 * the WORKERS of one machine through the cluster's primary process. Each process then delivers to
 * its own streams. Every message is first written to the push log: a process whose LISTEN was lost
 * reads what it missed from there once it listens again (and every CATCH_UP_EVERY_MS).
 */
export interface StreamRelay {
  /** The id the process's own streams send with the message, and whether the others heard of it. */
  publish(target: RelayTarget, notification: Notification): Promise<Published>;
  close(): Promise<void>;
}

export type DeliverHere = (target: RelayTarget, notification: Notification, id: number | undefined) => void;

function parsed(value: unknown): RelayedPush | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const push = value as Partial<RelayedPush>;
  if (typeof push.from !== 'string') return undefined;
  if (push.id !== undefined && !Number.isSafeInteger(push.id)) return undefined;
  if (push.target === undefined && push.notification === undefined)
    return push.id === undefined ? undefined : (push as RelayedPush);
  const target = push.target as Partial<{ channel: unknown; userIds: unknown }> | undefined;
  const forChannel = typeof target?.channel === 'string';
  const forUsers = Array.isArray(target?.userIds) && target.userIds.every((id) => typeof id === 'string');
  if (!(forChannel || forUsers)) return undefined;
  if (typeof push.notification?.message !== 'string') return undefined;
  return push as RelayedPush;
}

/** Remembers the ids handled lately (in the order seen) and the highest. */
function seenIds() {
  const seen = new Set<number>();
  const state = { highest: 0 };
  return {
    /** False when the id was handled already. */
    first(id: number): boolean {
      if (seen.has(id)) return false;
      seen.add(id);
      if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value as number);
      state.highest = Math.max(state.highest, id);
      return true;
    },
    highest: () => state.highest,
    raise: (id: number) => (state.highest = Math.max(state.highest, id)),
  };
}

function everySoOften(ms: number, work: () => Promise<unknown>): NodeJS.Timeout {
  const timer = setInterval(() => void work().catch(() => undefined), ms);
  timer.unref();
  return timer;
}

async function logged(db: Db, self: string, target: RelayTarget, notification: Notification) {
  return logPush(db, self, target, notification).catch(() => undefined);
}

export async function startStreamRelay(db: Db, deliverHere: DeliverHere): Promise<StreamRelay> {
  const self = randomUUID();
  const trimmer = everySoOften(PUSH_LOG_TRIM_EVERY_MS, () => trimPushLog(db));
  const listen = db.listen;
  if (listen) return listeningRelay(db, listen, self, deliverHere, trimmer);
  const stopTrimming = async () => clearInterval(trimmer);
  if (cluster.isWorker) {
    const onMessage = (message: unknown): void => {
      if (typeof message !== 'object' || message === null || !(PUSH_TOPIC in message)) return;
      const push = parsed((message as Record<string, unknown>)[PUSH_TOPIC]);
      if (push?.target && push.notification && push.from !== self)
        deliverHere(push.target, push.notification, push.id);
    };
    process.on('message', onMessage);
    return {
      publish: async (target, notification) => {
        const id = await logged(db, self, target, notification);
        process.send?.({ [PUSH_TOPIC]: { from: self, id, target, notification } });
        return { id, relayed: true };
      },
      close: async () => {
        process.off('message', onMessage);
        await stopTrimming();
      },
    };
  }
  // one process alone: the log serves the streams that reconnect
  return {
    publish: async (target, notification) => ({
      id: await logged(db, self, target, notification),
      relayed: true,
    }),
    close: stopTrimming,
  };
}

async function listeningRelay(
  db: Db,
  listen: NonNullable<Db['listen']>,
  self: string,
  deliverHere: DeliverHere,
  trimmer: NodeJS.Timeout,
): Promise<StreamRelay> {
  const seen = seenIds();
  const state: { started: boolean; scope?: Promise<string> } = { started: false };
  // asked when first needed: the server may be away while the service starts
  const scopeOf = (): Promise<string> =>
    (state.scope ??= db.get<{ scope: string }>('SELECT current_schema() AS scope').then(
      (row) => row?.scope ?? '',
      (error: unknown) => {
        state.scope = undefined;
        throw error;
      },
    ));
  const receive = (
    id: number | undefined,
    origin: string,
    target: RelayTarget,
    notification: Notification,
  ) => {
    if (id !== undefined && !seen.first(id)) return;
    if (origin !== self) deliverHere(target, notification, id);
  };
  /** What the log holds beyond the messages handled here (none before the first LISTEN held). */
  const catchUp = async (): Promise<void> => {
    if (!state.started) {
      seen.raise(await latestPushId(db));
      state.started = true;
      return;
    }
    for (;;) {
      const missed = await pushesAfter(db, Math.max(0, seen.highest() - CATCH_UP_OVERLAP));
      const before = seen.highest();
      for (const push of missed) receive(push.id, push.origin, push.target, push.notification);
      // a short read was the last; a full one that brought nothing new held the overlap alone
      if (missed.length < PUSH_LOG_READ_LIMIT || seen.highest() === before) return;
    }
  };
  const onPayload = async (payload: string): Promise<void> => {
    let push: RelayedPush | undefined;
    try {
      push = parsed(JSON.parse(payload));
    } catch {
      // not one of ours
    }
    if (!push || push.scope !== (await scopeOf())) return;
    if (push.target && push.notification) return receive(push.id, push.from, push.target, push.notification);
    const full = push.id === undefined ? undefined : await pushById(db, push.id);
    if (full) receive(full.id, full.origin, full.target, full.notification);
  };
  const stop = await listen(
    PUSH_TOPIC,
    (payload) => void onPayload(payload).catch(() => undefined),
    () => void catchUp().catch(() => undefined),
  );
  const poller = everySoOften(CATCH_UP_EVERY_MS, catchUp);
  return {
    publish: async (target, notification) => {
      const id = await logged(db, self, target, notification);
      if (id !== undefined) seen.first(id);
      try {
        const scope = await scopeOf();
        const whole = JSON.stringify({ from: self, id, scope, target, notification });
        const payload =
          Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES || id === undefined
            ? whole
            : JSON.stringify({ from: self, id, scope });
        if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return { id, relayed: false };
        await db.get('SELECT pg_notify(?, ?) AS sent', [PUSH_TOPIC, payload]);
        return { id, relayed: true };
      } catch {
        return { id, relayed: false };
      }
    },
    close: async () => {
      clearInterval(poller);
      clearInterval(trimmer);
      await stop();
    },
  };
}

/**
 * The primary's part between the WORKERS on SQLite: a worker's push message goes on to every other
 * worker. A worker that has just exited gets nothing, and a channel closing meanwhile is no fault of
 * the primary (without the callback its error would end the primary).
 */
export function forwardToWorkers(from: Worker, message: object, workers: Iterable<Worker | undefined>): void {
  for (const worker of workers)
    if (worker && worker !== from && worker.isConnected())
      worker.send(message, undefined, {}, () => undefined);
}
