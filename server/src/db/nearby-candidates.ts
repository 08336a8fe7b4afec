/**
 * Candidates for the nearby stores: positions from a spatial index, a few more than the answer
 * holds, ordered by a quick flat-earth distance; the exact distance then decides (see answer.ts).
 */
import type { Db } from './types';
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Box, type Point } from '../geo';

/** The nearest stores only; the app draws each as a marker and a list row. */
export const NEARBY_LIMIT = 250;

/** A store's position and its id, which the texts are read by. */
export interface StorePoint {
  id: number;
  lat: number;
  lng: number;
}

export type Candidates = (centre: Point, radiusKm: number) => Promise<StorePoint[]>;

/** Candidates asked from SQL beyond the limit, so rounding in its quick distance cannot push out a near store. */
const CANDIDATE_MARGIN = 50;
/** The quick flat-earth distance in SQL stays within this factor of the true one at these radii. */
const QUICK_DISTANCE_SLACK = 1.02;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

const CANDIDATES = NEARBY_LIMIT + CANDIDATE_MARGIN;
/** Without a recent search nearby, these shares of the radius are tried first; a dense city is answered early. */
const FIRST_RADIUS_SHARES = [1 / 8, 1 / 4, 1 / 2] as const;

/** Values of the quick flat-earth squared distance term below, for a centre. */
function quickD2Values(centre: Point): number[] {
  const cos = Math.cos((centre.lat * Math.PI) / 180);
  return [centre.lat, centre.lat, centre.lng, cos, centre.lng, cos];
}
const quickD2 = (lat: string, lng: string) =>
  `(${lat} - ?) * (${lat} - ?) + ((${lng} - ?) * ?) * ((${lng} - ?) * ?)`;
const boxValues = (box: Box) => [box.minLat, box.maxLat, box.minLng, box.maxLng];
const maxD2 = (radiusKm: number) => ((radiusKm * QUICK_DISTANCE_SLACK) / KM_PER_DEGREE) ** 2;
const spansAllLongitudes = (box: Box) => box.minLng === -180 && box.maxLng === 180;

/**
 * The candidates by a latitude band of the (lat, lng) index: the bounding box, then the nearest by
 * the quick flat-earth distance, so a dense city does not turn into thousands of rows in
 * JavaScript. Where the box spans all longitudes (near a pole or the 180° meridian) the flat
 * distance does not hold, and every row of the box is checked exactly. The indexed searches below
 * must find the same stores.
 */
export function bandCandidates(db: Db): Candidates {
  const inBox = 'lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?';
  // both read the (lat, lng) index alone, which holds the id too
  const nearestInBox = `SELECT id, lat, lng FROM stores WHERE ${inBox} AND ${quickD2('lat', 'lng')} <= ?
        ORDER BY ${quickD2('lat', 'lng')} LIMIT ?`;
  const allInBox = `SELECT id, lat, lng FROM stores WHERE ${inBox}`;
  return async (centre, radiusKm) => {
    const box = boundingBox(centre, radiusKm);
    if (spansAllLongitudes(box)) return db.all<StorePoint>(allInBox, boxValues(box));
    const d2 = quickD2Values(centre);
    return db.all<StorePoint>(nearestInBox, [...boxValues(box), ...d2, maxD2(radiusKm), ...d2, CANDIDATES]);
  };
}

/** Where the nearest candidates of a recent search reached, kept per cell of about a kilometre. */
interface Reach {
  centre: Point;
  /** Quick distance of the farthest candidate; Infinity when the whole radius held fewer. */
  km: number;
}
const REACH_CELLS_PER_DEGREE = 100;
const REACH_CELLS_KEPT = 50_000;
/** A start circle a little wider than the reach, for the rounding between the two distances. */
const REACH_SLACK = 1.01;
const REACH_SLACK_KM = 0.01;

type QuickPoint = StorePoint & { d2: number };

/**
 * SQLite: the same candidates through the R*Tree of store positions. Stores within a circle are all
 * nearer than any beyond it, so when a smaller circle already holds enough candidates the wider
 * search is not needed. The first circle tried is where a recent search nearby found enough (its
 * reach, widened by the way between the two centres); without one, shares of the radius. A reach
 * grown stale by an import only costs the wider search.
 */
export function rtreeCandidates(db: Db): Candidates {
  const overlaps = 'b.max_lat >= ? AND b.min_lat <= ? AND b.max_lng >= ? AND b.min_lng <= ?';
  const exactBox = 's.lat BETWEEN ? AND ? AND s.lng BETWEEN ? AND ?';
  // CROSS JOIN keeps the R*Tree as the outer loop: offered the (lat, lng) index for the exact box,
  // the planner scans the whole latitude band across the country instead
  const nearest = `SELECT s.id AS id, s.lat AS lat, s.lng AS lng, ${quickD2('s.lat', 's.lng')} AS d2
        FROM stores_box b CROSS JOIN stores s ON s.id = b.id
        WHERE ${overlaps} AND ${exactBox} AND d2 <= ?
        ORDER BY d2 LIMIT ?`;
  const band = bandCandidates(db);
  const reaches = new Map<string, Reach>();
  const cellOf = (point: Point) =>
    `${Math.round(point.lat * REACH_CELLS_PER_DEGREE)},${Math.round(point.lng * REACH_CELLS_PER_DEGREE)}`;

  const within = (box: Box, centre: Point, d2Limit: number) =>
    db.all<QuickPoint>(nearest, [
      ...quickD2Values(centre),
      ...boxValues(box),
      ...boxValues(box),
      d2Limit,
      CANDIDATES,
    ]);
  const remember = (centre: Point, found: readonly QuickPoint[]) => {
    if (reaches.size >= REACH_CELLS_KEPT) reaches.clear();
    const farthest = found.length >= CANDIDATES ? found[found.length - 1] : undefined;
    const km = farthest ? Math.sqrt(farthest.d2) * KM_PER_DEGREE : Infinity;
    reaches.set(cellOf(centre), { centre, km });
  };
  const firstCircles = (centre: Point, radiusKm: number): number[] => {
    const reach = reaches.get(cellOf(centre));
    if (!reach) return FIRST_RADIUS_SHARES.map((share) => radiusKm * share);
    const km = reach.km * REACH_SLACK + distanceKm(reach.centre, centre) + REACH_SLACK_KM;
    return km < radiusKm ? [km] : [];
  };

  return async (centre, radiusKm) => {
    const box = boundingBox(centre, radiusKm);
    if (spansAllLongitudes(box)) return band(centre, radiusKm);
    for (const r of firstCircles(centre, radiusKm)) {
      // the circle of quick distance r lies inside the box of r
      const found = await within(boundingBox(centre, r), centre, (r / KM_PER_DEGREE) ** 2);
      if (found.length >= CANDIDATES) {
        remember(centre, found);
        return found;
      }
    }
    const found = await within(box, centre, maxD2(radiusKm));
    remember(centre, found);
    return found;
  };
}

/**
 * PostgreSQL: the nearest stores by KNN on the GiST index of the geography column, then the radius
 * (and a margin) as a filter on those few. The nearest n within the radius are the nearest n
 * overall that lie within it, so this finds what "within the radius, nearest first" finds; the
 * radius first makes the planner fetch every store of a dense circle through a bitmap and sort
 * them all. The exact distance then decides as on SQLite.
 */
export function postgisCandidatesQuery(point: Point, radiusKm: number): { sql: string; values: number[] } {
  return {
    sql: POSTGIS_CANDIDATES_SQL,
    values: [
      point.lng,
      point.lat,
      point.lng,
      point.lat,
      CANDIDATES,
      point.lng,
      point.lat,
      radiusKm * QUICK_DISTANCE_SLACK * 1000,
    ],
  };
}

const POSTGIS_CENTRE =
  'ST_SetSRID(ST_MakePoint(CAST(? AS double precision), CAST(? AS double precision)), 4326)::geography';
/**
 * The candidates as one text ("id,lat,lng;…", nearest first), so the driver parses one value
 * instead of hundreds of rows. A double's text is its shortest exact form (extra_float_digits 1,
 * the default), so the numbers read back are the stored ones.
 */
const POSTGIS_CANDIDATES_SQL = `SELECT string_agg(id || ',' || lat || ',' || lng, ';' ORDER BY metres) AS points FROM (
     SELECT id, lat, lng, position, position <-> ${POSTGIS_CENTRE} AS metres FROM stores
      ORDER BY position <-> ${POSTGIS_CENTRE} LIMIT ?
   ) nearest
   WHERE ST_DWithin(position, ${POSTGIS_CENTRE}, CAST(? AS double precision))`;

export function postgisCandidates(db: Db): Candidates {
  return async (point, radiusKm) => {
    const { sql, values } = postgisCandidatesQuery(point, radiusKm);
    const row = await db.get<{ points: string | null }>(sql, values, { named: true });
    if (!row?.points) return [];
    return row.points.split(';').map((text) => {
      const [id, lat, lng] = text.split(',');
      return { id: Number(id), lat: Number(lat), lng: Number(lng) };
    });
  };
}
