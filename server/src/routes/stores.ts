import type { Static } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { Db } from '../db';
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Box, type Point } from '../geo';
import { badRequest } from '../http/errors';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { asFields, requiredNumber, requiredText } from '../http/input';
import { LocationRecord as LocationSchema, NEARBY_SCHEMA } from '../schemas/stores';

/** The radius texts the app sends, in km. */
export const RADII_KM: Readonly<Record<string, number>> = { '1km': 1, '2km': 2, '5km': 5, '10km': 10 };
/** The nearest stores only; the app draws each as a marker and a list row. */
export const NEARBY_LIMIT = 250;

/** One store as the app reads it. */
export type LocationRecord = Static<typeof LocationSchema>;

interface StoreRow {
  local_id: string;
  location_name: string;
  street_name: string;
  street_number: string;
  description: string;
  lat: number;
  lng: number;
}

/** Candidates asked from SQL beyond the limit, so rounding in its quick distance cannot push out a near store. */
const CANDIDATE_MARGIN = 50;
/** The quick flat-earth distance in SQL stays within this factor of the true one at these radii. */
const QUICK_DISTANCE_SLACK = 1.02;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

type Finder = (centre: Point, radiusKm: number) => Promise<LocationRecord[] | null>;
type Candidates = (centre: Point, radiusKm: number) => Promise<StoreRow[]>;

const COLUMNS = 'local_id, location_name, street_name, street_number, description, lat, lng';
const CANDIDATES = NEARBY_LIMIT + CANDIDATE_MARGIN;
/** The indexed search first looks within these shares of the radius; a dense city is answered early. */
const FIRST_RADIUS_SHARES = [1 / 8, 1 / 4, 1 / 2] as const;

/** The exact great-circle distance decides: the nearest stores within the radius, or null for none. */
function nearestRecords(rows: readonly StoreRow[], centre: Point, radiusKm: number): LocationRecord[] | null {
  const near = rows
    .map((row) => ({ row, km: distanceKm(centre, row) }))
    .filter((entry) => entry.km <= radiusKm)
    .sort((a, b) => a.km - b.km)
    .slice(0, NEARBY_LIMIT);
  if (near.length === 0) return null;
  return near.map(({ row, km }) => ({
    Local_ID: row.local_id,
    Location_Name: row.location_name,
    Street_Name: row.street_name,
    Street_Number: row.street_number,
    Location_Description: row.description,
    lat: row.lat,
    lng: row.lng,
    distance: Math.round(km * 100) / 100,
  }));
}

/** Values of the quick flat-earth squared distance term below, for a centre. */
function quickD2Values(centre: Point): number[] {
  const cos = Math.cos((centre.lat * Math.PI) / 180);
  return [centre.lat, centre.lat, centre.lng, cos, centre.lng, cos];
}
const quickD2 = (lat: string, lng: string) =>
  `(${lat} - ?) * (${lat} - ?) + ((${lng} - ?) * ?) * ((${lng} - ?) * ?)`;
const boxValues = (box: Box) => [box.minLat, box.maxLat, box.minLng, box.maxLng];
const maxD2 = (radiusKm: number) => ((radiusKm * QUICK_DISTANCE_SLACK) / KM_PER_DEGREE) ** 2;

/**
 * The candidates by a latitude band of the (lat, lng) index: the bounding box, then the nearest by
 * the quick flat-earth distance, so a dense city does not turn into thousands of rows in
 * JavaScript. Where the box spans all longitudes (near a pole or the 180° meridian) the flat
 * distance does not hold, and every row of the box is checked exactly. The indexed searches below
 * must find the same stores.
 */
export function bandCandidates(db: Db): Candidates {
  const inBox = 'lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?';
  // the inner query reads the (lat, lng) index alone; only the chosen rows are fetched from the table
  const nearestInBox = `SELECT ${COLUMNS} FROM stores WHERE id IN (
       SELECT id FROM stores WHERE ${inBox} AND ${quickD2('lat', 'lng')} <= ?
        ORDER BY ${quickD2('lat', 'lng')} LIMIT ?)`;
  const allInBox = `SELECT ${COLUMNS} FROM stores WHERE ${inBox}`;
  return async (centre, radiusKm) => {
    const box = boundingBox(centre, radiusKm);
    if (box.minLng === -180 && box.maxLng === 180) return db.all<StoreRow>(allInBox, boxValues(box));
    const d2 = quickD2Values(centre);
    return db.all<StoreRow>(nearestInBox, [...boxValues(box), ...d2, maxD2(radiusKm), ...d2, CANDIDATES]);
  };
}

/**
 * SQLite: the same candidates through the R*Tree of store positions. Stores within a share of the
 * radius are all nearer than any beyond it, so when that smaller circle already holds enough
 * candidates the wider search is not needed.
 */
function rtreeCandidates(db: Db): Candidates {
  const overlaps = 'b.max_lat >= ? AND b.min_lat <= ? AND b.max_lng >= ? AND b.min_lng <= ?';
  const exactBox = 's.lat BETWEEN ? AND ? AND s.lng BETWEEN ? AND ?';
  const nearest = `SELECT ${COLUMNS} FROM stores WHERE id IN (
       SELECT s.id FROM stores_box b JOIN stores s ON s.id = b.id
        WHERE ${overlaps} AND ${exactBox} AND ${quickD2('s.lat', 's.lng')} <= ?
        ORDER BY ${quickD2('s.lat', 's.lng')} LIMIT ?)`;
  const band = bandCandidates(db);
  const within = (box: Box, centre: Point, d2Limit: number) => {
    const d2 = quickD2Values(centre);
    return db.all<StoreRow>(nearest, [
      ...boxValues(box),
      ...boxValues(box),
      ...d2,
      d2Limit,
      ...d2,
      CANDIDATES,
    ]);
  };
  return async (centre, radiusKm) => {
    const box = boundingBox(centre, radiusKm);
    if (box.minLng === -180 && box.maxLng === 180) return band(centre, radiusKm);
    for (const share of FIRST_RADIUS_SHARES) {
      const r = radiusKm * share;
      // the circle of quick distance r lies inside the box of r
      const rows = await within(boundingBox(centre, r), centre, (r / KM_PER_DEGREE) ** 2);
      if (rows.length >= CANDIDATES) return rows;
    }
    return within(box, centre, maxD2(radiusKm));
  };
}

/**
 * PostgreSQL: the stores within the radius (and a margin) through the GiST index of the geography
 * column, nearest first by KNN; the exact distance then decides as on SQLite.
 */
function postgisCandidates(db: Db): Candidates {
  const centre =
    'ST_SetSRID(ST_MakePoint(CAST(? AS double precision), CAST(? AS double precision)), 4326)::geography';
  const sql = `SELECT ${COLUMNS} FROM stores
     WHERE ST_DWithin(position, ${centre}, CAST(? AS double precision))
     ORDER BY position <-> ${centre} LIMIT ?`;
  return (point, radiusKm) =>
    db.all<StoreRow>(sql, [
      point.lng,
      point.lat,
      radiusKm * QUICK_DISTANCE_SLACK * 1000,
      point.lng,
      point.lat,
      CANDIDATES,
    ]);
}

/** A finder of the stores within a radius, nearest first, through the engine's spatial index. */
export function nearbyStoreFinder(db: Db, candidates?: Candidates): Finder {
  const find = candidates ?? (db.engine === 'sqlite' ? rtreeCandidates(db) : postgisCandidates(db));
  return async (centre, radiusKm) => nearestRecords(await find(centre, radiusKm), centre, radiusKm);
}

/** Positions are answered to this many decimals (about a metre), so nearby users share cached answers. */
export const POSITION_DECIMALS = 5;
const rounded = (value: number) => Number(value.toFixed(POSITION_DECIMALS));

export function storeRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const storesNear = nearbyStoreFinder(context.db);
  // the app posts with the values in the query and an empty body (sometimes typed as a form)
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post('/getlocationsnearyou.php', { schema: NEARBY_SCHEMA }, async (request, reply) => {
    const query = asFields(request.query);
    const lat = requiredNumber(query, 'lat', -90, 90);
    const lng = requiredNumber(query, 'lng', -180, 180);
    const radiusText = requiredText(query, 'radius', { max: 10 });
    const radiusKm = Object.hasOwn(RADII_KM, radiusText) ? RADII_KM[radiusText] : undefined;
    if (radiusKm === undefined) throw badRequest(`radius must be one of ${Object.keys(RADII_KM).join(', ')}`);
    const centre = { lat: rounded(lat), lng: rounded(lng) };
    const key = JSON.stringify(['nearby', centre.lat, centre.lng, radiusKm]);
    // JSON null, not an empty body: the app tells "no store within the radius" by it
    return cache.send(request, reply, key, JSON_TYPE, async () =>
      JSON.stringify(await storesNear(centre, radiusKm)),
    );
  });
}
