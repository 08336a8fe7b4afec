/**
 * The distance matching over rows: every offer whose merchant has a store near the device takes the
 * distance of that merchant's nearest store.
 */
import type { SqlValue } from '../db';
import { asText, compareValues, type StoredOffer, type StoredStore } from './rows';

/** Store names are compared with their first space removed ("Media Markt" matches "MediaMarkt"). */
export function comparedStoreName(name: string): string {
  return name.replace(' ', '');
}

/** Each store name with the distance of its nearest store (a numeric minimum), in name order. */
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

/** The merchant names the stores stand for, each with its nearest distance; a store without a name stands for none. */
export function matchedDistances(stores: readonly StoredStore[]): Map<string, SqlValue> {
  const distances = new Map<string, SqlValue>();
  for (const { name, distance } of nearestPerStore(stores)) {
    if (name !== null) distances.set(comparedStoreName(name), distance);
  }
  return distances;
}

/** Sets each offer's distance where its merchant has one, as the TEXT column keeps it. */
export function applyDistances(
  offers: readonly StoredOffer[],
  distances: ReadonlyMap<string, SqlValue>,
): void {
  for (const offer of offers) {
    const distance = offer.merchant === null ? undefined : distances.get(offer.merchant);
    if (distance !== undefined) offer.entfernung = asText(distance);
  }
}
