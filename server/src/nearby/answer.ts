/**
 * The nearby-stores answer: of the candidates, the nearest within the radius by the exact
 * great-circle distance, as records or as the JSON text the route sends.
 */
import { LRUCache } from 'lru-cache';
import type { Static } from 'typebox';
import type { Db } from '../db';
import { dialectOf } from '../db/dialect';
import { distanceKm, type Point } from '../geo';
import type { LocationRecord as LocationSchema } from '../schemas/stores';
import { NEARBY_LIMIT, type Candidates, type StorePoint } from '../db/nearby-candidates';

/** One store as the app reads it. */
export type LocationRecord = Static<typeof LocationSchema>;

interface StoreTexts {
  id: number;
  local_id: string;
  location_name: string;
  street_name: string;
  street_number: string;
  description: string;
  opening_hours: string | null;
}

interface Near {
  point: StorePoint;
  km: number;
}

const TEXT_COLUMNS = 'id, local_id, location_name, street_name, street_number, description, opening_hours';
/** Store heads kept for the text answers: more than a country's stores. */
const HEADS_KEPT = 200_000;

/** The exact great-circle distance decides: the nearest stores within the radius, nearest first. */
function nearest(points: readonly StorePoint[], centre: Point, radiusKm: number): Near[] {
  return points
    .map((point) => ({ point, km: distanceKm(centre, point) }))
    .filter((entry) => entry.km <= radiusKm)
    .sort((a, b) => a.km - b.km)
    .slice(0, NEARBY_LIMIT);
}

const roundedKm = (km: number) => Math.round(km * 100) / 100;

/** Reads the texts of the stores with these ids, by id. */
function storeTexts(db: Db): (ids: readonly number[]) => Promise<Map<number, StoreTexts>> {
  const sql = `SELECT ${TEXT_COLUMNS} FROM stores WHERE id IN (${dialectOf(db.engine).idsFromJson})`;
  return async (ids) => {
    if (ids.length === 0) return new Map();
    const rows = await db.all<StoreTexts>(sql, [JSON.stringify(ids)]);
    return new Map(rows.map((row) => [Number(row.id), row]));
  };
}

/** A record's texts, in the record's key order. */
const textFields = (texts: StoreTexts) => ({
  Local_ID: texts.local_id,
  Location_Name: texts.location_name,
  Street_Name: texts.street_name,
  Street_Number: texts.street_number,
  Location_Description: texts.description,
  // OpenStreetMap's opening_hours value, for stores that have one
  ...(texts.opening_hours === null ? {} : { Opening_Hours: texts.opening_hours }),
});

const recordOf = (texts: StoreTexts, { point, km }: Near): LocationRecord => ({
  ...textFields(texts),
  lat: point.lat,
  lng: point.lng,
  distance: roundedKm(km),
});

/** A finder of the stores within a radius, nearest first, or null for none. */
export function nearbyStoreFinder(
  db: Db,
  candidates: Candidates = dialectOf(db.engine).nearbyCandidates(db),
): (centre: Point, radiusKm: number) => Promise<LocationRecord[] | null> {
  const textsOf = storeTexts(db);
  return async (centre, radiusKm) => {
    const near = nearest(await candidates(centre, radiusKm), centre, radiusKm);
    if (near.length === 0) return null;
    const texts = await textsOf(near.map((entry) => entry.point.id));
    // a store deleted between the two reads is left out
    const records = near.flatMap((entry) => {
      const found = texts.get(entry.point.id);
      return found ? [recordOf(found, entry)] : [];
    });
    return records.length === 0 ? null : records;
  };
}

export interface NearbyAnswers {
  /** The JSON text of the finder's answer (`null` for none), byte for byte. */
  answer(centre: Point, radiusKm: number): Promise<string>;
  /** Forgets the kept store texts: call it whenever the stores may have changed. */
  forget(): void;
}

/**
 * The answers as JSON text. Each store's texts are serialised once and kept (as the text of its
 * record up to its position), so an answer of 250 stores reads only positions from the database.
 */
export function nearbyAnswers(
  db: Db,
  candidates: Candidates = dialectOf(db.engine).nearbyCandidates(db),
): NearbyAnswers {
  const textsOf = storeTexts(db);
  const heads = new LRUCache<number, string>({ max: HEADS_KEPT });
  // heads read before a forget() are not kept after it
  let epoch = 0;
  // the record's text up to its position: the same keys in the same order as recordOf
  const headOf = (texts: StoreTexts) => JSON.stringify(textFields(texts)).slice(0, -1);
  return {
    forget() {
      epoch++;
      heads.clear();
    },
    async answer(centre, radiusKm) {
      const near = nearest(await candidates(centre, radiusKm), centre, radiusKm);
      if (near.length === 0) return 'null';
      const known = new Map<number, string>();
      const missing: number[] = [];
      for (const { point } of near) {
        const head = heads.get(point.id);
        if (head === undefined) missing.push(point.id);
        else known.set(point.id, head);
      }
      const started = epoch;
      for (const [id, texts] of await textsOf(missing)) {
        const head = headOf(texts);
        known.set(id, head);
        if (epoch === started) heads.set(id, head);
      }
      const parts: string[] = [];
      for (const { point, km } of near) {
        const head = known.get(point.id);
        if (head === undefined) continue;
        parts.push(
          `${head},"lat":${JSON.stringify(point.lat)},"lng":${JSON.stringify(point.lng)},"distance":${JSON.stringify(roundedKm(km))}}`,
        );
      }
      return parts.length === 0 ? 'null' : `[${parts.join(',')}]`;
    },
  };
}
