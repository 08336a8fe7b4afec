/**
 * Fair shares of the expensive work (answers the cache does not hold) between client addresses.
 * As many such requests as the machine has cores are worked on at once; beyond that, requests wait
 * for a free turn, and each free turn goes to the waiting address that has used the least work time
 * of late (it decays by half every second), so an address asking costly things in bulk is served
 * after the others. Nobody waits while turns are free, so one client alone gets the whole machine.
 * An address with too many requests waiting gets 503 with Retry-After, never a crash.
 */
import { availableParallelism } from 'node:os';
import { overLimit } from './errors';

export interface FairnessLimits {
  /** Expensive requests worked on at once, of all addresses. */
  turns: number;
  /** Requests of one address that may wait for a turn; beyond, 503. */
  waitingPerClient: number;
}

export const FAIRNESS_LIMITS: FairnessLimits = {
  turns: availableParallelism(),
  waitingPerClient: 256,
};

export const BUSY_TEXT =
  'Zu viele aufwendige Anfragen von dieser Adresse. Bitte gleich noch einmal versuchen.';
export const BUSY_RETRY_AFTER_SECONDS = 1;

/** Used work time halves after this long. */
const HALF_LIFE_MS = 1000;
/** Idle addresses are forgotten when the table grows beyond this many. */
const CLIENTS_KEPT = 10_000;

interface Client {
  waiting: (() => void)[];
  /** Work time used of late, in ms, as of `at`. */
  used: number;
  at: number;
}

export interface Fairness {
  /** Runs expensive work for the address in its turn; rejects with 503 when too much of the address waits. */
  run<T>(address: string, work: () => Promise<T>): Promise<T>;
}

export function createFairness(
  limits: FairnessLimits = FAIRNESS_LIMITS,
  now = () => performance.now(),
): Fairness {
  const clients = new Map<string, Client>();
  /** The addresses with requests waiting, so a free turn looks at those only. */
  const queued = new Set<Client>();
  const state = { running: 0 };
  const usedNow = (client: Client) => {
    const at = now();
    client.used *= 0.5 ** ((at - client.at) / HALF_LIFE_MS);
    client.at = at;
    return client.used;
  };
  const clientOf = (address: string): Client => {
    let client = clients.get(address);
    if (!client) {
      if (clients.size >= CLIENTS_KEPT)
        for (const [key, idle] of clients) if (idle.waiting.length === 0) clients.delete(key);
      client = { waiting: [], used: 0, at: now() };
      clients.set(address, client);
    }
    return client;
  };
  /** Hands a free turn to the waiting address that used the least. */
  const passTurn = () => {
    let next: Client | undefined;
    for (const client of queued) if (!next || usedNow(client) < usedNow(next)) next = client;
    if (!next) {
      state.running--;
      return;
    }
    next.waiting.shift()!();
    if (next.waiting.length === 0) queued.delete(next);
  };
  return {
    async run(address, work) {
      const client = clientOf(address);
      if (state.running < limits.turns) state.running++;
      else {
        if (client.waiting.length >= limits.waitingPerClient)
          throw overLimit(503, BUSY_TEXT, BUSY_RETRY_AFTER_SECONDS);
        // the turn is handed over with the running count kept
        await new Promise<void>((resolve) => {
          client.waiting.push(resolve);
          queued.add(client);
        });
      }
      const started = now();
      try {
        return await work();
      } finally {
        usedNow(client);
        client.used += now() - started;
        passTurn();
      }
    },
  };
}
