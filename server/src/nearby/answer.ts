/**
 * The nearby-stores answer: of the candidates, the nearest within the radius by the exact
 * great-circle distance, as records or as the JSON text the route sends.
 */
import { LRUCache } from 'lru-cache';
import { isMainThread } from 'node:worker_threads';
import type { Static } from 'typebox';
import type { Db } from '../db';
import { readerShare, type AnswerJob } from '../db/answer-job';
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
/**
 * Characters of store heads kept for the text answers: on the main thread (PostgreSQL) about a
 * country's stores; the SQLite read threads each keep their own and split a smaller budget, so each
 * holds the stores of a city or two (a head is about 150 characters) however many threads there are.
 */
const HEADS_KEPT_CHARS = isMainThread ? 32 * 1024 * 1024 : readerShare(16 * 1024 * 1024, 512 * 1024);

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
    const rows = await db.all<StoreTexts>(sql, [JSON.stringify(ids)], { named: true });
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
  const heads = new LRUCache<number, string>({
    maxSize: HEADS_KEPT_CHARS,
    sizeCalculation: (head) => Math.max(1, head.length),
  });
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
        // String() writes a finite number as JSON.stringify does, without its generic walk
        parts.push(
          `${head},"lat":${String(point.lat)},"lng":${String(point.lng)},"distance":${String(roundedKm(km))}}`,
        );
      }
      return parts.length === 0 ? 'null' : `[${parts.join(',')}]`;
    },
  };
}

export interface NearbyArgs {
  lat: number;
  lng: number;
  radiusKm: number;
  /** Counts the times the stores may have changed: a higher one than before forgets the kept texts. */
  epoch: number;
}

const answersOf = new WeakMap<Db, { epoch: number; answers: NearbyAnswers }>();

/** The nearby answer as a job for the reader threads, each keeping its own store texts. */
export const NEARBY_JOB: AnswerJob<NearbyArgs> = {
  name: 'nearby',
  build: async (db, { lat, lng, radiusKm, epoch }) => {
    let kept = answersOf.get(db);
    if (!kept) {
      kept = { epoch, answers: nearbyAnswers(db) };
      answersOf.set(db, kept);
    }
    if (epoch > kept.epoch) {
      kept.answers.forget();
      kept.epoch = epoch;
    }
    return kept.answers.answer({ lat, lng }, radiusKm);
  },
};
