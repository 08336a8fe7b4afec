/** Records of the backend's answers. Values are checked where they are read: an answer may hold anything. */
import { isObject } from '../shared/guards';

/** Most JSON answers: `success` is the text "true" when the request succeeded. */
export interface Envelope {
  success?: unknown;
  prod?: unknown;
  city?: unknown;
  shop?: unknown;
}

export interface ProductRecord {
  Product_Name?: unknown;
  Product_Description?: unknown;
  Product_Price?: unknown;
  Product_Image?: unknown;
  Product_URL?: unknown;
  Shop_Name?: unknown;
  Start_Date?: unknown;
  End_Date?: unknown;
  Product_ID?: unknown;
  Category_Name?: unknown;
}

export interface LocationRecord {
  lat?: unknown;
  lng?: unknown;
  Location_Name?: unknown;
  Street_Name?: unknown;
  Street_Number?: unknown;
  Location_Description?: unknown;
  Local_ID?: unknown;
  /** OpenStreetMap's `opening_hours` value; only some backends and stores have it. */
  Opening_Hours?: unknown;
}

/** Every caller compares `success` with the text "true": a boolean true counts as failure. */
export function isSuccess(answer: unknown): boolean {
  return isObject(answer) && answer.success === 'true';
}

/**
 * The nearby-stores answer: an array of location records, null when no store lies within the radius,
 * or an object read member by member in member order. Anything else is unusable (undefined).
 */
export function locationList(answer: unknown): LocationRecord[] | null | undefined {
  if (answer === null) return null;
  if (Array.isArray(answer)) return answer as LocationRecord[];
  if (isObject(answer)) return Object.values(answer) as LocationRecord[];
  return undefined;
}

/** Splits a year-month-day text at "-"; the parts are used as sent. */
export function splitDate(date: string): { year: string; month: string; day: string } {
  const [year = '', month = '', day = ''] = date.split('-');
  return { year, month, day };
}
