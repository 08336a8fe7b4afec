/** The backend's price history: a product's lowest price per day. */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { jsonGet } from '../backend/request';
import { isObject } from '../shared/guards';

/** The days the chart shows. */
export const CHART_DAYS = 90;

export interface DayPrice {
  /** YYYY-MM-DD */
  day: string;
  /** Euros. */
  price: number;
  /** Whose price it was: the chain that had the day's lowest. */
  chain?: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The answer's points that are sound, oldest first; anything else in the answer is dropped. */
export function readPoints(answer: unknown): DayPrice[] {
  const points = isObject(answer) && Array.isArray(answer.points) ? answer.points : [];
  const read: DayPrice[] = [];
  for (const point of points) {
    if (!isObject(point)) continue;
    const { day, price, chain } = point;
    if (typeof day !== 'string' || !DAY.test(day) || typeof price !== 'number' || !(price > 0)) continue;
    if (read.length > 0 && read.at(-1)!.day >= day) continue;
    read.push(typeof chain === 'string' && chain.trim() !== '' ? { day, price, chain } : { day, price });
  }
  return read.slice(-CHART_DAYS);
}

export async function loadPriceHistory(name: string): Promise<DayPrice[]> {
  return readPoints(
    await jsonGet(serviceUrl(ENDPOINTS.priceHistory), [
      ['name', name],
      ['days', String(CHART_DAYS)],
    ]),
  );
}
