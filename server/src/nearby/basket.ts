/**
 * Where a shopping list is cheapest: every note is matched to the catalogue (local offers and crowd
 * prices) by the catalogue's word search, and every chain with a store within the radius gets the
 * notes it has, their cheapest offers and the total, with its nearest store.
 */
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
import type { BasketChain, BasketOffer } from '../schemas/basket';
import { nearbyStoreFinder, type LocationRecord } from './answer';

type Offer = Static<typeof BasketOffer>;
/** The chain record, its offers typed (the schema refers to them by id). */
type Chain = Omit<Static<typeof BasketChain>, 'items'> & { items: { note: number; offers: Offer[] }[] };
interface Answer {
  chains: Chain[];
  missing: number[];
}

/** The catalogue's matches of a note looked at, in its search order (whole words first). */
export const BASKET_CANDIDATES = 200;
/** Offers per note and chain in the answer: the match and the ones it may be swapped for. */
export const BASKET_CHOICES = 3;
/** Notes looked up together in one reader thread; the groups run side by side. */
const NOTES_PER_JOB = 4;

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

/** A note's offers per chain key, cheapest first, the chains limited to those in `keys`. */
function offersByChain(
  rows: readonly Row[],
  query: NoteQuery,
  keys: ReadonlySet<string>,
): Map<string, Offer[]> {
  const byChain = new Map<string, Candidate[]>();
  for (const row of rows) {
    const key = chainKey(row.shop_name);
    if (!keys.has(key)) continue;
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
  /** The keys of the chains with a store within the radius. */
  chains: string[];
}

/** Per note: its offers by chain key, or null for a note without words. */
type NotesFound = (Record<string, Offer[]> | null)[];

/**
 * A group of notes matched where the rows are read (a reader thread on SQLite): only the few
 * offers per chain come back, as JSON text.
 */
export const BASKET_NOTES_JOB: AnswerJob<NotesArgs> = {
  name: 'basket-notes',
  build: async (db, { notes, today, chains }) => {
    const keys = new Set(chains);
    const found: NotesFound = [];
    for (const note of notes) {
      const query = noteQuery(note);
      if (query.words.length === 0) {
        found.push(null);
        continue;
      }
      const rows = await indexedSearch<Row>(db, BASKET_SEARCH, query.words, [today]);
      found.push(Object.fromEntries(offersByChain(rows, query, keys)));
    }
    return JSON.stringify(found);
  },
};

const cents = (euros: number) => Math.round(euros * 100) / 100;

async function chainOf(
  key: string,
  store: LocationRecord & { Opening_Hours?: string },
  items: Chain['items'],
  now: Date,
): Promise<Chain> {
  const opening = await openingState(store.Opening_Hours, now);
  return {
    chain: CHAIN_LABELS[key] ?? store.Location_Name,
    store: {
      name: store.Location_Name,
      street: store.Street_Name,
      number: store.Street_Number,
      lat: store.lat,
      lng: store.lng,
      distance: store.distance,
    },
    open: opening ? opening.open : null,
    found: items.length,
    total: cents(items.reduce((sum, item) => sum + (item.offers[0]?.price ?? 0), 0)),
    items,
  };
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

/** The basket answer's builder over a database. */
export function basketAnswers(db: Db): (request: BasketRequest) => Promise<Answer> {
  const findStores = nearbyStoreFinder(db);
  return async ({ notes, centre, radiusKm, today, now, stillWanted }) => {
    const stores = (await findStores(centre, radiusKm)) ?? [];
    // nearest first: the first store of a chain is its nearest
    const nearest = new Map<string, LocationRecord>();
    for (const store of stores) {
      const key = chainKey(store.Location_Name);
      if (!nearest.has(key)) nearest.set(key, store);
    }
    // a note written twice is looked up once
    const distinct = [...new Set(notes)];
    const found = new Map<string, Map<string, Offer[]>>();
    if (nearest.size > 0) {
      const groups: string[][] = [];
      for (let at = 0; at < distinct.length; at += NOTES_PER_JOB)
        groups.push(distinct.slice(at, at + NOTES_PER_JOB));
      const chains = [...nearest.keys()];
      await Promise.all(
        groups.map(async (group) => {
          if (!stillWanted()) return;
          const { body } = await buildAnswer(db, BASKET_NOTES_JOB, { notes: group, today, chains });
          const results = JSON.parse(body.toString('utf8')) as NotesFound;
          group.forEach((note, index) => {
            const byChain = results[index];
            if (byChain) found.set(note, new Map(Object.entries(byChain)));
          });
        }),
      );
    }
    const chains: Chain[] = [];
    for (const [key, store] of nearest) {
      const items = notes.flatMap((note, index) => {
        const offers = found.get(note)?.get(key);
        return offers ? [{ note: index, offers }] : [];
      });
      if (items.length > 0) chains.push(await chainOf(key, store, items, now));
    }
    chains.sort((a, b) => b.found - a.found || a.total - b.total || a.store.distance - b.store.distance);
    const missing = notes.flatMap((note, index) =>
      [...(found.get(note)?.keys() ?? [])].length === 0 ? [index] : [],
    );
    return { chains, missing };
  };
}
