import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Piscina } from 'piscina';
import { readerBundle, type ReaderFiles } from './reader-bundle';
import type { ReadResult, ReadTask } from './sqlite-reader';
import {
  databaseUnavailable,
  type BuiltAnswer,
  type Compression,
  type Db,
  type Sql,
  type SqlValue,
} from './types';

/**
 * How long a write waits for another connection's lock (the import command may run beside the
 * server and hold it for a minute); then it fails as "database unavailable", a 503 with Retry-After.
 */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * SQLite's own wait blocks the thread, and with it every request of the service: it only covers
 * short locks; a longer one is waited for between tries, with the event loop free.
 */
const BLOCKING_WAIT_MS = 20;
const RETRY_PAUSE_MS = 50;

/** The write-ahead log is cut back to this after a checkpoint, so a burst of writes does not keep the disk. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * Opens (and creates) the database file, or an in-memory database for ':memory:'. With `readers`
 * above 0 (a file only: an in-memory database has one connection), reads outside transactions run
 * in that many threads, each with a read connection of its own, so a long query holds no other
 * request up; writes and transactions stay on this connection.
 */
export function openSqlite(file: string, readers = 0): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  // WAL lets readers (other processes, the import command) in beside the writer
  if (file !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
  raw.pragma('synchronous = NORMAL');
  return sqliteDb(raw, file !== ':memory:' && readers > 0 ? readPool(file, readers) : undefined);
}

/** A read the pool takes: a SELECT (or WITH) that writes nothing. */
const READ_ONLY = /^\s*(SELECT|WITH)\b/i;

interface ReadPool {
  read(sql: string, params: readonly SqlValue[], first: boolean): Promise<unknown>;
  build(name: string, args: unknown, compression?: Compression): Promise<BuiltAnswer>;
  close(): Promise<void>;
}

/**
 * Page cache of all read threads together: each gets its share (at least READER_CACHE_MIN_KIB),
 * so one process with a thread per core stays within a few hundred megabytes; the system's own
 * file cache holds the rest of the file for them all.
 */
export const READERS_CACHE_KIB = 64 * 1024;
const READER_CACHE_MIN_KIB = 2 * 1024;
/**
 * A thread's young generation: its answers' garbage is short-lived, and V8's default (tens of
 * megabytes a thread) would add up to hundreds with a thread per core.
 */
const READER_YOUNG_MB = 4;

/** The read threads: from the sources, a bundle of them made at start (reader-bundle.ts), or built beside this module. */
function readPool(file: string, threads: number): ReadPool {
  const { reader, jobs, execArgv } = threadCode();
  const pool = new Piscina<ReadTask, ReadResult | BuiltAnswer>({
    filename: reader,
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: Number.MAX_SAFE_INTEGER,
    resourceLimits: { maxYoungGenerationSizeMb: READER_YOUNG_MB },
    ...(execArgv ? { execArgv } : {}),
    // the threads split what they keep between them (readerShare in answer-job.ts)
    workerData: { readers: threads },
  });
  const cacheKib = Math.max(READER_CACHE_MIN_KIB, Math.floor(READERS_CACHE_KIB / threads));
  const underWay = new Set<Promise<ReadResult | BuiltAnswer>>();
  const run = async (task: ReadTask): Promise<ReadResult | BuiltAnswer> => {
    const running = pool.run(task);
    underWay.add(running);
    const result = await running.finally(() => underWay.delete(running));
    if (!('failed' in result)) return result;
    throw Object.assign(
      new Error(result.failed.message),
      result.failed.code ? { code: result.failed.code } : {},
    );
  };
  return {
    read: async (sql, params, first) =>
      ((await run({ file, cacheKib, sql, params, first })) as { rows: unknown }).rows,
    // the buffers arrive as Uint8Arrays: Buffer views over them, no copy
    build: async (name, args, compression) => {
      const { body, encoded } = (await run({ file, cacheKib, jobs, name, args, compression })) as BuiltAnswer;
      return {
        body: asBuffer(body),
        ...(encoded ? { encoded: { encoding: encoded.encoding, bytes: asBuffer(encoded.bytes) } } : {}),
      };
    },
    // the reads under way finish first: a thread stopped amid one fails it, and its late answer throws here
    close: async () => {
      await Promise.allSettled([...underWay]);
      await pool.destroy();
    },
  };
}

/** Node options that load tsx (`--import tsx`, `--require tsx/cjs`, `--loader=tsx`), left out. */
function withoutTsx(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (const arg of argv) {
    if (arg.includes('tsx')) {
      if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(kept.at(-1) ?? ''))
        kept.pop();
      continue;
    }
    kept.push(arg);
  }
  return kept;
}

/**
 * The threads' modules and Node options (none given: the process's own). From the sources the
 * threads run a JavaScript bundle of them; should it fail to build (esbuild missing, a read-only
 * checkout), they load the TypeScript through tsx, as they did before, at some 15 MB more a thread.
 */
function threadCode(): ReaderFiles & { execArgv?: string[] } {
  const here = (name: string) => new URL(name, import.meta.url).href;
  if (!import.meta.url.endsWith('.ts')) {
    // the process's own options, inherited: given explicitly, a V8 option among them (node
    // --max-old-space-size=…) is refused for a thread, and the service would not start
    return { reader: here('./sqlite-reader.js'), jobs: here('./answer-jobs.js') };
  }
  try {
    return { ...readerBundle(), execArgv: withoutTsx(process.execArgv) };
  } catch (error) {
    process.emitWarning(`the read threads load TypeScript through tsx: no bundle of them (${String(error)})`);
    return {
      reader: here('./sqlite-reader.ts'),
      jobs: here('../answer-jobs.ts'),
      execArgv: [...withoutTsx(process.execArgv), '--import', 'tsx'],
    };
  }
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const RETURNING = /\bRETURNING\b/i;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** A reader thread waits for a lock itself (BUSY_TIMEOUT_MS); still busy, the database is unavailable. */
function unavailableWhenBusy(error: unknown): never {
  throw isBusy(error) ? databaseUnavailable(error) : error;
}

/**
 * Runs `operation` again while another connection holds the lock, until `deadline` (ms since the
 * epoch); `turn` resolves when this connection may run it.
 */
async function whenFree<R>(
  operation: () => R | Promise<R>,
  deadline: number,
  turn: () => Promise<unknown> | undefined = () => undefined,
): Promise<R> {
  for (;;) {
    const waiting = turn();
    if (waiting) {
      await waiting;
      continue;
    }
    try {
      return await operation();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + RETRY_PAUSE_MS > deadline) throw databaseUnavailable(error);
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }
}

/**
 * The layer over one better-sqlite3 connection, and the read threads when given. Statements run
 * synchronously and are kept prepared.
 */
export function sqliteDb(raw: Database.Database, pool?: ReadPool): Db {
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
  // the wait for the lock counts from the call, so statements queued behind a waiting one do not wait longer
  const outside =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const deadline = Date.now() + BUSY_TIMEOUT_MS;
      // a try after a pause waits for a transaction begun meanwhile, so it never lands inside it
      return whenFree(
        () => operation(...args),
        deadline,
        () => (queue.pending > 0 ? queue.tail : undefined),
      );
    };

  const transaction = <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    const run = async (): Promise<T> => {
      try {
        await whenFree(() => raw.exec('BEGIN IMMEDIATE'), deadline);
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

  // A read thread reads the snapshot of what is committed when its statement starts, so it never
  // waits for the write queue: a caller sees its own write once that resolved. Reads on this
  // connection wait, as they would otherwise land inside a transaction.
  const readOf = <R>(
    first: boolean,
    onConnection: (sql: string, params?: readonly SqlValue[]) => Promise<R>,
  ) => {
    const queued = outside(onConnection);
    return (sql: string, params: readonly SqlValue[] = []): Promise<R> =>
      pool && READ_ONLY.test(sql) && !RETURNING.test(sql)
        ? (pool.read(sql, params, first) as Promise<R>).catch(unavailableWhenBusy)
        : queued(sql, params);
  };

  return {
    engine: 'sqlite',
    all: readOf(false, direct.all) as Db['all'],
    get: readOf(true, direct.get) as Db['get'],
    run: outside(direct.run),
    exec: outside(direct.exec),
    ...(pool
      ? {
          inReader: (name: string, args: unknown, compression?: Compression) =>
            pool.build(name, args, compression).catch(unavailableWhenBusy),
        }
      : {}),
    transaction,
    ping: async () => void raw.prepare('SELECT 1').get(),
    close: async () => {
      await pool?.close();
      raw.close();
    },
  };
}
