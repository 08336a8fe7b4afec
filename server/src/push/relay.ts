import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { Notification } from './streams';

/** The PostgreSQL channel (and IPC message key) that carries push messages between processes. */
export const PUSH_TOPIC = 'sparfalke_push';

/** Who a relayed message is for: a channel's subscribers, or some users. */
export type RelayTarget = { channel: string } | { userIds: string[] };

interface RelayedPush {
  from: string;
  /** The schema the sender works in: NOTIFY reaches the whole database, which several services may share. */
  scope?: string;
  target: RelayTarget;
  notification: Notification;
}

/** NOTIFY carries at most 8000 bytes; a larger message reaches only the sending process's streams. */
const MAX_PAYLOAD_BYTES = 7900;

/**
 * Hands a sent push message to the event streams open in the other processes of the service: on
 * PostgreSQL through LISTEN/NOTIFY (every instance on the database, every worker), on SQLite between
 * the WORKERS of one machine through the cluster's primary process. Each process then delivers to
 * its own streams. A process that is reconnecting to the database misses what is sent meanwhile.
 */
export interface StreamRelay {
  publish(target: RelayTarget, notification: Notification): Promise<void>;
  close(): Promise<void>;
}

function parsed(value: unknown): RelayedPush | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const push = value as Partial<RelayedPush>;
  const target = push.target as Partial<{ channel: unknown; userIds: unknown }> | undefined;
  const forChannel = typeof target?.channel === 'string';
  const forUsers = Array.isArray(target?.userIds) && target.userIds.every((id) => typeof id === 'string');
  if (typeof push.from !== 'string' || !(forChannel || forUsers)) return undefined;
  if (typeof push.notification?.message !== 'string') return undefined;
  return push as RelayedPush;
}

export async function startStreamRelay(
  db: Db,
  deliverHere: (target: RelayTarget, notification: Notification) => void,
): Promise<StreamRelay> {
  const self = randomUUID();
  const receive = (push: RelayedPush | undefined): void => {
    if (push && push.from !== self) deliverHere(push.target, push.notification);
  };
  if (db.listen) {
    // asked when first needed: the server may be away while the service starts
    const schema: { scope?: Promise<string> } = {};
    const scopeOf = (): Promise<string> =>
      (schema.scope ??= db.get<{ scope: string }>('SELECT current_schema() AS scope').then(
        (row) => row?.scope ?? '',
        (error: unknown) => {
          schema.scope = undefined;
          throw error;
        },
      ));
    const stop = await db.listen(PUSH_TOPIC, (payload) => {
      let push: RelayedPush | undefined;
      try {
        push = parsed(JSON.parse(payload));
      } catch {
        // not one of ours
      }
      if (push)
        scopeOf().then(
          (scope) => push.scope === scope && receive(push),
          () => undefined,
        );
    });
    return {
      publish: async (target, notification) => {
        const scope = await scopeOf();
        const payload = JSON.stringify({ from: self, scope, target, notification });
        if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return;
        await db.get('SELECT pg_notify(?, ?) AS sent', [PUSH_TOPIC, payload]);
      },
      close: stop,
    };
  }
  if (cluster.isWorker) {
    const onMessage = (message: unknown): void => {
      if (typeof message === 'object' && message !== null && PUSH_TOPIC in message)
        receive(parsed((message as Record<string, unknown>)[PUSH_TOPIC]));
    };
    process.on('message', onMessage);
    return {
      publish: async (target, notification) => {
        process.send?.({ [PUSH_TOPIC]: { from: self, target, notification } });
      },
      close: async () => void process.off('message', onMessage),
    };
  }
  return { publish: async () => undefined, close: async () => undefined };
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
