/**
 * "Did you mean": the words of the catalogue's names, and the closest of them to a word the search
 * found nothing for. Closeness is pg_trgm's trigram similarity on both engines: PostgreSQL computes
 * it itself over its trigram index; on SQLite the FTS5 trigram index narrows the words down and the
 * same similarity is computed here.
 */
import { dialectOf, type TrigramSearch } from '../db/dialect';
import type { Sql } from '../db/types';
import { metaValue, setMetaValue } from '../db/meta';
import { searchForm } from '../text';

/** Proposals must be more alike than this (pg_trgm's own default threshold). */
export const SIMILARITY_THRESHOLD = 0.3;
/** Shorter words have too few trigrams to be told apart. */
export const MIN_WORD_LENGTH = 3;
/** Longer tokens are codes or garbage, not words anyone types. */
export const MAX_WORD_LENGTH = 40;
/** Candidates the index hands on for the exact similarity. */
const CANDIDATES = 200;
/** The products read per step while the words are gathered. */
const WORDS_BATCH = 5000;
/** Products up to this id have had their words recorded. */
export const WORDS_MARK_KEY = 'catalogue_words_mark';

const WORD_SPLIT = /[^\p{L}\p{N}]+/u;
const HAS_LETTER = /\p{L}/u;

/** The words of a name: its runs of letters and digits, each with its search form. */
export function nameWords(name: string): { word: string; shown: string }[] {
  return name
    .normalize('NFC')
    .split(WORD_SPLIT)
    .filter((token) => {
      const length = [...token].length;
      return length >= MIN_WORD_LENGTH && length <= MAX_WORD_LENGTH && HAS_LETTER.test(token);
    })
    .map((token) => ({ word: searchForm(token), shown: token }));
}

/** pg_trgm's trigrams of a text: per word, lower case, two blanks before and one after. */
export function trigrams(text: string): Set<string> {
  const found = new Set<string>();
  for (const word of searchForm(text).split(WORD_SPLIT)) {
    if (word === '') continue;
    const padded = [' ', ' ', ...word, ' '];
    for (let i = 0; i + 3 <= padded.length; i++) found.add(padded.slice(i, i + 3).join(''));
  }
  return found;
}

/** pg_trgm's similarity: shared trigrams over all trigrams of both texts. */
export function similarity(a: string, b: string): number {
  const left = trigrams(a);
  const right = trigrams(b);
  let shared = 0;
  for (const trigram of left) if (right.has(trigram)) shared++;
  const all = left.size + right.size - shared;
  return all === 0 ? 0 : shared / all;
}

/**
 * Records the words of products added since the last call (by id), keeping for each word the
 * latest end date of a product holding it. `seedAgain` reads the demo rows again too, whose dates
 * move each day. Run inside the writing transaction.
 */
export async function recordCatalogueWords(tx: Sql, seedAgain = false): Promise<void> {
  const recorded = Number((await metaValue(tx, WORDS_MARK_KEY)) ?? '0');
  let mark = seedAgain ? 0 : recorded;
  for (;;) {
    const products = await tx.all<{ id: number; name: string; end_date: string }>(
      `SELECT id, name, end_date FROM products
        WHERE id > ?${seedAgain ? " AND (origin = 'seed' OR id > ?)" : ''} ORDER BY id LIMIT ?`,
      seedAgain ? [mark, recorded, WORDS_BATCH] : [mark, WORDS_BATCH],
    );
    if (products.length === 0) break;
    const latest = new Map<string, { shown: string; lastDay: string }>();
    for (const product of products) {
      for (const { word, shown } of nameWords(product.name)) {
        const known = latest.get(word);
        if (!known) latest.set(word, { shown, lastDay: product.end_date });
        else if (product.end_date > known.lastDay) known.lastDay = product.end_date;
      }
    }
    await upsertWords(tx, latest);
    mark = products.at(-1)!.id;
  }
  await setMetaValue(tx, WORDS_MARK_KEY, String(mark));
}

// a known word's row is rewritten only when its last day moves on
const UPSERT_TAIL = `ON CONFLICT (word) DO UPDATE SET last_day = excluded.last_day
  WHERE excluded.last_day > catalogue_words.last_day`;

const WORD_COLUMNS = [
  ['word', 'text'],
  ['shown', 'text'],
  ['last_day', 'text'],
] as const;

async function upsertWords(tx: Sql, words: Map<string, { shown: string; lastDay: string }>): Promise<void> {
  const rows = [...words].map(([word, { shown, lastDay }]) => ({ word, shown, last_day: lastDay }));
  const rowsOfBatch = dialectOf(tx.engine).jsonRows(WORD_COLUMNS);
  // "WHERE true" keeps SQLite from reading ON CONFLICT as a join's
  await tx.run(
    `INSERT INTO catalogue_words (word, shown, last_day)
       SELECT word, shown, last_day FROM ${rowsOfBatch} WHERE true
     ${UPSERT_TAIL}`,
    [JSON.stringify(rows)],
  );
}

interface Candidate {
  word: string;
  shown: string;
}

/** The current words, searched by the trigrams of one word. */
const WORD_SEARCH: TrigramSearch = {
  table: 'catalogue_words',
  ftsTable: 'catalogue_words_search',
  column: 'word',
  select: 'word, shown',
  filter: 'last_day >= ?',
  limit: CANDIDATES,
};

/** The words sharing a trigram with `word`, through the engine's trigram index. */
function candidates(db: Sql, word: string, today: string): Promise<Candidate[]> {
  return dialectOf(db.engine).similarRows<Candidate>(db, WORD_SEARCH, word, [today]);
}

/** The current catalogue word most like `word` above the threshold, never `word` itself; null if none. */
export async function closestWord(db: Sql, word: string, today: string): Promise<string | null> {
  const typed = searchForm(word);
  if ([...typed].length < MIN_WORD_LENGTH) return null;
  let best: { shown: string; word: string; score: number } | null = null;
  for (const candidate of await candidates(db, typed, today)) {
    if (candidate.word === typed) continue;
    const score = similarity(typed, candidate.word);
    if (score <= SIMILARITY_THRESHOLD) continue;
    if (!best || score > best.score || (score === best.score && candidate.word < best.word))
      best = { ...candidate, score };
  }
  return best?.shown ?? null;
}

/** Whether `word` is itself a current catalogue word. */
async function knownWord(db: Sql, word: string, today: string): Promise<boolean> {
  const row = await db.get<{ word: string }>(
    'SELECT word FROM catalogue_words WHERE word = ? AND last_day >= ?',
    [searchForm(word), today],
  );
  return row !== undefined;
}

/**
 * One proposal for a keyword that found nothing: each word that is not a catalogue word replaced
 * by its closest one. Null when a word has no close match or nothing would change.
 */
export async function suggestKeyword(db: Sql, keyword: string, today: string): Promise<string | null> {
  const words = keyword.normalize('NFC').trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return null;
  let changed = false;
  const proposed: string[] = [];
  for (const word of words) {
    if (await knownWord(db, word, today)) {
      proposed.push(word);
      continue;
    }
    const closest = await closestWord(db, word, today);
    if (closest === null) return null;
    changed = true;
    proposed.push(closest);
  }
  return changed ? proposed.join(' ') : null;
}
