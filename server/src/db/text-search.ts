import type { Db, SqlValue } from './types';
import { containsAllWords, wholeWordFirst } from './dialect';

/**
 * Searches that find rows whose search column holds every word, whole-word matches first. The
 * indexes only narrow the rows down; the exact condition (the word as a substring) decides, so the
 * answers are those of a scan over the whole table.
 * - SQLite: an FTS5 table with the trigram tokenizer (case-sensitive, so substring = match) for
 *   words of three or more characters. When every word is shorter, the table is scanned in slices of
 *   ids, the event loop free between them, each slice keeping its best rows.
 * - PostgreSQL: LIKE on a pg_trgm GIN index for the long words (the server does the scan for short ones).
 */
export interface TextSearch {
  table: string;
  /** The SQLite FTS5 table over `column` (content=table). */
  ftsTable: string;
  column: string;
  select: string;
  /** A further condition with its own `?` values. */
  filter: string;
  /** ORDER BY terms after "whole word first", for the engine. */
  order: (engine: Db['engine']) => string;
  limit: number;
}

/** FTS5 and pg_trgm need three characters to use their index. */
export const TRIGRAM = 3;
/** Rows (by id range) scanned per slice when no word reaches three characters. */
export const SCAN_SLICE = 20_000;

const longWords = (words: readonly string[]) => words.filter((word) => [...word].length >= TRIGRAM);

/** An FTS5 query holding every word as a phrase ("" doubles a quote inside one). */
function ftsQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"`).join(' AND ');
}

/** A LIKE pattern for the word anywhere, with the pattern characters taken literally. */
function likeAnywhere(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Today's query: every row tested (the reference the indexed searches must equal). */
export function scanSql(search: TextSearch, engine: Db['engine'], wordCount: number, range = false): string {
  const match = containsAllWords(
    engine,
    search.column,
    Array.from({ length: wordCount }, () => ''),
  );
  return `SELECT ${search.select} FROM ${search.table}
           WHERE ${match.sql} AND ${search.filter}${range ? ' AND id BETWEEN ? AND ?' : ''}
           ORDER BY ${wholeWordFirst(engine, search.column)}, ${search.order(engine)} LIMIT ${search.limit}`;
}

export async function scanSearch<T>(
  db: Db,
  search: TextSearch,
  words: readonly string[],
  filterValues: readonly SqlValue[],
): Promise<T[]> {
  return db.all<T>(scanSql(search, db.engine, words.length), [...words, ...filterValues, words[0]!]);
}

/**
 * The index's condition for the words of three or more characters, with its values: SQLite's FTS5
 * table, or LIKE on PostgreSQL's pg_trgm index. Nothing for no such word.
 */
function indexNarrowing(
  search: Pick<TextSearch, 'ftsTable' | 'column'>,
  engine: Db['engine'],
  long: readonly string[],
): { sql: string; values: string[] } {
  if (long.length === 0) return { sql: '', values: [] };
  return engine === 'sqlite'
    ? {
        sql: `id IN (SELECT rowid FROM ${search.ftsTable} WHERE ${search.ftsTable} MATCH ?) AND `,
        values: [ftsQuery(long)],
      }
    : { sql: long.map(() => `${search.column} LIKE ? AND `).join(''), values: long.map(likeAnywhere) };
}

function indexedSql(
  search: TextSearch,
  engine: Db['engine'],
  wordCount: number,
  narrowingSql: string,
): string {
  const { column, table } = search;
  const match = containsAllWords(
    engine,
    column,
    Array.from({ length: wordCount }, () => ''),
  );
  return `SELECT ${search.select} FROM ${table}
           WHERE ${narrowingSql}${match.sql} AND ${search.filter}
           ORDER BY ${wholeWordFirst(engine, column)}, ${search.order(engine)} LIMIT ${search.limit}`;
}

/** The rows of a scan, in slices: the best `limit` of each slice, then the best of those. */
async function slicedScan<T extends { id: number }>(
  db: Db,
  search: TextSearch,
  words: readonly string[],
  filterValues: readonly SqlValue[],
  stillWanted: () => boolean,
): Promise<T[]> {
  const bounds = await db.get<{ low: number | null; high: number | null }>(
    `SELECT min(id) AS low, max(id) AS high FROM ${search.table}`,
  );
  if (bounds?.low == null || bounds.high == null) return [];
  const sliceSql = scanSql(search, db.engine, words.length, true);
  const best: number[] = [];
  for (let low = bounds.low; low <= bounds.high; low += SCAN_SLICE) {
    if (!stillWanted()) return [];
    const rows = await db.all<T>(sliceSql, [...words, ...filterValues, low, low + SCAN_SLICE - 1, words[0]!]);
    best.push(...rows.map((row) => row.id));
    // other requests get their turn between slices
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (best.length === 0) return [];
  const ids = best.map(() => '?').join(', ');
  return db.all<T>(
    `SELECT ${search.select} FROM ${search.table} WHERE id IN (${ids})
      ORDER BY ${wholeWordFirst(db.engine, search.column)}, ${search.order(db.engine)} LIMIT ${search.limit}`,
    [...best, words[0]!],
  );
}

/**
 * Every row holding every word (in search form), by id and without the limit, through the engine's
 * text index; where no word reaches three characters, by a scan.
 */
export async function allMatches<T>(
  db: Db,
  search: Pick<TextSearch, 'table' | 'ftsTable' | 'column' | 'select' | 'filter'>,
  words: readonly string[],
  filterValues: readonly SqlValue[],
): Promise<T[]> {
  if (words.length === 0) return [];
  const match = containsAllWords(db.engine, search.column, words);
  const narrowing = indexNarrowing(search, db.engine, longWords(words));
  return db.all<T>(
    `SELECT ${search.select} FROM ${search.table} WHERE ${narrowing.sql}${match.sql} AND ${search.filter} ORDER BY id`,
    [...narrowing.values, ...match.params, ...filterValues],
  );
}

/** The rows holding every word (in search form), through the engine's text index. */
export async function indexedSearch<T extends { id: number }>(
  db: Db,
  search: TextSearch,
  words: readonly string[],
  filterValues: readonly SqlValue[],
  stillWanted: () => boolean = () => true,
): Promise<T[]> {
  if (words.length === 0) return [];
  const long = longWords(words);
  if (long.length === 0) {
    return db.engine === 'sqlite'
      ? slicedScan<T>(db, search, words, filterValues, stillWanted)
      : scanSearch<T>(db, search, words, filterValues);
  }
  const narrowing = indexNarrowing(search, db.engine, long);
  return db.all<T>(indexedSql(search, db.engine, words.length, narrowing.sql), [
    ...narrowing.values,
    ...words,
    ...filterValues,
    words[0]!,
  ]);
}
