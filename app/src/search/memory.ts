/**
 * The search's tables held in memory as well: the offers of the current search and the stores near
 * the device, each row as SQLite stores it (a TEXT column turns a number into its text, the REAL
 * column `preis` a numeric text into a number). The matching and the nearest-first render of a
 * search read them here and draw within the frame of the last answer; `productsdb` gets the same
 * rows in one transaction per step and serves the sort menu.
 *
 * A table counts as known from its first reset in this run of the app (a search drops the offers,
 * a stores answer the stores): until then the database alone holds what an earlier run left.
 */
import type { SqlValue } from '../db';

export interface StoredOffer {
  product: string | null;
  merchant: string | null;
  description: string | null;
  preis: SqlValue;
  image: string | null;
  link: string | null;
  entfernung: string | null;
  quelle: string | null;
  versand: string | null;
}

export interface StoredStore {
  lat: string | null;
  lng: string | null;
  name: string | null;
  distance: SqlValue;
}

const state: {
  offers: StoredOffer[] | null;
  stores: StoredStore[] | null;
  storesAdded: StoredStore[];
  /** The last matching's distance per merchant, while its search runs. */
  matched: ReadonlyMap<string, SqlValue> | null;
} = {
  offers: null,
  stores: null,
  storesAdded: [],
  matched: null,
};

export function resetSearchMemory(): void {
  state.offers = null;
  state.stores = null;
  state.storesAdded = [];
  state.matched = null;
}

/** Keeps the matching's result: offers of its search that arrive later take their merchant's distance from it. */
export function rememberMatching(distances: ReadonlyMap<string, SqlValue>): void {
  state.matched = distances;
}

export function matchedDistance(merchant: unknown): SqlValue | undefined {
  return typeof merchant === 'string' ? state.matched?.get(merchant) : undefined;
}

/**
 * The stores an earlier run left in the database, read at opening: added to what was stored since
 * (the read was issued first, so it holds none of those), unless a stores answer replaced them meanwhile.
 */
export function rememberStoredStores(rows: readonly StoredStore[]): void {
  if (state.stores !== null) return;
  state.stores = [...rows, ...state.storesAdded];
  state.storesAdded = [];
}

/** The offers of this run's current search; null before the first search. */
export function knownOffers(): StoredOffer[] | null {
  return state.offers;
}

/** The stores of this run's last stores answer; null before the first. */
export function knownStores(): StoredStore[] | null {
  return state.stores;
}

export function forgetOffers(): void {
  state.offers = [];
  state.matched = null;
}

/** The offers in memory are not the table's any more: readers go to the database. */
export function unknownOffers(): void {
  state.offers = null;
  state.matched = null;
}

export function forgetStores(): void {
  state.stores = [];
  state.storesAdded = [];
}

export function rememberOffer(offer: StoredOffer): void {
  state.offers?.push(offer);
}

export function rememberStore(store: StoredStore): void {
  (state.stores ?? state.storesAdded).push(store);
}

/** C's "%!.Pg" as SQLite writes it: P significant digits, at least one after the point. */
function gFormat(value: number, precision: number): string {
  const [mantissa = '', exponentText = '0'] = value.toExponential(precision - 1).split('e');
  const exponent = Number(exponentText);
  const sign = mantissa.startsWith('-') ? '-' : '';
  const digits = mantissa.replace(/[-.]/g, '').replace(/0+$/, '') || '0';
  if (exponent < -4 || exponent >= precision) {
    const shown = `${digits[0]}.${digits.slice(1) || '0'}`;
    const size = String(Math.abs(exponent)).padStart(2, '0');
    return `${sign}${shown}e${exponent < 0 ? '-' : '+'}${size}`;
  }
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
  return `${sign}${whole}.${digits.slice(exponent + 1) || '0'}`;
}

/**
 * SQLite's text of a REAL: 15 significant digits, or 17 where 15 do not read back to the same
 * number (SQLite's own last digit of those may differ: distances and prices never need them).
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return value > 0 ? 'Inf' : '-Inf';
  if (value === 0) return '0.0';
  const short = gFormat(value, 15);
  return Number(short) === value ? short : gFormat(value, 17);
}

/** A value as a TEXT column keeps it (numbers are bound as REAL). */
export function asText(value: SqlValue): string | null {
  if (value === null || typeof value === 'string') return value;
  if (typeof value !== 'number') return null;
  return Number.isNaN(value) ? null : realText(value);
}

/** SQLite's test for a text a REAL column turns into a number: a whole decimal literal, spaces around allowed. */
const NUMERIC_TEXT = /^[ \t\n\f\r\v]*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?[ \t\n\f\r\v]*$/;

/** A value as a REAL column keeps it. */
export function asReal(value: SqlValue): SqlValue {
  if (typeof value === 'string') return NUMERIC_TEXT.test(value) ? Number(value) : value;
  return typeof value === 'number' && Number.isNaN(value) ? null : value;
}

/** CAST(text AS REAL): the longest leading decimal literal after leading spaces, 0 when there is none. */
export function castReal(text: string): number {
  const match = /^[ \t\n\f\r\v]*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** BINARY collation: UTF-8 byte order, which is code point order. */
export function compareText(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = (left[i].codePointAt(0) ?? 0) - (right[i].codePointAt(0) ?? 0);
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

/** SQLite's order of values: NULL first, then numbers, then texts. */
export function compareValues(a: SqlValue, b: SqlValue): number {
  const rank = (v: SqlValue) => (v === null ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return 0;
}

const startsWithDigit = (text: string | null): boolean => text !== null && /^[0-9]/.test(text);
const distanceValue = (text: string | null): number | null => (text === null ? null : castReal(text));

/** The list's distance order: distances as numbers, then the marker texts ("online" before "unbekannt"). */
function compareDistance(a: StoredOffer, b: StoredOffer): number {
  return (
    Number(!startsWithDigit(a.entfernung)) - Number(!startsWithDigit(b.entfernung)) ||
    compareValues(distanceValue(a.entfernung), distanceValue(b.entfernung)) ||
    compareValues(a.entfernung, b.entfernung)
  );
}

/** Which offer stands for its product: the nearest store, a local offer, one whose merchant may have stores, an online one. */
function standsFor(offer: StoredOffer): number {
  if (startsWithDigit(offer.entfernung)) return 0;
  if (offer.versand === 'local') return 1;
  return offer.entfernung === 'unbekannt' ? 2 : 3;
}

/** The nearest-first list: one offer per product text, its nearest one, nearest first, at most `limit`. */
export function nearestOffers(offers: readonly StoredOffer[], limit: number): StoredOffer[] {
  const chosen = new Map<string | null, StoredOffer>();
  for (const offer of offers) {
    const held = chosen.get(offer.product);
    const better =
      held === undefined ||
      standsFor(offer) - standsFor(held) < 0 ||
      (standsFor(offer) === standsFor(held) &&
        compareValues(distanceValue(offer.entfernung), distanceValue(held.entfernung)) < 0);
    if (better) chosen.set(offer.product, offer);
  }
  return [...chosen.values()].sort(compareDistance).slice(0, limit);
}

/** The matching's store table: each store name with the distance of its nearest store, in name order. */
export function nearestPerStore(
  stores: readonly StoredStore[],
): { name: string | null; distance: SqlValue }[] {
  const nearest = new Map<string | null, SqlValue>();
  for (const { name, distance } of stores) {
    const held = nearest.get(name);
    if (
      !nearest.has(name) ||
      held === null ||
      (distance !== null && compareValues(distance, held ?? null) < 0)
    )
      nearest.set(name, distance);
  }
  return [...nearest.entries()]
    .map(([name, distance]) => ({ name, distance }))
    .sort((a, b) => compareValues(a.name, b.name));
}
