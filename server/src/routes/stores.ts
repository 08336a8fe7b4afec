import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { Db } from '../db';
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Point } from '../geo';
import { badRequest } from '../http/errors';
import { asFields, requiredNumber, requiredText } from '../http/input';

/** The radius texts the app sends, in km. */
export const RADII_KM: Readonly<Record<string, number>> = { '1km': 1, '2km': 2, '5km': 5, '10km': 10 };
/** The nearest stores only; the app draws each as a marker and a list row. */
export const NEARBY_LIMIT = 250;

/** One store as the app reads it. */
export interface LocationRecord {
  Local_ID: string;
  Location_Name: string;
  Street_Name: string;
  Street_Number: string;
  Location_Description: string;
  lat: number;
  lng: number;
  /** km from the asked position, two decimals. */
  distance: number;
}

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

/**
 * A finder of the stores within a radius, nearest first; it answers null when there is none.
 * SQL takes the bounding box from the (lat, lng) index and keeps the nearest candidates by a quick
 * flat-earth distance, so a dense city does not turn into thousands of rows in JavaScript; the
 * exact great-circle distance then decides. Where the box spans all longitudes (near a pole or
 * the 180° meridian) the flat distance does not hold, and every row of the box is checked exactly.
 */
export function nearbyStoreFinder(
  db: Db,
): (centre: Point, radiusKm: number) => Promise<LocationRecord[] | null> {
  const columns = 'local_id, location_name, street_name, street_number, description, lat, lng';
  const inBox = 'lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?';
  const quickD2 = '(lat - ?) * (lat - ?) + ((lng - ?) * ?) * ((lng - ?) * ?)';
  // the inner query reads the (lat, lng) index alone; only the chosen rows are fetched from the table
  const nearestInBox = `SELECT ${columns} FROM stores WHERE id IN (
       SELECT id FROM stores WHERE ${inBox} AND ${quickD2} <= ? ORDER BY ${quickD2} LIMIT ?)`;
  const allInBox = `SELECT ${columns} FROM stores WHERE ${inBox}`;
  return async (centre, radiusKm) => {
    const box = boundingBox(centre, radiusKm);
    const boxValues = [box.minLat, box.maxLat, box.minLng, box.maxLng];
    const spansAllLongitudes = box.minLng === -180 && box.maxLng === 180;
    const cos = Math.cos((centre.lat * Math.PI) / 180);
    const d2Values = [centre.lat, centre.lat, centre.lng, cos, centre.lng, cos];
    const maxD2 = ((radiusKm * QUICK_DISTANCE_SLACK) / KM_PER_DEGREE) ** 2;
    const rows = spansAllLongitudes
      ? await db.all<StoreRow>(allInBox, boxValues)
      : await db.all<StoreRow>(nearestInBox, [
          ...boxValues,
          ...d2Values,
          maxD2,
          ...d2Values,
          NEARBY_LIMIT + CANDIDATE_MARGIN,
        ]);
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
  };
}

export function storeRoutes(app: FastifyInstance, context: Context): void {
  const storesNear = nearbyStoreFinder(context.db);
  // the app posts with the values in the query and an empty body (sometimes typed as a form)
  app.post('/getlocationsnearyou.php', async (request, reply) => {
    const query = asFields(request.query);
    const lat = requiredNumber(query, 'lat', -90, 90);
    const lng = requiredNumber(query, 'lng', -180, 180);
    const radiusText = requiredText(query, 'radius', { max: 10 });
    const radiusKm = Object.hasOwn(RADII_KM, radiusText) ? RADII_KM[radiusText] : undefined;
    if (radiusKm === undefined) throw badRequest(`radius must be one of ${Object.keys(RADII_KM).join(', ')}`);
    const stores = await storesNear({ lat, lng }, radiusKm);
    // JSON null, not an empty body: the app tells "no store within the radius" by it
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(stores));
  });
}
