/**
 * Where a shopping list is cheapest: every note is matched to the catalogue (local offers and crowd
 * prices) by the catalogue's word search, and every chain with a store within the radius gets the
 * notes it has, their cheapest offers and the total, with its nearest store.
 */
import { LRUCache } from 'lru-cache';
import type { Static } from 'typebox';
import {
  priceValue,
  sameQuantity,
  splitQuantity,
  unitPriceLine,
  unitPriceOf,
  type Quantity,
} from '../../../app/src/shared/unitPrice';
import { openingState } from '../../../app/src/shared/hours';
import type { Db } from '../db';
import { buildAnswer, type AnswerJob, type BuiltAnswer, type Compression } from '../db/answer-job';
import { CATALOGUE_SEARCH } from '../db/catalogue-search';
import { containsAllWords, dialectOf, wholeWordFirst } from '../db/dialect';
import { indexedSearch, TRIGRAM, type TextSearch } from '../db/text-search';
import type { Point } from '../geo';
import { searchWords } from '../search';
import { searchForm } from '../text';
import type { BasketOffer } from '../schemas/basket';
import { nearbyStoreFinder, type LocationRecord } from './answer';

type Offer = Static<typeof BasketOffer>;

/** The catalogue's matches of a note looked at, in its search order (whole words first). */
export const BASKET_CANDIDATES = 100;
/** Offers per note and chain in the answer: the match and the ones it may be swapped for. */
export const BASKET_CHOICES = 3;
/** Notes whose matches are kept, and the memory they may take. */
const NOTES_KEPT = 50_000;
const NOTES_KEPT_BYTES = 64 * 1024 * 1024;

/** The catalogue's word search, with more matches than the search path sends. */
export const BASKET_SEARCH: TextSearch = {
  ...CATALOGUE_SEARCH,
  select: 'id, name, price, url, shop_name',
  limit: BASKET_CANDIDATES,
};

interface Row {
  id: number;
  name: string;
  price: string;
  url: string;
  shop_name: string;
}

/** Chains as the catalogue and the store feeds spell them differently ("Netto-Marken-Discount", "Netto"). */
const CHAIN_ALIASES: Readonly<Record<string, string>> = {
  nettomarkendiscount: 'netto',
  pennymarkt: 'penny',
  mediamark: 'mediamarkt',
  aldisued: 'aldisud',
};

/** Feeds name few chains; each is folded once. */
const chainKeys = new Map<string, string>();
const CHAIN_KEYS_KEPT = 10_000;

/** How chains are shown, where the feeds' spelling is not the chain's own. */
const CHAIN_LABELS: Readonly<Record<string, string>> = {
  rewe: 'REWE',
  edeka: 'EDEKA',
  aldinord: 'Aldi Nord',
  aldisud: 'Aldi Süd',
  netto: 'Netto',
  penny: 'Penny',
  mediamarkt: 'MediaMarkt',
  saturn: 'Saturn',
  galeriakaufhof: 'Galeria',
};

/** One key per chain, however a feed spells it: letters and digits only, without accents, lower case. */
export function chainKey(name: string): string {
  const known = chainKeys.get(name);
  if (known !== undefined) return known;
  const folded = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  const key = CHAIN_ALIASES[folded] ?? folded;
  if (chainKeys.size >= CHAIN_KEYS_KEPT) chainKeys.clear();
  chainKeys.set(name, key);
  return key;
}

interface NoteQuery {
  words: string[];
  quantity: Quantity | undefined;
}

function noteQuery(note: string): NoteQuery {
  const { rest, quantity } = splitQuantity(note);
  return { words: searchWords(rest), quantity };
}

interface Candidate {
  offer: Offer;
  /** Per kg, l or piece where the name states its size, and per what. */
  unit: { per: string; value: number } | undefined;
}

/** A name's words as the search compares them, split at anything but letters and digits. */
const nameWords = (name: string) =>
  new Set(
    searchForm(name)
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean),
  );

/**
 * The order of a chain's offers for a note: with a size in the note, the cheapest pack of that
 * size; without, the cheapest by unit price among the packs priced per the note's usual unit (per
 * kg or l beside per piece would compare filters with coffee), then the others by their price.
 */
function cheaperFirst(per: string | undefined): (a: Candidate, b: Candidate) => number {
  const comparable = (entry: Candidate) => entry.unit !== undefined && entry.unit.per === per;
  return (a, b) => {
    if (comparable(a) !== comparable(b)) return comparable(a) ? -1 : 1;
    const byUnit = comparable(a) ? a.unit!.value - b.unit!.value : 0;
    return byUnit || a.offer.price - b.offer.price || a.offer.id - b.offer.id;
  };
}

/** The unit most of the note's packs are priced per. */
function usualUnit(candidates: readonly Candidate[]): string | undefined {
  const counts = new Map<string, number>();
  for (const { unit } of candidates) if (unit) counts.set(unit.per, (counts.get(unit.per) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0]?.[0];
}

/**
 * Whether a name holds the word as a word of its own or as the end of one: German compounds end in
 * what they are ("Vollmilch" is milk, "Röstkaffee" coffee; "Milchreis" is rice, "Kaffeefilter" a filter).
 */
function namesThing(words: ReadonlySet<string>, word: string): boolean {
  for (const own of words) if (own.endsWith(word)) return true;
  return false;
}

/**
 * A note's offers per chain key, cheapest first. Names that are the note's thing stand for it
 * wherever there is one; where there is none, the words inside names match too.
 */
function offersByChain(allRows: readonly Row[], query: NoteQuery): Map<string, Offer[]> {
  const whole = allRows.filter((row) => {
    const words = nameWords(row.name);
    return query.words.every((word) => namesThing(words, word));
  });
  const rows = whole.length > 0 ? whole : allRows;
  const byChain = new Map<string, Candidate[]>();
  for (const row of rows) {
    const key = chainKey(row.shop_name);
    const price = priceValue(row.price);
    if (price === null || price <= 0) continue;
    if (query.quantity) {
      const { quantity } = splitQuantity(row.name);
      if (!quantity || !sameQuantity(quantity, query.quantity)) continue;
    }
    const offer: Offer = {
      id: Number(row.id),
      name: row.name,
      price,
      unitPrice: unitPriceLine(row.name, price) ?? null,
      url: row.url,
    };
    // with the size given every pack is that size: the price alone decides
    const unit = query.quantity ? undefined : unitPriceOf(row.name, price);
    const list = byChain.get(key) ?? [];
    list.push({ offer, unit });
    byChain.set(key, list);
  }
  const order = cheaperFirst(usualUnit([...byChain.values()].flat()));
  const result = new Map<string, Offer[]>();
  for (const [key, list] of byChain)
    result.set(
      key,
      list
        .sort(order)
        .slice(0, BASKET_CHOICES)
        .map((entry) => entry.offer),
    );
  return result;
}

interface NoteArgs {
  note: string;
  today: string;
}

/**
 * A note's matches as the main thread keeps them and hands them to the answer: a line per chain,
 * its key, the match's price and the offers' JSON text, tab-separated (a chain key is letters and
 * digits, and JSON text holds neither a raw tab nor a raw line break), so the answer takes a
 * chain's offers by slicing, without parsing or serialising them again.
 */
function matchLines(byChain: ReadonlyMap<string, Offer[]>): string {
  let text = '';
  for (const [key, offers] of byChain)
    text += `${key}\t${offers[0]?.price ?? 0}\t${JSON.stringify(offers)}\n`;
  return text;
}

/** The offers of the chains in `nearby`, from a note's match lines. */
function nearbyOffers(lines: string, nearby: ReadonlySet<string>): Map<string, ChainOffers> {
  const result = new Map<string, ChainOffers>();
  for (let at = 0; at < lines.length;) {
    const end = lines.indexOf('\n', at);
    const keyEnd = lines.indexOf('\t', at);
    const key = lines.slice(at, keyEnd);
    if (nearby.has(key)) {
      const priceEnd = lines.indexOf('\t', keyEnd + 1);
      result.set(key, {
        price: Number(lines.slice(keyEnd + 1, priceEnd)),
        json: lines.slice(priceEnd + 1, end),
      });
    }
    at = end + 1;
  }
  return result;
}

/**
 * A note's first matches in the catalogue search's order (its limit of them). A note of several
 * words with one too short for the trigram index ("Öl", "Bio") is read through the index of its
 * long words and sorted in one statement: the search would walk its name order up to the hundredth
 * match, which for names clustered in that order is half the catalogue away, or the whole of it
 * when there are fewer.
 */
export async function noteRows(db: Db, words: readonly string[], today: string): Promise<Row[]> {
  const long = words.filter((word) => [...word].length >= TRIGRAM);
  if (words.length < 2 || long.length === 0 || long.length === words.length)
    return indexedSearch<Row>(db, BASKET_SEARCH, words, [today]);
  const narrowing = dialectOf(db.engine).textNarrowing(BASKET_SEARCH, long);
  const match = containsAllWords(db.engine, BASKET_SEARCH.column, words);
  return db.all<Row>(
    `SELECT ${BASKET_SEARCH.select} FROM ${BASKET_SEARCH.table}
      WHERE ${narrowing.sql}${match.sql} AND ${BASKET_SEARCH.filter}
      ORDER BY ${wholeWordFirst(db.engine, BASKET_SEARCH.column)}, ${BASKET_SEARCH.order(db.engine)}
      LIMIT ${BASKET_SEARCH.limit}`,
    [...narrowing.values, ...match.params, today, words[0]!],
    { named: true },
  );
}

/**
 * A note matched where the rows are read (a reader thread on SQLite): only the few offers per
 * chain come back, as match lines (empty for a note without words or without a match). The main
 * thread keeps them as they are.
 */
export const BASKET_NOTES_JOB: AnswerJob<NoteArgs> = {
  name: 'basket-notes',
  build: async (db, { note, today }) => {
    const query = noteQuery(note);
    if (query.words.length === 0) return '';
    const rows = await noteRows(db, query.words, today);
    return matchLines(offersByChain(rows, query));
  },
};

const cents = (euros: number) => Math.round(euros * 100) / 100;

/** A chain's nearest store within the radius, as the stores job hands it over. */
interface ChainStore {
  key: string;
  name: string;
  street: string;
  number: string;
  lat: number;
  lng: number;
  distance: number;
  hours: string | null;
}

const findersOf = new WeakMap<Db, ReturnType<typeof nearbyStoreFinder>>();

/** The nearest store of each chain within the radius, nearest first. */
async function nearestPerChain(db: Db, centre: Point, radiusKm: number): Promise<ChainStore[]> {
  let find = findersOf.get(db);
  if (!find) {
    find = nearbyStoreFinder(db);
    findersOf.set(db, find);
  }
  const nearest = new Map<string, ChainStore>();
  // nearest first: the first store of a chain is its nearest
  for (const store of ((await find(centre, radiusKm)) ?? []) as (LocationRecord & {
    Opening_Hours?: string;
  })[]) {
    const key = chainKey(store.Location_Name);
    if (nearest.has(key)) continue;
    nearest.set(key, {
      key,
      name: store.Location_Name,
      street: store.Street_Name,
      number: store.Street_Number,
      lat: store.lat,
      lng: store.lng,
      distance: store.distance,
      hours: store.Opening_Hours ?? null,
    });
  }
  return [...nearest.values()];
}

/** A chain's offers for a note: the match's price, and the offers as the answer's JSON text. */
interface ChainOffers {
  price: number;
  json: string;
}

interface ChainItems {
  store: ChainStore;
  items: { note: number; offers: ChainOffers }[];
  total: number;
}

/** One chain of the answer as JSON text: its offers were serialised once, when the note was matched. */
async function chainJson({ store, items, total }: ChainItems, now: Date): Promise<string> {
  const opening = await openingState(store.hours, now);
  const head = JSON.stringify({
    chain: CHAIN_LABELS[store.key] ?? store.name,
    store: {
      name: store.name,
      street: store.street,
      number: store.number,
      lat: store.lat,
      lng: store.lng,
      distance: store.distance,
    },
    open: opening ? opening.open : null,
    found: items.length,
    total,
  }).slice(0, -1);
  const parts = items.map((item) => `{"note":${item.note},"offers":${item.offers.json}}`);
  return `${head},"items":[${parts.join(',')}]}`;
}

interface AnswerArgs {
  lat: number;
  lng: number;
  radiusKm: number;
  /** Per note of the request, the index of its matches in `matches`. */
  notes: number[];
  /** The match lines of each distinct note, as BASKET_NOTES_JOB wrote them. */
  matches: string[];
  /** The moment the opening hours are read at, in ms. */
  now: number;
}

/**
 * The answer built where the stores are read (a reader thread on SQLite): the nearest store of
 * each chain within the radius, the notes' matches of those chains, the totals and the answer's
 * bytes, so the main thread neither parses the matches nor writes the answer.
 */
export const BASKET_ANSWER_JOB: AnswerJob<AnswerArgs> = {
  name: 'basket-answer',
  build: async (db, { lat, lng, radiusKm, notes, matches, now }) => {
    const stores = await nearestPerChain(db, { lat, lng }, radiusKm);
    const nearby = new Set(stores.map((store) => store.key));
    const found = matches.map((lines) => nearbyOffers(lines, nearby));
    const chains: ChainItems[] = [];
    for (const store of stores) {
      const items = notes.flatMap((match, index) => {
        const offers = found[match]?.get(store.key);
        return offers ? [{ note: index, offers }] : [];
      });
      const total = cents(items.reduce((sum, item) => sum + item.offers.price, 0));
      if (items.length > 0) chains.push({ store, items, total });
    }
    chains.sort(
      (a, b) => b.items.length - a.items.length || a.total - b.total || a.store.distance - b.store.distance,
    );
    const had = new Set(chains.flatMap((chain) => chain.items.map((item) => item.note)));
    const missing = notes.flatMap((_match, index) => (had.has(index) ? [] : [index]));
    const parts = await Promise.all(chains.map((chain) => chainJson(chain, new Date(now))));
    return `{"chains":[${parts.join(',')}],"missing":${JSON.stringify(missing)}}`;
  },
};

export interface BasketRequest {
  notes: readonly string[];
  centre: Point;
  radiusKm: number;
  /** The service's calendar day: offers that ended before it do not count. */
  today: string;
  now: Date;
  stillWanted: () => boolean;
}

export interface BasketAnswers {
  /** The answer's bytes, compressed too where the client takes it and a reader thread builds it. */
  answer(request: BasketRequest, compression?: Compression): Promise<BuiltAnswer>;
  /** Forgets the matches kept per note: call it whenever the catalogue or the day may have changed. */
  forget(): void;
}

/**
 * The basket answers over a database. Shoppers write the same notes ("Milch", "Butter"), so each
 * note's matches over every chain are kept as match lines (until the data or the day changes) and a list
 * costs searches only for the notes not seen since; those run side by side, one per reader thread.
 */
export function basketAnswers(db: Db): BasketAnswers {
  const kept = new LRUCache<string, { text: string }>({
    max: NOTES_KEPT,
    maxSize: NOTES_KEPT_BYTES,
    sizeCalculation: (entry) => 64 + entry.text.length,
  });
  let epoch = 0;
  const matchesOf = async (notes: readonly string[], today: string, stillWanted: () => boolean) => {
    const found = new Map<string, string>();
    const unknown: string[] = [];
    for (const note of new Set(notes)) {
      const known = kept.get(`${today} ${note}`);
      if (known) found.set(note, known.text);
      else unknown.push(note);
    }
    const started = epoch;
    await Promise.all(
      unknown.map(async (note) => {
        if (!stillWanted()) return;
        const { body } = await buildAnswer(db, BASKET_NOTES_JOB, { note, today });
        const text = body.toString('utf8');
        found.set(note, text);
        // matches read before a forget() are not kept after it
        if (epoch === started) kept.set(`${today} ${note}`, { text });
      }),
    );
    return found;
  };
  return {
    forget() {
      epoch++;
      kept.clear();
    },
    answer: async ({ notes, centre, radiusKm, today, now, stillWanted }, compression) => {
      const found = await matchesOf(notes, today, stillWanted);
      const distinct = [...new Set(notes)];
      const indexOf = new Map(distinct.map((note, index) => [note, index]));
      const args: AnswerArgs = {
        ...centre,
        radiusKm,
        notes: notes.map((note) => indexOf.get(note) ?? 0),
        // a note left unmatched because its client has gone counts as none
        matches: distinct.map((note) => found.get(note) ?? ''),
        now: now.getTime(),
      };
      return buildAnswer(db, BASKET_ANSWER_JOB, args, compression);
    },
  };
}
