import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, Sql, SqlValue } from './types';

/** How long a writer waits for another connection's lock (the import command may run beside the server). */
export const BUSY_TIMEOUT_MS = 5000;

/** The write-ahead log is cut back to this after a checkpoint, so a burst of writes does not keep the disk. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/** Opens (and creates) the database file, or an in-memory database for ':memory:'. */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  // WAL lets readers (other processes, the import command) in beside the writer
  if (file !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  raw.pragma('synchronous = NORMAL');
  return sqliteDb(raw);
}

const RETURNING = /\bRETURNING\b/i;

/** The layer over one better-sqlite3 connection. Statements run synchronously and are kept prepared. */
export function sqliteDb(raw: Database.Database): Db {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const direct: Sql = {
    engine: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as T[],
    // a RETURNING statement is run to its end: one left unfinished keeps its write open, and the
    // log then never checkpoints
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (RETURNING.test(sql) ? prepared(sql).all(...params)[0] : prepared(sql).get(...params)) as T | undefined,
    run: async (sql, params = []) => ({ changes: prepared(sql).run(...params).changes }),
    exec: async (sql) => void raw.exec(sql),
  };

  // One connection: while a transaction awaits, statements of other callers wait behind it, so they
  // neither land inside it nor see its uncommitted rows. Transactions run one after another.
  const queue = { pending: 0, tail: Promise.resolve() as Promise<unknown> };
  const outside =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      queue.pending > 0 ? queue.tail.then(() => operation(...args)) : operation(...args);

  const transaction = <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
    const run = async (): Promise<T> => {
      try {
        raw.exec('BEGIN IMMEDIATE');
        const result = await work(direct);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      } finally {
        queue.pending--;
      }
    };
    const waiting = queue.pending > 0;
    queue.pending++;
    const next = waiting ? queue.tail.then(run, run) : run();
    queue.tail = next.catch(() => undefined);
    return next;
  };

  return {
    engine: 'sqlite',
    all: outside(direct.all) as Db['all'],
    get: outside(direct.get) as Db['get'],
    run: outside(direct.run),
    exec: outside(direct.exec),
    transaction,
    ping: async () => void raw.prepare('SELECT 1').get(),
    close: async () => void raw.close(),
  };
}
