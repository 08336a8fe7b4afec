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
import { buildAnswer, type AnswerJob } from '../db/answer-job';
import { CATALOGUE_SEARCH } from '../db/catalogue-search';
import { indexedSearch, type TextSearch } from '../db/text-search';
import type { Point } from '../geo';
import { searchWords } from '../search';
import type { BasketOffer } from '../schemas/basket';
import { nearbyStoreFinder, type LocationRecord } from './answer';

type Offer = Static<typeof BasketOffer>;

/** The catalogue's matches of a note looked at, in its search order (whole words first). */
export const BASKET_CANDIDATES = 100;
/** Offers per note and chain in the answer: the match and the ones it may be swapped for. */
export const BASKET_CHOICES = 3;
/** Notes looked up together in one reader thread; the groups run side by side. */
const NOTES_PER_JOB = 2;
/** Notes whose matches are kept, and the memory they may take. */
const NOTES_KEPT = 50_000;
const NOTES_KEPT_BYTES = 64 * 1024 * 1024;

/** The catalogue's word search, with more matches than the search path sends. */
const BASKET_SEARCH: TextSearch = {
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
  /** Per kg, l or piece where the name states its size. */
  unit: number | undefined;
}

/**
 * The order of a chain's offers for a note: with a size in the note, the cheapest pack of that
 * size; without, the cheapest by unit price, then packs whose size is unknown by their price.
 */
function cheaperFirst(a: Candidate, b: Candidate): number {
  if ((a.unit === undefined) !== (b.unit === undefined)) return a.unit === undefined ? 1 : -1;
  return (a.unit ?? 0) - (b.unit ?? 0) || a.offer.price - b.offer.price || a.offer.id - b.offer.id;
}

/** A note's offers per chain key, cheapest first. */
function offersByChain(rows: readonly Row[], query: NoteQuery): Map<string, Offer[]> {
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
    const unit = query.quantity ? undefined : unitPriceOf(row.name, price)?.value;
    const list = byChain.get(key) ?? [];
    list.push({ offer, unit });
    byChain.set(key, list);
  }
  const result = new Map<string, Offer[]>();
  for (const [key, list] of byChain)
    result.set(
      key,
      list
        .sort(cheaperFirst)
        .slice(0, BASKET_CHOICES)
        .map((entry) => entry.offer),
    );
  return result;
}

interface NotesArgs {
  notes: string[];
  today: string;
}

/** Per note: its offers by chain key, or null for a note without words. */
type NotesFound = (Record<string, Offer[]> | null)[];

/**
 * A group of notes matched where the rows are read (a reader thread on SQLite): only the few
 * offers per chain come back, as JSON text.
 */
export const BASKET_NOTES_JOB: AnswerJob<NotesArgs> = {
  name: 'basket-notes',
  build: async (db, { notes, today }) => {
    const found: NotesFound = [];
    for (const note of notes) {
      const query = noteQuery(note);
      if (query.words.length === 0) {
        found.push(null);
        continue;
      }
      const rows = await indexedSearch<Row>(db, BASKET_SEARCH, query.words, [today]);
      found.push(Object.fromEntries(offersByChain(rows, query)));
    }
    return JSON.stringify(found);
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

interface StoresArgs {
  lat: number;
  lng: number;
  radiusKm: number;
}

const findersOf = new WeakMap<Db, ReturnType<typeof nearbyStoreFinder>>();

/**
 * The nearest store of each chain within the radius, found where the stores are read (a reader
 * thread on SQLite): a few chains cross back instead of every store nearby.
 */
export const BASKET_STORES_JOB: AnswerJob<StoresArgs> = {
  name: 'basket-stores',
  build: async (db, { lat, lng, radiusKm }) => {
    let find = findersOf.get(db);
    if (!find) {
      find = nearbyStoreFinder(db);
      findersOf.set(db, find);
    }
    const nearest = new Map<string, ChainStore>();
    // nearest first: the first store of a chain is its nearest
    for (const store of ((await find({ lat, lng }, radiusKm)) ?? []) as (LocationRecord & {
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
    return JSON.stringify([...nearest.values()]);
  },
};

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
  /** The answer's JSON text. */
  answer(request: BasketRequest): Promise<string>;
  /** Forgets the matches kept per note: call it whenever the catalogue or the day may have changed. */
  forget(): void;
}

/** Per note: its offers by chain key, or null for one that found nothing (or has no words). */
type NoteMatches = Map<string, ChainOffers> | null;

/**
 * The basket answers over a database. Shoppers write the same notes ("Milch", "Butter"), so each
 * note's matches over every chain are kept (until the data or the day changes) and a list costs
 * searches only for the notes not seen since.
 */
export function basketAnswers(db: Db): BasketAnswers {
  const kept = new LRUCache<string, { matches: NoteMatches }>({
    max: NOTES_KEPT,
    maxSize: NOTES_KEPT_BYTES,
    sizeCalculation: (entry) =>
      64 + [...(entry.matches?.values() ?? [])].reduce((n, offers) => n + 32 + offers.json.length, 0),
  });
  let epoch = 0;
  const matchesOf = async (notes: readonly string[], today: string, stillWanted: () => boolean) => {
    const found = new Map<string, NoteMatches>();
    const unknown: string[] = [];
    for (const note of new Set(notes)) {
      const known = kept.get(`${today} ${note}`);
      if (known) found.set(note, known.matches);
      else unknown.push(note);
    }
    const started = epoch;
    const groups: string[][] = [];
    for (let at = 0; at < unknown.length; at += NOTES_PER_JOB)
      groups.push(unknown.slice(at, at + NOTES_PER_JOB));
    await Promise.all(
      groups.map(async (group) => {
        if (!stillWanted()) return;
        const { body } = await buildAnswer(db, BASKET_NOTES_JOB, { notes: group, today });
        const results = JSON.parse(body.toString('utf8')) as NotesFound;
        group.forEach((note, index) => {
          const byChain = results[index];
          const matches =
            byChain && Object.keys(byChain).length > 0
              ? new Map(
                  Object.entries(byChain).map(([key, offers]) => [
                    key,
                    { price: offers[0]?.price ?? 0, json: JSON.stringify(offers) },
                  ]),
                )
              : null;
          found.set(note, matches);
          // matches read before a forget() are not kept after it
          if (epoch === started) kept.set(`${today} ${note}`, { matches });
        });
      }),
    );
    return found;
  };
  return {
    forget() {
      epoch++;
      kept.clear();
    },
    answer: async ({ notes, centre, radiusKm, today, now, stillWanted }) => {
      const { body } = await buildAnswer(db, BASKET_STORES_JOB, { ...centre, radiusKm });
      const stores = JSON.parse(body.toString('utf8')) as ChainStore[];
      const found =
        stores.length > 0 ? await matchesOf(notes, today, stillWanted) : new Map<string, NoteMatches>();
      const chains: ChainItems[] = [];
      for (const store of stores) {
        const items = notes.flatMap((note, index) => {
          const offers = found.get(note)?.get(store.key);
          return offers ? [{ note: index, offers }] : [];
        });
        const total = cents(items.reduce((sum, item) => sum + item.offers.price, 0));
        if (items.length > 0) chains.push({ store, items, total });
      }
      chains.sort(
        (a, b) => b.items.length - a.items.length || a.total - b.total || a.store.distance - b.store.distance,
      );
      const had = new Set(chains.flatMap((chain) => chain.items.map((item) => item.note)));
      const missing = notes.flatMap((_note, index) => (had.has(index) ? [] : [index]));
      const parts = await Promise.all(chains.map((chain) => chainJson(chain, now)));
      return `{"chains":[${parts.join(',')}],"missing":${JSON.stringify(missing)}}`;
    },
  };
}
