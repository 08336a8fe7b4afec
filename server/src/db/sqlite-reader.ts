/**
 * A read thread of the SQLite pool: its own read-only connection to the database file (WAL lets it
 * read beside the writer), with its statements kept prepared.
 */
import Database from 'better-sqlite3';
import type { SqlValue } from './types';

export interface ReadTask {
  file: string;
  sql: string;
  params: readonly SqlValue[];
  /** The first row only (undefined for none), else every row. */
  first: boolean;
}

/** How long a read waits for a lock (only a checkpoint resetting the log takes one). */
const BUSY_TIMEOUT_MS = 5000;

const thread: { db?: Database.Database; statements: Map<string, Database.Statement> } = {
  statements: new Map(),
};

function prepared(file: string, sql: string): Database.Statement {
  if (!thread.db) {
    thread.db = new Database(file, { readonly: true, fileMustExist: true });
    thread.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
  let statement = thread.statements.get(sql);
  if (!statement) {
    statement = thread.db.prepare(sql);
    thread.statements.set(sql, statement);
  }
  return statement;
}

/** The rows, or the failure as plain data: an error's class and code do not survive the way back. */
export type ReadResult = { rows: unknown } | { failed: { message: string; code?: string } };

export default function read(task: ReadTask): ReadResult {
  try {
    const statement = prepared(task.file, task.sql);
    return { rows: task.first ? statement.get(...task.params) : statement.all(...task.params) };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      failed: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) },
    };
  }
}
