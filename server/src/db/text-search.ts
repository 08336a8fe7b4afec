import type { Db, SqlValue } from './types';
import { containsAllWords, dialectOf, position, wholeWordFirst, type IdsQuery } from './dialect';

/**
 * Searches that find rows whose search column holds every word, whole-word matches first. The
 * indexes only narrow the rows down; the exact condition (the word as a substring) decides, so the
 * answers are those of a scan over the whole table.
 * - SQLite: an FTS5 table with the trigram tokenizer (case-sensitive, so substring = match) for
 *   words of three or more characters. When every word is shorter, the table is scanned in slices of
 *   ids, the event loop free between them, each slice keeping its best rows.
 * - PostgreSQL: LIKE on a pg_trgm GIN index for the long words (the server does the scan for short ones).
 * A common word (see commonFrom) is not sorted whole: its whole-word matches come
 * from a whole-word index (few) or from walking the index in the answer's order (many), and the
 * other matches from that walk, each stopping at the limit.
 */
export interface TextSearch {
  table: string;
  /** The SQLite FTS5 table over `column` (content=table). */
  ftsTable: string;
  column: string;
  select: string;
  /** A further condition with its own `?` values. */
  filter: string;
  /** ORDER BY terms after "whole word first", for the engine; an index in this order lets a common word stop early. */
  order: (engine: Db['engine']) => string;
  limit: number;
  /**
   * The table's whole-word index: SQLite's FTS5 table of words over `column`; on PostgreSQL any
   * value (a GIN index on the column's words split at spaces). Without one, whole-word matches of
   * a common word are found by the walk in the answer's order.
   */
  wordsTable?: string;
}

/** FTS5 and pg_trgm need three characters to use their index. */
export const TRIGRAM = 3;
/** Rows (by id range) scanned per slice when no word reaches three characters. */
export const SCAN_SLICE = 20_000;

const longWords = (words: readonly string[]) => words.filter((word) => [...word].length >= TRIGRAM);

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
  const narrowing = dialectOf(db.engine).textNarrowing(search, longWords(words));
  return db.all<T>(
    `SELECT ${search.select} FROM ${search.table} WHERE ${narrowing.sql}${match.sql} AND ${search.filter} ORDER BY id`,
    [...narrowing.values, ...match.params, ...filterValues],
  );
}

// "< 1" rather than "= 0": PostgreSQL guesses an equality on an expression holds for few rows and
// would then sort a scan of every row instead of walking the index
const wholeWord = (engine: Db['engine'], column: string, whole: boolean) =>
  `${position(engine)}(' ' || ${column} || ' ', ' ' || ? || ' ') ${whole ? '> 0' : '< 1'}`;

/** The hot reads: planned once per connection on PostgreSQL. */
const NAMED = { named: true } as const;

/**
 * The ids the index finds, when there are at most `common`; undefined for more. It reads index
 * entries only and stops there, so a common word costs no more than a rare one.
 */
async function fewIds(db: Db, ids: IdsQuery, common: number): Promise<number[] | undefined> {
  const rows = await db.all<{ id: number }>(`${ids.sql} LIMIT ?`, [...ids.values, common + 1], NAMED);
  return rows.length > common ? undefined : rows.map((row) => Number(row.id));
}

/** A condition that the id is one of a JSON list's (one bound value however many ids). */
export const inIdList = (engine: Db['engine']) => `id IN (${dialectOf(engine).idsFromJson})`;

/**
 * From how many matches a word counts as common: where sorting every match would cost about as
 * much as walking the index in the answer's order to the limit. A walk meets a match about every
 * rows / matches entries, and an entry, which the index holds whole, costs about a tenth of a
 * match read from the table.
 */
async function commonFrom(db: Db, search: TextSearch): Promise<number> {
  const key = `${search.table} ${search.limit}`;
  const known = commonCounts.get(db)?.get(key);
  if (known && performance.now() - known.at < COMMON_KEPT_MS) return known.count;
  // apart, so each is one step down the primary key
  const row = await db.get<{ n: number | null }>(
    `SELECT (SELECT max(id) FROM ${search.table}) - (SELECT min(id) FROM ${search.table}) + 1 AS n`,
  );
  const count = Math.ceil(Math.sqrt((search.limit * Number(row?.n ?? 0)) / 10));
  const counts = commonCounts.get(db) ?? new Map<string, { count: number; at: number }>();
  counts.set(key, { count, at: performance.now() });
  commonCounts.set(db, counts);
  return count;
}

/** The measure of common is kept this long per database and table: only imports move it, and little. */
const COMMON_KEPT_MS = 10_000;
const commonCounts = new WeakMap<Db, Map<string, { count: number; at: number }>>();

/** Rows a short word is tried on, for how often it occurs. */
export const SAMPLE_ROWS = 5000;

/**
 * Whether words without a trigram (which no index narrows) are common, judged by a sample: then
 * the walk in the answer's order reaches the limit soon; else the scan finds the few. The sample
 * is the first rows by id (in name order it would hold only the names of one letter).
 */
async function commonInSample(
  db: Db,
  search: TextSearch,
  words: readonly string[],
  common: number,
): Promise<boolean> {
  const match = containsAllWords(db.engine, search.column, words);
  const row = await db.get<{ found: number; sampled: number; rows: number | null }>(
    `SELECT count(*) AS sampled, coalesce(sum(CASE WHEN ${match.sql} THEN 1 ELSE 0 END), 0) AS found,
            (SELECT max(id) FROM ${search.table}) - (SELECT min(id) FROM ${search.table}) + 1 AS rows
       FROM (SELECT ${search.column} FROM ${search.table} ORDER BY id LIMIT ${SAMPLE_ROWS}) AS sample`,
    match.params,
  );
  if (!row || Number(row.sampled) === 0) return false;
  return (Number(row.found) / Number(row.sampled)) * Number(row.rows ?? 0) > common;
}

/**
 * The ids of the matches in the answer's order, the first word whole or not, up to a bound limit:
 * values the id list (with byIds), the words, the filter's, the first word, the limit.
 */
export function answerOrderSql(
  search: TextSearch,
  engine: Db['engine'],
  wordCount: number,
  { whole, byIds }: { whole: boolean; byIds: boolean },
): string {
  const match = containsAllWords(
    engine,
    search.column,
    Array.from({ length: wordCount }, () => ''),
  );
  return `SELECT id FROM ${search.table}
           WHERE ${byIds ? `${inIdList(engine)} AND ` : ''}${match.sql} AND ${search.filter}
             AND ${wholeWord(engine, search.column, whole)}
           ORDER BY ${search.order(engine)} LIMIT ?`;
}

/**
 * A common word's answer in the answer's order: the whole-word matches of the first word (sorted
 * when the whole-word index finds few, else read in order), then the others read in order, each
 * up to the limit. The same rows as one sort of every match, without that sort.
 */
async function inAnswerOrder<T>(
  db: Db,
  search: TextSearch,
  words: readonly string[],
  filterValues: readonly SqlValue[],
  /** The whole-word index's ids of the first word, when it found few. */
  fewWhole: number[] | undefined,
): Promise<T[]> {
  const { engine } = db;
  // the walk reads ids only, from the index alone where the engine can; the rows follow by id
  const inOrder = async (ids: number[] | undefined, whole: boolean, limit: number): Promise<T[]> => {
    const found = await db.all<{ id: number }>(
      answerOrderSql(search, engine, words.length, { whole, byIds: ids !== undefined }),
      [...(ids ? [JSON.stringify(ids)] : []), ...words, ...filterValues, words[0]!, limit],
      NAMED,
    );
    if (found.length === 0) return [];
    return db.all<T>(
      `SELECT ${search.select} FROM ${search.table} WHERE ${inIdList(engine)} ORDER BY ${search.order(engine)}`,
      [JSON.stringify(found.map((row) => Number(row.id)))],
      NAMED,
    );
  };
  const whole = await inOrder(fewWhole, true, search.limit);
  if (whole.length >= search.limit) return whole;
  return [...whole, ...(await inOrder(undefined, false, search.limit - whole.length))];
}

/** The rows holding every word (in search form), through the engine's text index. */
export async function indexedSearch<T extends { id: number }>(
  db: Db,
  search: TextSearch,
  words: readonly string[],
  filterValues: readonly SqlValue[],
  stillWanted: () => boolean = () => true,
  common?: number,
): Promise<T[]> {
  if (words.length === 0) return [];
  const long = longWords(words);
  const commonCount = common ?? (await commonFrom(db, search));
  const dialect = dialectOf(db.engine);
  const byWords = dialect.wholeWordIds(search, words[0]!);
  // the whole-word lookup only where it is used: for a single word, and once a word is common
  const lookup = { done: false, whole: undefined as number[] | undefined };
  const whole = async () => {
    // a word the statistics know as far more common needs no count of its matches
    if (!lookup.done && byWords && !(await dialect.surelyMore?.(db, byWords, commonCount)))
      lookup.whole = await fewIds(db, byWords, commonCount);
    lookup.done = true;
    return lookup.whole;
  };
  const ordered = async () => inAnswerOrder<T>(db, search, words, filterValues, await whole());
  // a single word that many names hold whole is common: no need to count it as a substring
  if (words.length === 1 && byWords && (await whole()) === undefined) return ordered();
  if (long.length === 0) {
    if (await commonInSample(db, search, words, commonCount)) return ordered();
    return dialect.scansInSlices
      ? slicedScan<T>(db, search, words, filterValues, stillWanted)
      : scanSearch<T>(db, search, words, filterValues);
  }
  const ids = await fewIds(db, dialect.trigramIds(search, long), commonCount);
  if (ids === undefined) return stillWanted() ? ordered() : [];
  if (ids.length === 0) return [];
  return db.all<T>(
    indexedSql(search, db.engine, words.length, `${inIdList(db.engine)} AND `),
    [JSON.stringify(ids), ...words, ...filterValues, words[0]!],
    NAMED,
  );
}
