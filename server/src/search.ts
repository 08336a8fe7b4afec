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
  column: string,
  words: readonly string[],
): { sql: string; params: string[] } {
  if (words.length === 0) return { sql: '0', params: [] };
  return { sql: words.map(() => `instr(${column}, ?) > 0`).join(' AND '), params: [...words] };
}
