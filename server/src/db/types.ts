/**
 * The data-access layer every route, command and job goes through. Two engines implement it: SQLite
 * (better-sqlite3, the embedded default) and PostgreSQL (pg, when DATABASE_URL is set).
 *
 * Rules for callers:
 * - Values are always bound: `?` placeholders in order, never values spliced into the SQL text.
 *   Statements are cached by their text, so build texts only from constants.
 * - Write SQL both engines read (standard SQL, ON CONFLICT, RETURNING); where they differ, ask the
 *   engine's dialect (`dialectOf(db.engine)`, dialect.ts), never the engine's name.
 * - A new row's id comes from `INSERT … RETURNING id` with `get`.
 * - `count(*)` and other integers arrive as JS numbers on both engines; dates are `YYYY-MM-DD` texts.
 */

export type Engine = 'sqlite' | 'postgres';

export type Encoding = 'br' | 'gzip';

/** How a new answer is compressed for the client that asked: none below `minBytes`. */
export interface Compression {
  encoding: Encoding;
  level: number;
  minBytes: number;
}

/** An answer's bytes (see answer-job.ts). */
export interface BuiltAnswer {
  body: Buffer;
  /** The body compressed as asked, when it was built in a reader thread. */
  encoded?: { encoding: Encoding; bytes: Buffer };
}

export type SqlValue = string | number | null;

/**
 * `named`: PostgreSQL plans the statement once per connection and keeps it (under a name drawn from
 * its text), for the hot reads; only for texts that do not vary with the data. SQLite keeps every
 * statement prepared anyway.
 */
export interface StatementOptions {
  named?: boolean;
}

export interface Sql {
  readonly engine: Engine;
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly SqlValue[], options?: StatementOptions): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[], options?: StatementOptions): Promise<T | undefined>;
  /** A statement without rows; `changes` counts the rows it touched. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Sql {
  /**
   * Runs `work` in one transaction on `tx` (which takes the write lock at once), committing when it
   * resolves and rolling back when it throws. Use only `tx` inside: on SQLite other callers wait.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * PostgreSQL only: calls `onMessage` with the payload of each NOTIFY on `topic` (a constant
   * identifier), reconnecting after a lost connection, and `onListening` each time the LISTEN holds
   * (first and after every reconnect: what was sent meanwhile did not arrive); resolves to the
   * function that stops it.
   */
  listen?(
    topic: string,
    onMessage: (payload: string) => void,
    onListening?: () => void,
  ): Promise<() => Promise<void>>;
  /**
   * SQLite with reader threads: runs the answer builder of that name (see answer-job.ts) in a
   * reader thread, on that thread's connection, and resolves to the answer's bytes. Absent where
   * reads run here.
   */
  inReader?(name: string, args: unknown, compression?: Compression): Promise<BuiltAnswer>;
  /**
   * Resolves when the database answers (for /readyz); rejects otherwise. On PostgreSQL it runs on
   * the process's own connection, never waiting for the pool.
   */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot serve this now (a lost or stalled connection, a time-out, a lock time-out, a
 * full disk): the request fails with 503 and Retry-After, and a later try may succeed.
 */
export interface DatabaseUnavailable extends Error {
  databaseUnavailable: true;
}

export function databaseUnavailable(cause: unknown): DatabaseUnavailable {
  const message = cause instanceof Error ? cause.message : String(cause);
  return Object.assign(new Error(`database unavailable: ${message}`, { cause }), {
    databaseUnavailable: true as const,
  });
}

/** What a request gets while the database does not answer (status 503). */
export const DATABASE_UNAVAILABLE_TEXT =
  'Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen.';
/** Seconds after which a client may ask again. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** SQLite's "database or disk is full" and PostgreSQL's disk_full (53100), also inside a DatabaseUnavailable. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === '53100') return true;
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(error) && isDiskFull(cause);
}

export function isDatabaseUnavailable(error: unknown): error is DatabaseUnavailable {
  if (typeof error !== 'object' || error === null) return false;
  return 'databaseUnavailable' in error || (error as { code?: unknown }).code === 'SQLITE_FULL';
}
