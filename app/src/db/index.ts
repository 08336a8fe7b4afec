/**
 * Ordered transactions over SQLite. A handle exists at once; the engine starts on first use. A database's
 * transactions run one at a time in the order they were issued, and their rows or errors arrive later.
 */
import { loadSqlite } from './load-sqlite';
import { createMemoryEngine } from './memory-engine';
import type { Durability, Engine, Row, SqlValue, Statement } from './protocol';
import { startEngine } from './start-engine';

export type { Durability, Row, SqlValue, Statement } from './protocol';
export { isSqlError, type SqlError } from './sql-error';

export interface Database {
  readonly name: string;
  /** Runs the statements as one transaction, after every transaction issued before it on this database; resolves with each statement's rows, rejects with a SqlError when one fails (the transaction is rolled back and the next one is unaffected). */
  transaction(statements: readonly Statement[]): Promise<Row[][]>;
  /** One statement as its own transaction. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

export interface DatabaseOptions {
  /** 'cache' for a database the app rebuilds anyway: cheaper commits, see `Durability`. Default 'full'. */
  durability?: Durability;
}

interface Issued {
  database: string;
  durability: Durability;
  statements: readonly Statement[];
  resolve(rows: Row[][]): void;
  reject(error: unknown): void;
}

/** The open handles and the engine behind them; replaced as a whole by `useMemoryDatabases`. */
interface Registry {
  handles: Map<string, { handle: Database; durability: Durability }>;
  start: () => Promise<Engine>;
  starting: Promise<Engine> | null;
  engine: Engine | null;
  failure: unknown;
  /** Transactions issued before the engine was up, in issue order. */
  backlog: Issued[];
}

function createRegistry(start: () => Promise<Engine>): Registry {
  return { handles: new Map(), start, starting: null, engine: null, failure: null, backlog: [] };
}

/** Who hears of writes that other tabs made to a database (by name). */
const changeListeners = new Map<string, Set<() => void>>();

function notifyChanged(database: string): void {
  for (const listener of changeListeners.get(database) ?? []) {
    try {
      listener();
    } catch (error) {
      console.error(`a listener of database ${database} failed:`, error);
    }
  }
}

/** Calls `listener` whenever another tab of the app wrote to the database; returns the way to stop. */
export function onDatabaseChanged(name: string, listener: () => void): () => void {
  let listeners = changeListeners.get(name);
  if (!listeners) changeListeners.set(name, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const state: { registry: Registry } = { registry: createRegistry(() => startEngine(notifyChanged)) };

function startOnce(registry: Registry): Promise<Engine> {
  if (!registry.starting) {
    registry.starting = registry.start();
    registry.starting.then(
      (engine) => {
        registry.engine = engine;
        for (const issued of registry.backlog.splice(0)) {
          engine
            .submit(issued.database, issued.statements, issued.durability)
            .then(issued.resolve, issued.reject);
        }
      },
      (error: unknown) => {
        console.error('SQLite could not be started:', error);
        registry.failure = error ?? new Error('SQLite could not be started');
        for (const issued of registry.backlog.splice(0)) issued.reject(registry.failure);
      },
    );
  }
  return registry.starting;
}

function submit(
  registry: Registry,
  database: string,
  durability: Durability,
  statements: readonly Statement[],
): Promise<Row[][]> {
  // Take the values as they are now: a caller may reuse its arrays before the transaction runs.
  const copy = statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }));
  if (registry.engine) return registry.engine.submit(database, copy, durability);
  if (registry.failure) return Promise.reject(registry.failure);
  return new Promise((resolve, reject) => {
    registry.backlog.push({ database, durability, statements: copy, resolve, reject });
    void startOnce(registry).catch(() => undefined);
  });
}

/**
 * A handle at once; the engine starts lazily; the same name gives the same handle. The first opening
 * decides the durability; asking for another one later is an error.
 */
export function openDatabase(name: string, options: DatabaseOptions = {}): Database {
  const registry = state.registry;
  const open = registry.handles.get(name);
  if (open) {
    if (options.durability && options.durability !== open.durability) {
      throw new Error(`database ${name} is already open with durability '${open.durability}'`);
    }
    return open.handle;
  }
  const durability = options.durability ?? 'full';
  const handle: Database = {
    name,
    transaction: (statements) => submit(registry, name, durability, statements),
    execute: (sql, params) =>
      submit(registry, name, durability, [{ sql, params }]).then((rows) => rows[0] ?? []),
  };
  registry.handles.set(name, { handle, durability });
  return handle;
}

/** Tests: every database from now on lives in memory in this thread, fresh and empty; forgets the open ones. */
export function useMemoryDatabases(): void {
  state.registry = createRegistry(async () => createMemoryEngine(await loadSqlite(), null));
}

/** Which storage is in use: 'opfs-sahpool' | 'opfs-shared' | 'memory+snapshot' | 'memory'. */
export async function storageKind(): Promise<string> {
  return (await startOnce(state.registry)).kind;
}
