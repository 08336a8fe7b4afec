/**
 * Ordered transactions over SQLite. A handle exists at once; the engine starts on first use. A database's
 * transactions run one at a time in the order they were issued, and their rows or errors arrive later.
 */
import { loadSqlite } from './load-sqlite';
import { createMemoryEngine } from './memory-engine';
import type { Engine, Row, SqlValue, Statement } from './protocol';
import { startEngine } from './start-engine';

export type { Row, SqlValue, Statement } from './protocol';
export { isSqlError, type SqlError } from './sql-error';

export interface Database {
  readonly name: string;
  /** Runs the statements as one transaction, after every transaction issued before it on this database; resolves with each statement's rows, rejects with a SqlError when one fails (the transaction is rolled back and the next one is unaffected). */
  transaction(statements: readonly Statement[]): Promise<Row[][]>;
  /** One statement as its own transaction. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

interface Issued {
  database: string;
  statements: readonly Statement[];
  resolve(rows: Row[][]): void;
  reject(error: unknown): void;
}

/** The open handles and the engine behind them; replaced as a whole by `useMemoryDatabases`. */
interface Registry {
  handles: Map<string, Database>;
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

const state: { registry: Registry } = { registry: createRegistry(startEngine) };

function startOnce(registry: Registry): Promise<Engine> {
  if (!registry.starting) {
    registry.starting = registry.start();
    registry.starting.then(
      (engine) => {
        registry.engine = engine;
        for (const issued of registry.backlog.splice(0)) {
          engine.submit(issued.database, issued.statements).then(issued.resolve, issued.reject);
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

function submit(registry: Registry, database: string, statements: readonly Statement[]): Promise<Row[][]> {
  // Take the values as they are now: a caller may reuse its arrays before the transaction runs.
  const copy = statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }));
  if (registry.engine) return registry.engine.submit(database, copy);
  if (registry.failure) return Promise.reject(registry.failure);
  return new Promise((resolve, reject) => {
    registry.backlog.push({ database, statements: copy, resolve, reject });
    void startOnce(registry).catch(() => undefined);
  });
}

/** A handle at once; the engine starts lazily; the same name gives the same handle. */
export function openDatabase(name: string): Database {
  const registry = state.registry;
  let handle = registry.handles.get(name);
  if (!handle) {
    handle = {
      name,
      transaction: (statements) => submit(registry, name, statements),
      execute: (sql, params) => submit(registry, name, [{ sql, params }]).then((rows) => rows[0] ?? []),
    };
    registry.handles.set(name, handle);
  }
  return handle;
}

/** Tests: every database from now on lives in memory in this thread, fresh and empty; forgets the open ones. */
export function useMemoryDatabases(): void {
  state.registry = createRegistry(async () => createMemoryEngine(await loadSqlite(), null));
}

/** Which storage is in use: 'opfs-sahpool' | 'memory+snapshot' | 'memory'. */
export async function storageKind(): Promise<string> {
  return (await startOnce(state.registry)).kind;
}
