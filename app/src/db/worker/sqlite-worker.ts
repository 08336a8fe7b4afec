/**
 * Holds the app's databases in OPFS through the opfs-sahpool VFS. Batches are handled one message at a
 * time and run synchronously, so transactions run in the order the page issued them.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { openConnection, runBatch } from '../engine';
import { hasLocks, holdLock } from '../locks';
import type {
  BatchRequest,
  Durability,
  TransactionOutcome,
  TransactionRequest,
  WorkerReply,
} from '../protocol';

/** Two databases need four pool entries (file and journal or log each); temp files stay in memory. */
const POOL_CAPACITY = 6;
/** Held for the worker's lifetime, so a second tab learns at once that the pool is taken. */
const POOL_LOCK = 'sparfalke-sqlite-opfs-pool';

const state: { sqlite3: Sqlite3Static | null; pool: SAHPoolUtil | null; databases: Map<string, Database> } = {
  sqlite3: null,
  pool: null,
  databases: new Map(),
};

function reply(message: WorkerReply): void {
  postMessage(message);
}

function databaseFile(name: string): string {
  return `/${encodeURIComponent(name)}.sqlite3`;
}

function openPooled(pool: SAHPoolUtil, name: string, durability: Durability): Database {
  let db = state.databases.get(name);
  if (!db) {
    const file = databaseFile(name);
    const removeFiles = () => {
      // A log or journal left beside a new, empty file would be replayed into it.
      for (const path of [file, `${file}-wal`, `${file}-journal`]) pool.unlink(path);
    };
    db = openConnection(name, durability, () => new pool.OpfsSAHPoolDb(file), removeFiles);
    db.exec('PRAGMA temp_store = MEMORY');
    state.databases.set(name, db);
  }
  return db;
}

function runOnDatabase(name: string, transactions: readonly TransactionRequest[]): TransactionOutcome[] {
  const { sqlite3, pool } = state;
  try {
    if (!sqlite3 || !pool) throw new Error('the SQLite worker is not ready');
    // Every transaction of one database carries the durability its handle was opened with.
    const db = openPooled(pool, name, transactions[0].durability);
    return runBatch(
      sqlite3,
      db,
      transactions.map((t) => t.statements),
    );
  } catch (error) {
    return transactions.map(() => ({ ok: false, message: `cannot use database ${name}: ${String(error)}` }));
  }
}

/** Runs each database's share of the batch under one commit; databases are independent of each other. */
function runBatchRequest(request: BatchRequest): WorkerReply {
  const byDatabase = new Map<string, TransactionRequest[]>();
  for (const transaction of request.transactions) {
    let list = byDatabase.get(transaction.database);
    if (!list) byDatabase.set(transaction.database, (list = []));
    list.push(transaction);
  }
  const outcomes: { id: number; outcome: TransactionOutcome }[] = [];
  for (const [name, transactions] of byDatabase) {
    const results = runOnDatabase(name, transactions);
    transactions.forEach((t, i) => outcomes.push({ id: t.id, outcome: results[i] }));
  }
  // Replies in issue order, whichever database each belongs to.
  outcomes.sort((a, b) => a.id - b.id);
  return { type: 'outcomes', outcomes };
}

onmessage = (event: MessageEvent<BatchRequest>) => {
  reply(runBatchRequest(event.data));
};

/**
 * True once this worker holds the pool's lock, false when another tab holds it. Without Web Locks the pool
 * itself refuses a second tab, only more noisily.
 */
function lockPool(): Promise<boolean> {
  if (!hasLocks()) return Promise.resolve(true);
  // kept until the worker ends
  return holdLock(POOL_LOCK, { ifAvailable: true });
}

async function start(): Promise<void> {
  try {
    if (!(await lockPool())) {
      reply({ type: 'unavailable', reason: 'another tab holds the database pool' });
      return;
    }
    const sqlite3 = await sqlite3InitModule();
    // Still fails if the pool's files are held elsewhere: the page then keeps its databases itself.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: POOL_CAPACITY });
    state.sqlite3 = sqlite3;
    state.pool = pool;
    reply({ type: 'ready', kind: 'opfs-sahpool' });
  } catch (error) {
    reply({ type: 'unavailable', reason: String(error) });
  }
}

void start();
