import { withDeferredIndexes } from './deferred-indexes';
import { postgisCandidates, rtreeCandidates, type Candidates } from './nearby-candidates';
import type { Db, Engine, Sql, SqlValue } from './types';

/** One migration step as both engines write it. */
export interface MigrationStep {
  version: number;
  sqlite: string;
  postgres: string;
}

/** Many rows into one table: a statement per row, or the rows as one JSON parameter per batch. */
export interface RowsInsert<R> {
  /** `?` for each value of `values(row)`. */
  perRow: string;
  values: (row: R) => SqlValue[];
  /** One `?`: the batch's rows as a JSON array. */
  batched: string;
  /** Rows per batched statement. */
  batchRows: number;
  /** Rows repeating a key go to the next batch: an upsert may touch a row once per statement. */
  key?: (row: R) => SqlValue;
}

/** A table searched by trigrams of one word: its trigram index, and what is read and kept. */
export interface TrigramSearch {
  table: string;
  /** SQLite: the FTS5 trigram table over `column` (content=table). */
  ftsTable: string;
  column: string;
  select: string;
  /** A further condition with its own `?` values. */
  filter: string;
  limit: number;
}

/** The columns and indexes of a table searched by words (see text-search.ts). */
export interface WordsIndex {
  table: string;
  /** SQLite: the FTS5 trigram table over `column` (content=table). */
  ftsTable: string;
  /** SQLite: the FTS5 unicode61 table of whole words over `column`; absent where there is none. */
  wordsTable?: string;
  column: string;
}

/** Ids an index finds, as a query with its values. */
export interface IdsQuery {
  sql: string;
  values: SqlValue[];
}

/** An FTS5 query holding every word as a phrase ("" doubles a quote inside one). */
export function ftsQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"`).join(' AND ');
}

/** A LIKE pattern for the word anywhere, with the pattern characters taken literally. */
function likeAnywhere(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** unicode61 makes tokens of letters and digits only: a word without any has no phrase to look up. */
const HAS_TOKEN = /[\p{L}\p{N}]/u;

/** An FTS5 query matching any of the word's trigrams ("" doubles a quote inside one). */
function anyTrigram(word: string): string | undefined {
  const letters = [...word];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= letters.length; i++) trigrams.add(letters.slice(i, i + 3).join(''));
  if (trigrams.size === 0) return undefined;
  return [...trigrams].map((trigram) => `"${trigram.replace(/"/g, '""')}"`).join(' OR ');
}

/**
 * What differs between the engines, in one place per engine: SQL texts, the migration lock and
 * version, bulk inserts. The rest of the code asks its engine's dialect, never the engine's name.
 */
export interface Dialect {
  readonly engine: Engine;
  /** "Position of a text in a text", 1-based, 0 when absent. */
  readonly position: string;
  /** The column's texts in code-point order. */
  inCodeOrder(column: string): string;
  /**
   * A price text as a number the way SQLite's CAST reads it: the leading digits and one decimal
   * point ("1.299,00" -> 1.299, "2,99" -> 2), so both engines order prices alike.
   */
  priceNumber(column: string): string;
  /** A date column moved by a bound number of days (a text such as "+3" or "-1"). */
  shiftedDate(column: string): string;
  /** A subquery of the whole numbers in one bound JSON array. */
  readonly idsFromJson: string;
  /** A subquery of the texts in one bound JSON array. */
  readonly textsFromJson: string;
  /** The rows of one bound JSON array of objects as a table, with these columns and (PostgreSQL) types. */
  jsonRows(columns: readonly (readonly [string, string])[]): string;
  /** Appended to a SELECT in a transaction: the rows stay the transaction's until it ends. */
  readonly forUpdate: string;
  /** A temporary table of the transaction, keyed by its primary key (`columns` in standard SQL). */
  createTransactionTable(tx: Sql, name: string, columns: string): Promise<void>;
  /** Drops such a table before the transaction ends, where it does not go by itself. */
  dropTransactionTable(tx: Sql, name: string): Promise<void>;
  /** Keeps other writers off a table until the transaction ends (SQLite's transactions hold the database). */
  lockTable(tx: Sql, table: string): Promise<void>;
  /** Many rows into one table: a statement per row in the process, JSON batches over the network. */
  insertRows<R>(sql: Sql, insert: RowsInsert<R>, rows: readonly R[]): Promise<void>;
  /**
   * A bulk write of catalogue rows in a transaction (inserts and updates of products, no deletes):
   * where triggers keep the text indexes and the price-watch notes row by row (SQLite), they do it
   * once for all new rows when `work` ends, however it ends; where the planner needs statistics
   * (PostgreSQL), the table is analysed after it, and they hold from the commit on.
   */
  bulkCatalogueWrite<T>(tx: Sql, work: () => Promise<T>): Promise<T>;
  /** After a bulk write's commit: what the searches need at once that the engine would do later. */
  tidyCatalogue(db: Sql): Promise<void>;
  /**
   * Rows sharing a trigram with `word`, through the engine's trigram index: pg_trgm's most similar,
   * or the best ranked of SQLite's FTS5 trigram table. Nothing for a word of fewer than three letters (SQLite).
   */
  similarRows<T>(
    sql: Sql,
    search: TrigramSearch,
    word: string,
    filterValues: readonly SqlValue[],
  ): Promise<T[]>;
  /**
   * The text index's condition for words of three or more characters, with its values, ending in
   * " AND ": SQLite's FTS5 trigram table, or LIKE on PostgreSQL's pg_trgm index.
   */
  textNarrowing(index: WordsIndex, longWords: readonly string[]): IdsQuery;
  /** The ids the trigram index finds for words of three or more characters. */
  trigramIds(index: WordsIndex, longWords: readonly string[]): IdsQuery;
  /** The whole-word index's ids for a word (a superset on SQLite, exact on PostgreSQL), or none. */
  wholeWordIds(index: WordsIndex, word: string): IdsQuery | undefined;
  /**
   * PostgreSQL: whether the table's statistics say the query finds far more than `count` ids, known
   * from planning alone (a GIN index reads every match before a LIMIT counts). Only a way to skip
   * that read: a wrong guess costs time, never a different answer.
   */
  surelyMore?(sql: Sql, ids: IdsQuery, count: number): Promise<boolean>;
  /**
   * A scan of a whole table runs in slices with the event loop free between them (the engine works
   * in the process), or as one query (the server does the work).
   */
  readonly scansInSlices: boolean;
  /**
   * Statements run on a server: the process may prepare the next while the server runs the last
   * (node-postgres sends one connection's statements in order); in the process nothing overlaps.
   */
  readonly writesOverlap: boolean;
  /** The nearest stores' positions, from the engine's spatial index (see nearby-candidates.ts). */
  nearbyCandidates(db: Db): Candidates;
  /**
   * Waits for other instances' start-up preparation (migrations, seeding) and holds it off until the
   * transaction ends: any number of instances may start at once on a fresh database.
   */
  lockPreparation(tx: Sql): Promise<void>;
  /** Waits for other instances' migrations (lockPreparation), then reads the last step applied. */
  lockedSchemaVersion(tx: Sql): Promise<number>;
  recordSchemaVersion(tx: Sql, version: number): Promise<void>;
  /** Runs a step's text, with no statement time-out where the engine has one. */
  applyStep(tx: Sql, step: MigrationStep): Promise<void>;
}

/** Any number, the same in every instance: PostgreSQL instances starting together migrate one at a time. */
const MIGRATION_LOCK = 7_310_001;

async function batches<R>(sql: Sql, insert: RowsInsert<R>, rows: readonly R[]): Promise<void> {
  let batch: R[] = [];
  const keys = new Set<SqlValue>();
  const flush = async (): Promise<void> => {
    if (batch.length > 0) await sql.run(insert.batched, [JSON.stringify(batch)]);
    batch = [];
    keys.clear();
  };
  for (const row of rows) {
    const key = insert.key?.(row);
    if (batch.length >= insert.batchRows || (key !== undefined && keys.has(key))) await flush();
    if (key !== undefined) keys.add(key);
    batch.push(row);
  }
  await flush();
}

const sqlite: Dialect = {
  engine: 'sqlite',
  position: 'instr',
  // SQLite's own order
  inCodeOrder: (column) => column,
  priceNumber: (column) => `CAST(${column} AS REAL)`,
  shiftedDate: (column) => `date(${column}, ? || ' days')`,
  idsFromJson: 'SELECT value FROM json_each(?)',
  textsFromJson: 'SELECT value FROM json_each(?)',
  jsonRows: (columns) =>
    `(SELECT ${columns.map(([name]) => `value ->> '${name}' AS ${name}`).join(', ')} FROM json_each(?))`,
  // a transaction holds the write lock from its start
  forUpdate: '',
  lockTable: async () => undefined,
  createTransactionTable: (tx, name, columns) =>
    tx.exec(`CREATE TEMP TABLE ${name} (${columns}) WITHOUT ROWID`),
  // a temporary table outlives the transaction on the connection
  dropTransactionTable: (tx, name) => tx.exec(`DROP TABLE ${name}`),
  // the engine is in the process: a statement per row costs little
  async insertRows(sql, insert, rows) {
    for (const row of rows) await sql.run(insert.perRow, insert.values(row));
  },
  bulkCatalogueWrite: withDeferredIndexes,
  // the catalogue's searches need nothing after a commit
  tidyCatalogue: async () => undefined,
  textNarrowing: (index, long) =>
    long.length === 0
      ? { sql: '', values: [] }
      : {
          sql: `id IN (SELECT rowid FROM ${index.ftsTable} WHERE ${index.ftsTable} MATCH ?) AND `,
          values: [ftsQuery(long)],
        },
  trigramIds: (index, long) => ({
    sql: `SELECT rowid AS id FROM ${index.ftsTable} WHERE ${index.ftsTable} MATCH ?`,
    values: [ftsQuery(long)],
  }),
  wholeWordIds: (index, word) =>
    index.wordsTable === undefined || !HAS_TOKEN.test(word)
      ? undefined
      : {
          sql: `SELECT rowid AS id FROM ${index.wordsTable} WHERE ${index.wordsTable} MATCH ?`,
          values: [ftsQuery([word])],
        },
  scansInSlices: true,
  writesOverlap: false,
  nearbyCandidates: rtreeCandidates,
  async similarRows<T>(sql: Sql, search: TrigramSearch, word: string, filterValues: readonly SqlValue[]) {
    const query = anyTrigram(word);
    if (query === undefined) return [];
    return sql.all<T>(
      `SELECT ${search.select} FROM ${search.table}
        WHERE id IN (SELECT rowid FROM ${search.ftsTable} WHERE ${search.ftsTable} MATCH ?
                     ORDER BY rank LIMIT ${search.limit}) AND ${search.filter}`,
      [query, ...filterValues],
    );
  },
  // a transaction holds the write lock from its start
  lockPreparation: async () => undefined,
  async lockedSchemaVersion(tx) {
    return (await tx.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  },
  async recordSchemaVersion(tx, version) {
    // a pragma takes no bound value; the version is a number from the migration table
    await tx.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  },
  applyStep: (tx, step) => tx.exec(step.sqlite),
};

/** How far above the count the planner's estimate must be to be trusted without counting. */
const ESTIMATE_MARGIN = 4;

const postgres: Dialect = {
  engine: 'postgres',
  position: 'strpos',
  inCodeOrder: (column) => `${column} COLLATE "C"`,
  priceNumber: (column) => `CAST(substring(${column} from '^[0-9]+(?:\\.[0-9]+)?') AS double precision)`,
  shiftedDate: (column) => `${column} + CAST(? AS integer)`,
  idsFromJson: 'SELECT CAST(value AS bigint) FROM json_array_elements_text(CAST(? AS json))',
  textsFromJson: 'SELECT json_array_elements_text(CAST(? AS json))',
  jsonRows: (columns) =>
    `json_to_recordset(CAST(? AS json)) AS r (${columns.map(([name, type]) => `${name} ${type}`).join(', ')})`,
  forUpdate: ' FOR UPDATE',
  async lockTable(tx, table) {
    // waits for the holder rather than the service's short lock time-out (the statement time-out still ends it)
    await tx.exec('SET LOCAL lock_timeout = 0');
    await tx.exec(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  },
  createTransactionTable: (tx, name, columns) =>
    tx.exec(`CREATE TEMP TABLE ${name} (${columns}) ON COMMIT DROP`),
  dropTransactionTable: async () => undefined,
  // one round trip per batch
  insertRows: batches,
  // the indexes take a batch's rows as they come, the price-watch notes are one insert per
  // statement; without fresh statistics on a million new rows the planner would choose the
  // searches' plans badly until the next automatic analyse, a minute or more after the commit
  async bulkCatalogueWrite(tx, work) {
    const result = await work();
    await tx.exec('ANALYZE products');
    return result;
  },
  // the searches' index-only scans read the table wherever the visibility map does not yet know a
  // page as all-visible: after a million new rows that is most of them, until the automatic vacuum
  // has come by (one measure: 12 searches a second instead of hundreds)
  tidyCatalogue: (db) => db.exec('VACUUM products'),
  textNarrowing: (index, long) => ({
    sql: long.map(() => `${index.column} LIKE ? AND `).join(''),
    values: long.map(likeAnywhere),
  }),
  trigramIds: (index, long) => ({
    sql: `SELECT id FROM ${index.table} WHERE ${long.map(() => `${index.column} LIKE ?`).join(' AND ')}`,
    values: long.map(likeAnywhere),
  }),
  // apart from the LIMIT, which would tempt the planner to split every row it scans
  wholeWordIds: (index, word) =>
    index.wordsTable === undefined
      ? undefined
      : {
          sql: `WITH found AS MATERIALIZED (
              SELECT id FROM ${index.table} WHERE string_to_array(${index.column}, ' ') @> ARRAY[CAST(? AS text)]
            ) SELECT id FROM found`,
          values: [word],
        },
  async surelyMore(sql, ids, count) {
    const row = await sql.get<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
      `EXPLAIN (FORMAT JSON) ${ids.sql}`,
      ids.values,
    );
    return (row?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0) > ESTIMATE_MARGIN * count;
  },
  scansInSlices: false,
  writesOverlap: true,
  nearbyCandidates: postgisCandidates,
  similarRows: <T>(sql: Sql, search: TrigramSearch, word: string, filterValues: readonly SqlValue[]) =>
    sql.all<T>(
      `SELECT ${search.select} FROM ${search.table} WHERE ${search.column} % ? AND ${search.filter}
        ORDER BY similarity(${search.column}, ?) DESC, ${search.column} COLLATE "C" LIMIT ${search.limit}`,
      [word, ...filterValues, word],
    ),
  async lockPreparation(tx) {
    // another instance's migration may take minutes: no lock or statement time-out while waiting
    await tx.exec('SET LOCAL lock_timeout = 0');
    await tx.exec('SET LOCAL statement_timeout = 0');
    await tx.exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
  },
  async lockedSchemaVersion(tx) {
    await this.lockPreparation(tx);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const row = await tx.get<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_version',
    );
    return row?.version ?? 0;
  },
  async recordSchemaVersion(tx, version) {
    await tx.run('INSERT INTO schema_version (version) VALUES (?)', [version]);
  },
  async applyStep(tx, step) {
    // building an index over a large table takes longer than any request may (lockPreparation lifted the time-out)
    await tx.exec('SET LOCAL statement_timeout = 0');
    await tx.exec(step.postgres);
  },
};

const DIALECTS: Readonly<Record<Engine, Dialect>> = { sqlite, postgres };

/** The dialect of an engine; `dialectOf(db.engine)` for a database at hand. */
export function dialectOf(engine: Engine): Dialect {
  return DIALECTS[engine];
}

/** The engine's "position of a text in a text" (0 when absent). */
export const position = (engine: Engine): string => dialectOf(engine).position;

/** Texts in code-point order on both engines. */
export const inCodeOrder = (engine: Engine, column: string): string => dialectOf(engine).inCodeOrder(column);

/** A price text as a number, alike on both engines (see `Dialect.priceNumber`). */
export const priceNumber = (engine: Engine, column: string): string => dialectOf(engine).priceNumber(column);

/**
 * An SQL condition that holds when the column contains every word, with the words as bound
 * parameters. A position rather than LIKE, so "%" and "_" in a search text are plain characters.
 */
export function containsAllWords(
  engine: Engine,
  column: string,
  words: readonly string[],
): { sql: string; params: string[] } {
  if (words.length === 0) return { sql: '1 = 0', params: [] };
  return { sql: words.map(() => `${position(engine)}(${column}, ?) > 0`).join(' AND '), params: [...words] };
}

/** An ORDER BY term that puts rows holding the bound word as a whole word first. */
export function wholeWordFirst(engine: Engine, column: string): string {
  return `${position(engine)}(' ' || ${column} || ' ', ' ' || ? || ' ') = 0`;
}
