/** The page's side of the SQLite worker: posts transactions in issue order and settles their promises. */
import type {
  BatchRequest,
  Durability,
  Engine,
  Row,
  Statement,
  TransactionRequest,
  WorkerReply,
} from './protocol';
import { sqlError } from './sql-error';

export type WorkerStart = { engine: Engine } | { unavailable: string };

interface Waiting {
  resolve(rows: Row[][]): void;
  reject(error: unknown): void;
}

/** Starts the worker and waits until it holds the OPFS pool, or reports why it cannot. */
export function startWorkerEngine(): Promise<WorkerStart> {
  const worker = new Worker(new URL('./worker/sqlite-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const message = event.data;
      if (message.type === 'ready') {
        resolve({ engine: attach(worker) });
      } else {
        worker.terminate();
        resolve({ unavailable: message.type === 'unavailable' ? message.reason : 'unexpected reply' });
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve({ unavailable: `the SQLite worker did not start: ${event.message || 'script error'}` });
    };
  });
}

function attach(worker: Worker): Engine {
  const state: {
    nextId: number;
    waiting: Map<number, Waiting>;
    outbox: TransactionRequest[];
    broken: Error | null;
  } = { nextId: 1, waiting: new Map(), outbox: [], broken: null };

  const fail = (reason: string) => {
    state.broken = new Error(`the SQLite worker stopped: ${reason}`);
    for (const waiting of state.waiting.values()) waiting.reject(state.broken);
    state.waiting.clear();
    state.outbox = [];
    worker.terminate();
  };

  const post = (transactions: TransactionRequest[]) => {
    const batch: BatchRequest = { type: 'batch', transactions };
    worker.postMessage(batch);
  };

  // Everything issued in one turn goes over as one batch, which the worker commits once.
  const flush = () => {
    const transactions = state.outbox;
    state.outbox = [];
    if (state.broken || transactions.length === 0) return;
    try {
      post(transactions);
    } catch {
      // A value that cannot be copied to the worker: send one by one, so only its own transaction fails.
      for (const transaction of transactions) {
        try {
          post([transaction]);
        } catch (error) {
          state.waiting.get(transaction.id)?.reject(error);
          state.waiting.delete(transaction.id);
        }
      }
    }
  };

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const message = event.data;
    if (message.type !== 'outcomes') return;
    for (const { id, outcome } of message.outcomes) {
      const waiting = state.waiting.get(id);
      if (!waiting) continue;
      state.waiting.delete(id);
      if (outcome.ok) waiting.resolve(outcome.rows);
      else waiting.reject(sqlError(outcome.message, outcome.code));
    }
  };
  worker.onerror = (event) => fail(event.message || 'script error');
  worker.onmessageerror = () => fail('a reply could not be read');

  return {
    kind: 'opfs-sahpool',
    submit(
      database: string,
      statements: readonly Statement[],
      durability: Durability = 'full',
    ): Promise<Row[][]> {
      if (state.broken) return Promise.reject(state.broken);
      const id = state.nextId++;
      return new Promise((resolve, reject) => {
        state.waiting.set(id, { resolve, reject });
        if (state.outbox.length === 0) queueMicrotask(flush);
        state.outbox.push({ id, database, durability, statements });
      });
    },
  };
}
