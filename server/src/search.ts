import { searchForm } from './text';

/** At most this many words of a search text count; the rest are dropped. */
export const MAX_SEARCH_WORDS = 8;

/** The distinct words of a search text in their search form. */
export function searchWords(text: string): string[] {
  const words = searchForm(text).split(/\s+/u).filter(Boolean);
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}
