/**
 * The orders of the result list, written once: each render's rows are chosen and sorted here, from
 * a run's offers or from the rows the search database holds.
 *
 * The orders are numeric: a distance is compared as a number when it reads as one ("3.4" before
 * "12.0"), after it "online" and "unbekannt"; a price is compared as a number whose last "," or "."
 * is the decimal mark and whose earlier ones group thousands ("1,299,00" above "129,00" above
 * "12,99" above "9,99"), texts that read as no number and absent prices last. The stored values
 * stay as they are; only the orders read them so.
 */
import type { SqlValue } from '../db';
import { castReal, compareValues, type StoredOffer } from './rows';

/** The nearest-first list shows at most this many tiles. */
export const NEAREST_TILE_LIMIT = 30;
/** Nearby means a known distance of at most this many kilometres. */
export const NEARBY_KM = 5;

export type RenderKind = 'nearest' | 'price' | 'online' | 'local' | 'cheapNearby';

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
export function nearestOffers(offers: readonly StoredOffer[], limit = NEAREST_TILE_LIMIT): StoredOffer[] {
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

/** A price's text with every mark as ",": the clean-up turns only the first "." into ",". */
function priceText(preis: SqlValue): string | null {
  if (preis === null) return null;
  return typeof preis === 'number' ? String(preis) : typeof preis === 'string' ? preis : null;
}

/** 0: reads as a number, 1: a text that does not start with a digit, 2: no price. */
function priceClass(preis: SqlValue): number {
  const text = priceText(preis);
  if (text === null) return 2;
  return /^[0-9]/.test(text) ? 0 : 1;
}

/** The price as a number: the marks before the last one group thousands, the last one is the decimal mark. */
export function priceValue(preis: SqlValue): number | null {
  if (typeof preis === 'number') return preis;
  if (typeof preis !== 'string') return null;
  const marks = preis.replaceAll('.', ',');
  const last = marks.lastIndexOf(',');
  if (last < 0) return castReal(preis);
  return castReal(`${marks.slice(0, last).replaceAll(',', '')}.${marks.slice(last + 1)}`);
}

/** Prices high to low as numbers ("12,99" read as 12.99), then unreadable texts, then absent prices. */
function comparePriceDown(a: StoredOffer, b: StoredOffer): number {
  return (
    priceClass(a.preis) - priceClass(b.preis) ||
    compareValues(priceValue(b.preis), priceValue(a.preis)) ||
    compareValues(b.preis, a.preis)
  );
}

/** Prices low to high as numbers, then unreadable texts, then absent prices; equal prices nearest first. */
function comparePriceUpNearest(a: StoredOffer, b: StoredOffer): number {
  return (
    priceClass(a.preis) - priceClass(b.preis) ||
    compareValues(priceValue(a.preis), priceValue(b.preis)) ||
    compareValues(a.preis, b.preis) ||
    compareValues(distanceValue(a.entfernung), distanceValue(b.entfernung))
  );
}

/** LIKE 'online': the whole text, ASCII letters in any case. */
function markedOnline(entfernung: string | null): boolean {
  return entfernung !== null && entfernung.replace(/[A-Z]/g, (c) => c.toLowerCase()) === 'online';
}

function isNearby(offer: StoredOffer): boolean {
  return startsWithDigit(offer.entfernung) && castReal(offer.entfernung ?? '') <= NEARBY_KM;
}

/** The rows a render draws, in its order. */
export function ordered(kind: RenderKind, offers: readonly StoredOffer[]): StoredOffer[] {
  switch (kind) {
    case 'nearest':
      return nearestOffers(offers);
    case 'price':
      return [...offers].sort(comparePriceDown);
    case 'online':
      return offers.filter((o) => markedOnline(o.entfernung)).sort(comparePriceDown);
    case 'local':
      // rows without a distance marker are left out, as NOT LIKE leaves out NULL
      return offers
        .filter((o) => o.entfernung !== null && !markedOnline(o.entfernung))
        .sort(comparePriceDown);
    case 'cheapNearby':
      return offers.filter(isNearby).sort(comparePriceUpNearest);
  }
}
