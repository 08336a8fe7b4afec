/*
 * Turns one raw import record into a typed row, or throws an Error that says which column is
 * wrong. CHECKS holds one checker per kind, and each reads its columns through fieldText, directly
 * or by way of a narrower helper, so trimming, NFC form and length limits work alike for all
 * kinds. A checker stops at its first bad field, and columns it does not read are dropped. The
 * only state kept from one record to the next is the set of dates already found valid.
 */
import { isIsoDate } from '../dates';
import { isValidGtin } from '../ean';
import { webTarget } from '../http/targets';
import type { RawRecord } from './read';

/** What each import kind holds, checked field by field; a bad value names its column. */

export const IMPORT_KINDS = ['cities', 'shops', 'stores', 'products', 'offers', 'barcodes'] as const;
/**
 * Derived from the array, so a kind added there fails to compile until KindRows, COLUMNS and
 * CHECKS have it too.
 */
export type ImportKind = (typeof IMPORT_KINDS)[number];

/**
 * The coordinates are both numbers or both null; the cities checker refuses a lone one.
 */
export interface CityRow {
  name: string;
  lat: number | null;
  lng: number | null;
}
export interface ShopRow {
  name: string;
}
export interface StoreRow {
  local_id: string;
  chain: string;
  street: string;
  number: string;
  description: string;
  lat: number;
  lng: number;
  city: string | null;
}
export interface ProductRow {
  name: string;
  description: string | null;
  /**
   * Stays the text that was given, such as "1.299,00"; it is not turned into a number here.
   */
  price: string;
  shop: string;
  url: string;
  image: string;
  category: string;
  start_date: string;
  end_date: string;
}
export interface OfferRow extends ProductRow {
  city: string;
  merchant: string | null;
}
export interface BarcodeRow {
  code: string;
  name: string;
}

export interface KindRows {
  cities: CityRow;
  shops: ShopRow;
  stores: StoreRow;
  products: ProductRow;
  offers: OfferRow;
  barcodes: BarcodeRow;
}

/** The columns of each kind, required ones first; README documents the same list. */
export const COLUMNS: Record<ImportKind, { required: readonly string[]; optional: readonly string[] }> = {
  cities: { required: ['name'], optional: ['lat', 'lng'] },
  shops: { required: ['name'], optional: [] },
  stores: {
    required: ['local_id', 'chain', 'street', 'number', 'lat', 'lng'],
    optional: ['description', 'city'],
  },
  products: {
    required: ['name', 'price', 'shop', 'url', 'start_date', 'end_date'],
    optional: ['description', 'image', 'category'],
  },
  offers: {
    required: ['city', 'shop', 'name', 'price', 'url', 'start_date', 'end_date'],
    optional: ['description', 'image', 'category', 'merchant'],
  },
  barcodes: { required: ['code', 'name'], optional: [] },
};

/** The default picture for a product or offer imported without one. */
export const NO_IMAGE_PATH = '/noimage.jpg';

/**
 * Undefined, null, '' and text that is blank after trimming all count as absent: an error for a
 * required column, null for an optional one. Numbers are taken too, so 12.5 is handled as "12.5".
 */
function fieldText(record: RawRecord, column: string, max: number, required: boolean): string | null {
  const value = record[column];
  if (value === undefined || value === null || value === '') {
    if (required) throw new Error(`${column} is missing`);
    return null;
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`${column} must be a text`);
  const text = String(value).trim().normalize('NFC');
  if (text === '' && required) throw new Error(`${column} is missing`);
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once; the NFC step
  // before it makes a letter plus combining accent count once where a composed form exists.
  if ([...text].length > max) throw new Error(`${column} is longer than ${max} characters`);
  return text === '' ? null : text;
}

/**
 * With required set, fieldText throws instead of returning null, so the fallback only satisfies
 * the type.
 */
const required = (record: RawRecord, column: string, max: number): string =>
  fieldText(record, column, max, true) ?? '';
const optional = (record: RawRecord, column: string, max: number): string | null =>
  fieldText(record, column, max, false);

function coordinate(record: RawRecord, column: string, limit: number, isRequired: boolean): number | null {
  const text = fieldText(record, column, 30, isRequired);
  if (text === null) return null;
  // Only the first comma becomes a point: "52,5" gives 52.5, while "1,234,5" gives NaN and is
  // refused below. The limits themselves are allowed.
  const value = Number(text.replace(',', '.'));
  if (!Number.isFinite(value) || Math.abs(value) > limit)
    throw new Error(`${column} must be a number from -${limit} to ${limit}`);
  return value;
}

function price(record: RawRecord): string {
  const text = required(record, 'price', 20);
  // as the shop prints it: "2,99", "12.99", "1.299,00"
  if (!/^\d[\d.,]*$/.test(text)) throw new Error('price must be digits with "," or "."');
  return text;
}

function address(record: RawRecord, column: string, isRequired: boolean): string | null {
  const text = fieldText(record, column, 2000, isRequired);
  if (text === null) return null;
  if (!webTarget(text).ok) throw new Error(`${column} must be an http or https address`);
  return text;
}

/** Dates found sound: a file's rows share a few, and a million rows would check them two million times. */
const soundDates = new Set<string>();
/**
 * Once the set is full, new dates are still checked but no longer remembered, which bounds its
 * memory.
 */
const SOUND_DATES_KEPT = 10_000;

function isDate(value: string): boolean {
  if (soundDates.has(value)) return true;
  if (!isIsoDate(value)) return false;
  if (soundDates.size < SOUND_DATES_KEPT) soundDates.add(value);
  return true;
}

function dates(record: RawRecord): { start_date: string; end_date: string } {
  const start = required(record, 'start_date', 10);
  const end = required(record, 'end_date', 10);
  if (!isDate(start)) throw new Error('start_date must be a date YYYY-MM-DD');
  if (!isDate(end)) throw new Error('end_date must be a date YYYY-MM-DD');
  // Year-month-day text of fixed width sorts in calendar order, so comparing strings is enough.
  // Equal dates pass, as a one-day span.
  if (end < start) throw new Error('end_date lies before start_date');
  return { start_date: start, end_date: end };
}

/**
 * Shared by products and offers. An absent description stays null, but an absent category becomes
 * '' and an absent image NO_IMAGE_PATH.
 */
function product(record: RawRecord): ProductRow {
  return {
    name: required(record, 'name', 200),
    description: optional(record, 'description', 500),
    price: price(record),
    shop: required(record, 'shop', 100),
    url: address(record, 'url', true) ?? '',
    image: address(record, 'image', false) ?? NO_IMAGE_PATH,
    category: optional(record, 'category', 100) ?? '',
    ...dates(record),
  };
}

export const CHECKS: { [K in ImportKind]: (record: RawRecord) => KindRows[K] } = {
  cities: (record) => {
    const lat = coordinate(record, 'lat', 90, false);
    const lng = coordinate(record, 'lng', 180, false);
    // A latitude of 52.5 without a longitude is refused; both or neither pass.
    if ((lat === null) !== (lng === null)) throw new Error('lat and lng go together');
    return { name: required(record, 'name', 100), lat, lng };
  },
  shops: (record) => ({ name: required(record, 'name', 100) }),
  stores: (record) => ({
    local_id: required(record, 'local_id', 50),
    chain: required(record, 'chain', 100),
    street: required(record, 'street', 100),
    number: required(record, 'number', 20),
    description: optional(record, 'description', 300) ?? '',
    lat: coordinate(record, 'lat', 90, true) ?? 0,
    lng: coordinate(record, 'lng', 180, true) ?? 0,
    city: optional(record, 'city', 100),
  }),
  products: product,
  // The product fields are checked first, so a record with a bad url and no city reports the url.
  offers: (record) => ({
    ...product(record),
    city: required(record, 'city', 100),
    merchant: optional(record, 'merchant', 100),
  }),
  barcodes: (record) => {
    const code = required(record, 'code', 14);
    if (!isValidGtin(code))
      throw new Error('code must be an EAN-8, UPC-A, EAN-13 or GTIN-14 with a valid check digit');
    // Already trimmed, so the five-character test ignores outer spaces: " Milch " is refused.
    const name = required(record, 'name', 200);
    // the app asks for a manual entry on answers of five characters or containing "Produkt"
    if ([...name].length === 5 || name.includes('Produkt'))
      throw new Error('name must not be five characters long or contain "Produkt"');
    return { code, name };
  },
};
