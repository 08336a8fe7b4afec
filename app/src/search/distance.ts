/** Great-circle distance between the device and a store. */

export const EARTH_RADIUS_KM = 6371;

const RADIANS = Math.PI / 180;

/**
 * Haversine distance in km as a text with exactly two decimals. Arguments are decimal degrees,
 * numbers or numeric texts; anything unreadable gives "NaN", so callers check their input first.
 */
export function getdistance(
  lat1: number | string,
  lon1: number | string,
  lat2: number | string,
  lon2: number | string,
): string {
  const [aLat, aLon, bLat, bLon] = [lat1, lon1, lat2, lon2].map(Number);
  const dLat = (bLat - aLat) * RADIANS;
  const dLon = (bLon - aLon) * RADIANS;
  const a =
    0.5 -
    Math.cos(dLat) / 2 +
    (Math.cos(aLat * RADIANS) * Math.cos(bLat * RADIANS) * (1 - Math.cos(dLon))) / 2;
  return twoDecimals(EARTH_RADIUS_KM * 2 * Math.asin(Math.sqrt(a)));
}

/**
 * The multiple of 0.01 nearest to the exact binary value of `km`, the larger one when it lies
 * exactly halfway. toFixed is defined on the exact value, so 1.005 (stored as 1.00499999…) gives
 * "1.00" while 0.125, which is exact, gives "0.13"; scaling by 100 first would round twice.
 */
export function twoDecimals(km: number): string {
  return km.toFixed(2);
}

/** A coordinate as a finite number: a number, or a text that reads as one as a whole. */
export function readCoordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}
