/**
 * A read thread of the SQLite pool: its own read-only connection to the database file (WAL lets it
 * read its snapshot beside the writer, whatever the writer has queued), with its statements kept
 * prepared. It runs single statements, or whole answer builders (answer-job.ts), whose bytes go
 * back without a copy.
 */
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { compressedHere, ownBytes, type AnswerJob, type BuiltAnswer, type Compression } from './answer-job';
import type { Db, Sql, SqlValue } from './types';

export type ReadTask =
  | {
      file: string;
      cacheKib: number;
      sql: string;
      params: readonly SqlValue[];
      /** The first row only (undefined for none), else every row. */
      first: boolean;
    }
  | {
      file: string;
      cacheKib: number;
      /** The file URL of the module of ANSWER_JOBS. */
      jobs: string;
      name: string;
      args: unknown;
      compression?: Compression;
    };

/** How long a read waits for a lock (only a checkpoint resetting the log takes one). */
const BUSY_TIMEOUT_MS = 5000;

const thread: { db?: Database.Database; statements: Map<string, Database.Statement>; reads?: Db } = {
  statements: new Map(),
};

function connection(task: ReadTask): Database.Database {
  if (!thread.db) {
    thread.db = new Database(task.file, { readonly: true, fileMustExist: true });
    thread.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // each thread's page cache is bounded, so a process with a thread per core stays small
    thread.db.pragma(`cache_size = -${task.cacheKib}`);
  }
  return thread.db;
}

function prepared(task: ReadTask, sql: string): Database.Statement {
  let statement = thread.statements.get(sql);
  if (!statement) {
    statement = connection(task).prepare(sql);
    thread.statements.set(sql, statement);
  }
  return statement;
}

const readOnly = (): never => {
  throw new Error('a reader thread only reads');
};

/** The thread's connection as the data-access layer, for answer builders. */
function readsOf(task: ReadTask): Db {
  thread.reads ??= {
    engine: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(task, sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(task, sql).get(...params) as T | undefined,
    run: readOnly,
    exec: readOnly,
    transaction: readOnly as <T>(work: (tx: Sql) => Promise<T>) => Promise<T>,
    ping: async () => void prepared(task, 'SELECT 1').get(),
    close: async () => undefined,
  };
  return thread.reads;
}

/** The rows, or the failure as plain data: an error's class and code do not survive the way back. */
export type ReadResult = { rows: unknown } | { failed: { message: string; code?: string } };

const failed = (error: unknown): ReadResult => {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    failed: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) },
  };
};

type JobsModule = { ANSWER_JOBS?: Record<string, AnswerJob<unknown> | undefined> };

/**
 * The jobs' module. Run from the sources, this thread loads TypeScript through tsx's require hook
 * (Node 20 gives a thread no module hooks for import()), so a .ts module is required.
 */
const load = async (url: string): Promise<JobsModule> =>
  url.endsWith('.ts')
    ? (createRequire(url)(fileURLToPath(url)) as JobsModule)
    : ((await import(url)) as JobsModule);

const loaded: { loading?: Promise<JobsModule> } = {};
async function jobOf(jobs: string, name: string): Promise<AnswerJob<unknown>> {
  loaded.loading ??= load(jobs);
  const found = (await loaded.loading).ANSWER_JOBS?.[name];
  if (typeof found?.build !== 'function') throw new Error(`${name} is no answer job`);
  return found;
}

/** The answer with its buffers handed over, not copied. */
function handedOver(answer: BuiltAnswer): BuiltAnswer {
  const buffers = [answer.body.buffer, ...(answer.encoded ? [answer.encoded.bytes.buffer] : [])];
  return move({ [transferableSymbol]: buffers, [valueSymbol]: answer } as never) as unknown as BuiltAnswer;
}

/** A statement's rows, or an answer's bytes. */
export default async function read(task: ReadTask): Promise<ReadResult | BuiltAnswer> {
  try {
    if ('jobs' in task) {
      const job = await jobOf(task.jobs, task.name);
      const body = ownBytes(await job.build(readsOf(task), task.args));
      return handedOver({ body, encoded: compressedHere(body, task.compression) });
    }
    const statement = prepared(task, task.sql);
    return { rows: task.first ? statement.get(...task.params) : statement.all(...task.params) };
  } catch (error) {
    return failed(error);
  }
}
