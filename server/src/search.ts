import type { Engine } from './db/types';
import { searchForm } from './text';

/** At most this many words of a search text count; the rest are dropped. */
export const MAX_SEARCH_WORDS = 8;

/** The distinct words of a search text in their search form. */
export function searchWords(text: string): string[] {
  const words = searchForm(text).split(/\s+/u).filter(Boolean);
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

/**
 * An SQL condition that holds when the column contains every word, with the words as bound
 * parameters. `instr` rather than LIKE, so "%" and "_" in a search text are plain characters.
 */
export function containsAllWords(
  engine: Engine,
  column: string,
  words: readonly string[],
): { sql: string; params: string[] } {
  if (words.length === 0) return { sql: '1 = 0', params: [] };
  return { sql: words.map(() => `${position(engine)}(${column}, ?) > 0`).join(' AND '), params: [...words] };
}

/** The engine's "position of a text in a text" (0 when absent). */
export function position(engine: Engine): string {
  return engine === 'sqlite' ? 'instr' : 'strpos';
}

/** An ORDER BY term that puts rows holding the bound word as a whole word first. */
export function wholeWordFirst(engine: Engine, column: string): string {
  return `${position(engine)}(' ' || ${column} || ' ', ' ' || ? || ' ') = 0`;
}

/** Texts in code-point order on both engines (SQLite's own order; PostgreSQL's "C" collation). */
export function inCodeOrder(engine: Engine, column: string): string {
  return engine === 'sqlite' ? column : `${column} COLLATE "C"`;
}

/**
 * A price text as a number the way SQLite's CAST reads it: the leading digits and one decimal
 * point ("1.299,00" -> 1.299, "2,99" -> 2), so both engines order prices alike.
 */
export function priceNumber(engine: Engine, column: string): string {
  return engine === 'sqlite'
    ? `CAST(${column} AS REAL)`
    : `CAST(substring(${column} from '^[0-9]+(?:\\.[0-9]+)?') AS double precision)`;
}
