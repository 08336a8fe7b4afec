/**
 * Runs transactions on an open SQLite connection, synchronously. Used by the worker (OPFS) and by the
 * in-page fallback alike, so both bind and read values the same way.
 */
import type { Database as SqliteDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Durability, Row, SqlValue, Statement, TransactionOutcome } from './protocol';

interface StatementResult {
  rows: Row[];
  wrote: boolean;
}

const SAVEPOINT = 'sparfalke_transaction';
/** Prepared statements kept per connection; a search's writes use a handful of SQL texts. */
const PREPARED_PER_CONNECTION = 32;

/**
 * Each connection's prepared statements by SQL text, least recently used first: preparing costs more than
 * running a one-row insert, and a burst of hundreds of inserts repeats the same few texts.
 */
const state: { prepared: WeakMap<SqliteDatabase, Map<string, PreparedStatement>> } = {
  prepared: new WeakMap(),
};

/**
 * A cache database's commits skip every flush to storage (each costs milliseconds in OPFS) and append to a
 * write-ahead log instead of creating and deleting a rollback journal (the opfs-sahpool VFS flushes its
 * pool header for both). The log's checksums roll back a transaction cut off by a crash of the tab; a
 * crash of the device may lose the last commits, or rarely damage the file, which `openConnection`
 * repairs. Exclusive locking comes first: it lets the log work without shared memory, which the VFS
 * lacks, and keeps the page cache between transactions; this worker holds the pool alone anyway.
 */
const CACHE_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = OFF',
];

/** Sets up a newly opened connection for its durability; 'full' keeps SQLite's safe defaults. */
export function applyDurability(db: SqliteDatabase, durability: Durability): void {
  if (durability === 'cache') for (const pragma of CACHE_PRAGMAS) db.exec(pragma);
}

/**
 * Opens a database file for its durability. A cache database that cannot be set up or fails its integrity
 * check is deleted and created anew, empty: its rows come back with the next search, whereas a damaged
 * file would fail every one.
 */
export function openConnection(
  name: string,
  durability: Durability,
  open: () => SqliteDatabase,
  remove: () => void,
): SqliteDatabase {
  const db = open();
  if (durability === 'full' || isUsableCache(db)) return db;
  console.warn(`The cache database ${name} was damaged; it starts anew, empty.`);
  db.close();
  remove();
  const fresh = open();
  try {
    applyDurability(fresh, durability);
  } catch (error) {
    fresh.close();
    throw error;
  }
  return fresh;
}

function isUsableCache(db: SqliteDatabase): boolean {
  try {
    applyDurability(db, 'cache');
    return db.selectValue('PRAGMA quick_check(1)') === 'ok';
  } catch {
    return false;
  }
}

/** One transaction: its statements all take effect, or none does and the failure is reported. */
export function runTransaction(
  sqlite3: Sqlite3Static,
  db: SqliteDatabase,
  statements: readonly Statement[],
): TransactionOutcome {
  return runBatch(sqlite3, db, [statements])[0];
}

/**
 * Runs several transactions in order under one commit: each is a savepoint that is released when it
 * succeeds and rolled back when one of its statements fails, so each stays atomic and a failure touches
 * no other. Every file commit costs several writes of the pool's files, so committing a burst of
 * single-row inserts once is what keeps OPFS fast. An outcome is only reported ok once its commit is done.
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: SqliteDatabase,
  batch: readonly (readonly Statement[])[],
): TransactionOutcome[] {
  const outcomes: TransactionOutcome[] = [];
  const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(db) === 0;
  // Outcomes from here on belong to the open outer transaction and are lost with it.
  let uncommitted = 0;
  const revoke = (error: unknown) => {
    for (let i = uncommitted; i < outcomes.length; i++) {
      if (outcomes[i].ok) outcomes[i] = failure(error, 'not committed: ');
    }
    uncommitted = outcomes.length;
  };

  for (const statements of batch) {
    try {
      if (!inTransaction()) {
        execute(sqlite3, db, 'BEGIN');
        uncommitted = outcomes.length;
      }
      execute(sqlite3, db, `SAVEPOINT ${SAVEPOINT}`);
    } catch (error) {
      outcomes.push(failure(error));
      continue;
    }
    try {
      const rows: Row[][] = [];
      let wrote = false;
      for (const statement of statements) {
        const result = runStatement(sqlite3, db, statement);
        rows.push(result.rows);
        wrote ||= result.wrote;
      }
      execute(sqlite3, db, `RELEASE ${SAVEPOINT}`);
      outcomes.push({ ok: true, rows, wrote });
    } catch (error) {
      outcomes.push(failure(error));
      try {
        // SQLite ends the whole transaction itself after some errors (SQLITE_FULL, SQLITE_IOERR…).
        if (!inTransaction()) throw error;
        execute(sqlite3, db, `ROLLBACK TO ${SAVEPOINT}`);
        execute(sqlite3, db, `RELEASE ${SAVEPOINT}`);
      } catch (fatal) {
        rollback(db, inTransaction);
        revoke(fatal);
      }
    }
  }

  if (inTransaction()) {
    try {
      execute(sqlite3, db, 'COMMIT');
    } catch (error) {
      rollback(db, inTransaction);
      revoke(error);
    }
  }
  return outcomes;
}

function rollback(db: SqliteDatabase, inTransaction: () => boolean): void {
  try {
    if (inTransaction()) db.exec('ROLLBACK');
  } catch {
    // The connection itself is failing; the next BEGIN reports that to its transaction.
  }
}

/** A statement without parameters or rows (transaction control), from the prepared ones. */
function execute(sqlite3: Sqlite3Static, db: SqliteDatabase, sql: string): void {
  const { capi } = sqlite3;
  const stmt = prepared(db, sql);
  try {
    const rc = capi.sqlite3_step(stmt);
    if (rc !== capi.SQLITE_DONE && rc !== capi.SQLITE_ROW) db.checkRc(rc);
  } finally {
    capi.sqlite3_reset(stmt);
  }
}

/** The connection's prepared statement for this SQL, prepared now if it is not kept yet. */
function prepared(db: SqliteDatabase, sql: string): PreparedStatement {
  let kept = state.prepared.get(db);
  if (!kept) state.prepared.set(db, (kept = new Map()));
  let stmt = kept.get(sql);
  if (stmt) {
    kept.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (kept.size >= PREPARED_PER_CONNECTION) {
      const [oldestSql, oldest] = kept.entries().next().value ?? [];
      if (oldestSql !== undefined) kept.delete(oldestSql);
      oldest?.finalize();
    }
  }
  kept.set(sql, stmt);
  return stmt;
}

function runStatement(sqlite3: Sqlite3Static, db: SqliteDatabase, statement: Statement): StatementResult {
  const stmt = prepared(db, statement.sql);
  try {
    const params = statement.params ?? [];
    // A missing argument would silently be stored as NULL; refuse the statement instead.
    if (params.length !== stmt.parameterCount) {
      throw new sqlite3.SQLite3Error(
        `statement has ${stmt.parameterCount} parameters but ${params.length} values were given: ${statement.sql}`,
      );
    }
    params.forEach((value, index) => bindValue(sqlite3, db, stmt, index + 1, value));
    const wrote = sqlite3.capi.sqlite3_stmt_readonly(stmt) === 0;
    return { rows: stepRows(sqlite3, db, stmt), wrote };
  } finally {
    // Ready for its next use, holding no values and no read lock.
    sqlite3.capi.sqlite3_reset(stmt);
    stmt.clearBindings();
  }
}

/** Every JS number goes in as a double, as the web's SQL databases bound them: 12 into TEXT reads "12.0". */
function bindValue(
  sqlite3: Sqlite3Static,
  db: SqliteDatabase,
  stmt: PreparedStatement,
  index: number,
  value: SqlValue | undefined,
): void {
  if (typeof value === 'number') {
    db.checkRc(sqlite3.capi.sqlite3_bind_double(stmt, index, value));
  } else if (value === null || value === undefined) {
    stmt.bind(index, null);
  } else if (typeof value === 'string' || value instanceof Uint8Array) {
    stmt.bind(index, value);
  } else {
    throw new sqlite3.SQLite3Error(`cannot bind a value of type ${typeof value} (parameter ${index})`);
  }
}

/**
 * Steps through the result with the C API: the oo1 step() also logs every failed step on the console, and a
 * rejected duplicate is an expected outcome here, not a warning.
 */
function stepRows(sqlite3: Sqlite3Static, db: SqliteDatabase, stmt: PreparedStatement): Row[] {
  const { capi } = sqlite3;
  const rows: Row[] = [];
  // Read after the first step: a kept statement is prepared anew there when its tables changed.
  let names: string[] | null = null;
  for (;;) {
    const rc = capi.sqlite3_step(stmt);
    if (rc === capi.SQLITE_DONE) return rows;
    if (rc !== capi.SQLITE_ROW) db.checkRc(rc);
    names ??= Array.from({ length: capi.sqlite3_column_count(stmt) }, (_, i) =>
      capi.sqlite3_column_name(stmt, i),
    );
    const row: Row = {};
    names.forEach((name, column) => (row[name] = columnValue(sqlite3, stmt, column)));
    rows.push(row);
  }
}

/** REAL and INTEGER read as numbers (integers beyond 2^53 lose precision, as JS numbers do). */
function columnValue(sqlite3: Sqlite3Static, stmt: PreparedStatement, column: number): SqlValue {
  const { capi, wasm } = sqlite3;
  switch (capi.sqlite3_column_type(stmt, column)) {
    case capi.SQLITE_INTEGER:
    case capi.SQLITE_FLOAT:
      return capi.sqlite3_column_double(stmt, column);
    case capi.SQLITE_TEXT:
      return capi.sqlite3_column_text(stmt, column);
    case capi.SQLITE_BLOB: {
      const length = capi.sqlite3_column_bytes(stmt, column);
      const pointer = Number(capi.sqlite3_column_blob(stmt, column));
      return length ? wasm.heap8u().slice(pointer, pointer + length) : new Uint8Array(0);
    }
    default:
      return null;
  }
}

function failure(error: unknown, prefix = ''): TransactionOutcome {
  const message = prefix + (error instanceof Error ? error.message : String(error));
  const code = resultCode(error);
  return code === undefined ? { ok: false, message } : { ok: false, message, code };
}

function resultCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('resultCode' in error)) return undefined;
  return typeof error.resultCode === 'number' ? error.resultCode : undefined;
}
