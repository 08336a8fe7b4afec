import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { Notification } from './streams';

/** The PostgreSQL channel (and IPC message key) that carries push messages between processes. */
export const PUSH_TOPIC = 'sparfalke_push';

interface RelayedPush {
  from: string;
  channel: string;
  notification: Notification;
}

/**
 * Hands a sent push message to the event streams open in the other processes of the service: on
 * PostgreSQL through LISTEN/NOTIFY (every instance on the database, every worker), on SQLite between
 * the WORKERS of one machine through the cluster's primary process. Each process then delivers to
 * its own streams. A process that is reconnecting to the database misses what is sent meanwhile.
 */
export interface StreamRelay {
  publish(channel: string, notification: Notification): Promise<void>;
  close(): Promise<void>;
}

function parsed(value: unknown): RelayedPush | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const push = value as Partial<RelayedPush>;
  if (typeof push.from !== 'string' || typeof push.channel !== 'string') return undefined;
  if (typeof push.notification?.message !== 'string') return undefined;
  return push as RelayedPush;
}

export async function startStreamRelay(
  db: Db,
  deliverHere: (channel: string, notification: Notification) => void,
): Promise<StreamRelay> {
  const self = randomUUID();
  const receive = (push: RelayedPush | undefined): void => {
    if (push && push.from !== self) deliverHere(push.channel, push.notification);
  };
  if (db.listen) {
    const stop = await db.listen(PUSH_TOPIC, (payload) => {
      try {
        receive(parsed(JSON.parse(payload)));
      } catch {
        // not one of ours
      }
    });
    return {
      publish: async (channel, notification) => {
        await db.get('SELECT pg_notify(?, ?) AS sent', [
          PUSH_TOPIC,
          JSON.stringify({ from: self, channel, notification }),
        ]);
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
      publish: async (channel, notification) => {
        process.send?.({ [PUSH_TOPIC]: { from: self, channel, notification } });
      },
      close: async () => void process.off('message', onMessage),
    };
  }
  return { publish: async () => undefined, close: async () => undefined };
}
