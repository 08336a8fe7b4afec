/**
 * The `open-prices` kind: crowd prices seen in shops (the Parquet dump, or the API's price objects as
 * CSV, JSON or JSONL) become offers of the local catalogue at their store, current for a number of
 * days from the day they were seen; per product and store the newest price is kept.
 */
import { dialectOf } from '../../db/dialect';
import { readFile, stat } from 'node:fs/promises';
import { euroText } from '../../../../app/src/shared/unitPrice';
import { addDays, isIsoDate } from '../../dates';
import type { Sql } from '../../db';
import { productImagePath } from '../../seed/demo';
import { OFF_PICTURE_PREFIX, PICTURE_CREDIT } from '../../pictures/open-food-facts';
import { isPlaceholderCode, normalGtin } from '../../ean';
import { chainName, loadBrandTable, type BrandTable } from './brands';
import { searchForm } from '../../text';
import { MAX_IMPORT_BYTES } from '../read';
import { inserter } from '../write';
import { cleanText } from './clean';
import { openCsv } from './csv';
import { OpenFormatError } from './errors';
import { lines, openInput } from './input';
import { looseGoodsName } from './loose-goods';
import { productText } from './off-names';
import { parquetRows } from './parquet';
import { countRows, type OpenItem, type OpenJob } from './run';

export const PRICES_SOURCE = 'open-prices';
export const PRICES_LICENCE = 'ODbL (Open Prices, Open Food Facts)';
/** The origin of the catalogue rows and the source of the stores this import makes. */
const ORIGIN = 'open-prices';
/**
 * Applies when the caller leaves priceMaxAgeDays undefined, as the import command's options may.
 */
const DEFAULT_MAX_AGE_DAYS = 90;
/** Rows looked up together (their products' names, their stores). */
const LOOKUP_ROWS = 2000;

const COLUMNS = [
  'product_code',
  'product_name',
  'category_tag',
  'price',
  'currency',
  'date',
  'price_is_discounted',
  'price_without_discount',
  'price_per',
  'location_osm_type',
  'location_osm_id',
  'location_osm_display_name',
  'location_osm_lat',
  'location_osm_lon',
  'location_osm_address_city',
  'location_osm_address_postcode',
  'location_osm_address_country_code',
  'location_osm_tag_key',
  'location_osm_tag_value',
  'location_osm_brand',
  'location_osm_name',
] as const;
type Column = (typeof COLUMNS)[number];
/**
 * Hides the file format from readPrice and dumpStore: each reader supplies a function that finds a
 * column's raw value. The value may be a string, number, bigint, Date, null or undefined, so it
 * goes through a converter before use.
 */
type Fields = (column: Column) => unknown;

export interface PricesOptions {
  /** The service's calendar day: later dates are refused, prices that ended before it passed over. */
  today: string;
  /**
   * Counted from the day the price was seen; 90 when undefined. Zero is kept as zero, which leaves
   * only prices seen today.
   */
  priceMaxAgeDays?: number;
}

/** A store the dump describes itself, made when no OSM import brought it. */
interface DumpStore {
  /** The chain as OpenStreetMap names it: `osm_brand`, else `osm_name`, else the display name's first part. */
  name: string;
  /** The OSM shop kind (`osm_tag_value`, "supermarket"), for the brand list. */
  kind: string;
  lat: number;
  lng: number;
  city: string | null;
  postcode: string | null;
  /**
   * The whole display name, of which the store's name is the first comma-separated part.
   */
  description: string;
  /** ISO code such as "DE", where the dump names it. */
  country: string | null;
}

/** A price as read, before its product's name and its store are looked up. */
interface ReadPrice {
  /**
   * Exactly one of code and looseName is set: readPrice takes the category only when there is no
   * product code. The row's key relies on this.
   */
  code: string | null;
  looseName: string | null;
  /**
   * The name the price record itself carries, used only when neither the product table nor the
   * loose-goods list gives one.
   */
  ownName: string | null;
  perKilogram: boolean;
  price: number;
  /**
   * The price without the discount, kept only when it is higher than the price paid.
   */
  regular: number | null;
  date: string;
  storeId: string;
  /**
   * Null when the display name or usable coordinates are missing. That matters only if the store
   * is not in the stores table yet.
   */
  store: DumpStore | null;
  /**
   * Carried along because a price can still be skipped after the batch lookup, when the reader has
   * long moved on.
   */
  where: string;
}

export interface PriceRow {
  /**
   * Product and store in one text, such as "banana@osm:n123" for a loose-goods name "banana"; two
   * prices with the same key compete for one catalogue row.
   */
  key: string;
  code: string | null;
  name: string;
  description: string | null;
  price: string;
  image: string;
  url: string;
  shop: string;
  category: string;
  start: string;
  /**
   * Last day the price is current: start plus the age limit.
   */
  end: string;
  /** Set when this row's store is first made from the dump's columns. */
  newStore: (DumpStore & { localId: string }) | null;
}

/**
 * Accepts plain decimals only, so " 1.99 " gives 1.99 while "1,99", "1e3" and "" give null. The
 * pattern is needed because Number('') would be 0. Negative numbers pass; callers check the range
 * themselves.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * Reduces a Date or a timestamp text to its YYYY-MM-DD day. A Date is read in UTC; a text keeps
 * its first ten characters, whatever time follows. This fixed form lets the callers compare days
 * as plain strings.
 */
function dateOf(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString().slice(0, 10);
  if (typeof value !== 'string') return null;
  const day = value.trim().slice(0, 10);
  return isIsoDate(day) ? day : null;
}

/**
 * CSV fields arrive as text and the other formats as real booleans, so both spellings count.
 * Anything else, null and empty text included, means no.
 */
function yes(value: unknown): boolean {
  return value === true || value === 'true' || value === 'True' || value === 1 || value === '1';
}

const OSM_TYPES: Readonly<Record<string, string>> = { NODE: 'n', WAY: 'w', RELATION: 'r' };

/** The store's id as the OSM store import writes it: "osm:n123". */
function storeIdOf(type: unknown, id: unknown): string | null {
  const letter = typeof type === 'string' ? OSM_TYPES[type.trim().toUpperCase()] : undefined;
  // Ids come as bigint, number or text depending on the format. A number too large to print as
  // plain digits becomes something like "1e+21" and fails the pattern below, as do zero, signs and
  // leading zeros.
  const number = typeof id === 'bigint' ? String(id) : typeof id === 'number' ? String(id) : id;
  if (!letter || typeof number !== 'string' || !/^[1-9]\d{0,18}$/.test(number.trim())) return null;
  return `osm:${letter}${number.trim()}`;
}

function dumpStore(fields: Fields): DumpStore | null {
  const display = cleanText(fields('location_osm_display_name'), 300);
  const lat = numberOf(fields('location_osm_lat'));
  const lng = numberOf(fields('location_osm_lon'));
  // the display name starts with the shop's own name: "Lidl, 5, Hauptstraße, Berlin, 10115, Deutschland"
  const name =
    cleanText(fields('location_osm_brand'), 100) ??
    cleanText(fields('location_osm_name'), 100) ??
    (display ? cleanText(display.split(',')[0], 100) : undefined);
  if (!display || !name || lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return {
    name,
    kind: cleanText(fields('location_osm_tag_value'), 50) ?? '',
    lat,
    lng,
    city: cleanText(fields('location_osm_address_city'), 100) ?? null,
    postcode: cleanText(fields('location_osm_address_postcode'), 20) ?? null,
    description: display,
    country: cleanText(fields('location_osm_address_country_code'), 3)?.toUpperCase() ?? null,
  };
}

/** Dates repeat across a dump's rows: each day's end is worked out once. */
const ends = new Map<string, string>();
function dayAfter(date: string, days: number): string {
  // The number of days is part of the key since the map is shared by all jobs of the process, and
  // these may use different age limits.
  const key = `${date}+${days}`;
  let end = ends.get(key);
  if (end === undefined) {
    end = addDays(date, days);
    // Bounds the memory: once more than 10,000 ends are held, the next new one empties the map.
    // Nothing is lost but the saved work.
    if (ends.size > 10_000) ends.clear();
    ends.set(key, end);
  }
  return end;
}

/** Germany's bounding box, for a store whose country the dump does not name. */
const GERMANY_BOX = { south: 47.2, north: 55.1, west: 5.8, east: 15.1 };

function inGermany(store: DumpStore): boolean {
  // A named country decides alone, even against the coordinates. dumpStore has upper-cased it, so
  // "de" matches as well. The box, a rough rectangle, is asked only when no country is given.
  if (store.country !== null) return store.country === 'DE';
  const { south, north, west, east } = GERMANY_BOX;
  return store.lat >= south && store.lat <= north && store.lng >= west && store.lng <= east;
}

/**
 * What became of one record: a price to look up, a faulty record with its reason and place, or a
 * sound one this import has no use for, which needs no place.
 */
type Read = { price: ReadPrice } | { skip: { reason: string; where: string } } | { ignore: string };

/** A price object checked field by field; `fields` reads the dump's flat columns. */
export function readPrice(fields: Fields, where: string, today: string, maxAgeDays: number): Read {
  const skip = (reason: string): Read => ({ skip: { reason, where } });
  const rawCode = fields('product_code');
  const category = cleanText(fields('category_tag'), 100);
  let code: string | null = null;
  let looseName: string | null = null;
  if (rawCode !== null && rawCode !== undefined && rawCode !== '') {
    code = normalGtin(String(rawCode)) ?? null;
    // a code no scanner reads is sound data of no use here, as in the product import
    if (!code) return { ignore: 'code without a valid check digit' };
    if (isPlaceholderCode(code)) return { ignore: 'placeholder code (one repeated digit)' };
  } else if (category) {
    looseName = looseGoodsName(category) ?? null;
    if (!looseName) return { ignore: 'loose goods without a German name' };
  } else return skip('no product code or category');

  const price = numberOf(fields('price'));
  if (price === null || price <= 0) return skip('price is no positive number');
  const currency = cleanText(fields('currency'), 10);
  if (currency !== 'EUR') return currency ? { ignore: 'currency other than EUR' } : skip('no currency');
  const date = dateOf(fields('date'));
  if (!date) return skip('unreadable date');
  if (date > today) return skip('date in the future');
  if (dayAfter(date, maxAgeDays) < today) return { ignore: 'older than the price age limit' };
  const storeId = storeIdOf(fields('location_osm_type'), fields('location_osm_id'));
  if (!storeId) return { ignore: 'no OpenStreetMap store (online shop)' };
  // a price put on a boundary, an address or a place (Bavaria's outline) is at no shop a shopper can visit
  const tagKey = cleanText(fields('location_osm_tag_key'), 50);
  if (tagKey !== undefined && tagKey !== 'shop') return { ignore: 'location is no shop' };
  const regular = yes(fields('price_is_discounted')) ? numberOf(fields('price_without_discount')) : null;
  return {
    price: {
      code,
      looseName,
      ownName: productText(fields('product_name')) ?? null,
      perKilogram: cleanText(fields('price_per'), 20) === 'KILOGRAM',
      price,
      regular: regular !== null && regular > price ? regular : null,
      date,
      storeId,
      store: dumpStore(fields),
      where,
    },
  };
}

/** The API's price objects nest the product and the location; the dump has them as flat columns. */
function apiFields(record: Record<string, unknown>): Fields {
  // Gives an empty object when the nested part is missing or no object, so reading a field from it
  // yields undefined instead of throwing.
  const nested = (key: string) => {
    const value = record[key];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  };
  // A flat column wins when it has a value; an empty CSV field counts as one. Only null or
  // undefined leads to the nested object, where the prefix is dropped: "location_osm_id" is read
  // as location.osm_id.
  return (column) => {
    const flat = record[column];
    if (flat !== undefined && flat !== null) return flat;
    if (column === 'product_name') return nested('product').product_name;
    if (column.startsWith('location_')) return nested('location')[column.slice('location_'.length)];
    return flat;
  };
}

type Raw = { fields: Fields; where: string } | { skip: { reason: string; where: string } };

/** The dump's columns no price can go without; a Parquet file without them is another file. */
function notPricesDump(columns: ReadonlySet<string>): string | undefined {
  const needed = ['price', 'currency', 'date', 'location_osm_type', 'location_osm_id'];
  const missing = needed.filter((name) => !columns.has(name));
  if (!columns.has('product_code') && !columns.has('category_tag')) missing.unshift('product_code');
  return missing.length > 0
    ? `not an Open Prices dump (no ${missing.join(', ')} column${missing.length > 1 ? 's' : ''})`
    : undefined;
}

async function* parquetRaw(file: string): AsyncGenerator<Raw> {
  for await (const { values, number } of parquetRows(file, COLUMNS, notPricesDump))
    yield { fields: (column) => values[column], where: `row ${number}` };
}

async function* csvRaw(file: string): AsyncGenerator<Raw> {
  const { header, rows } = await openCsv(file);
  if (!header.includes('price') || !(header.includes('product_code') || header.includes('category_tag'))) {
    await rows.return(undefined);
    throw new OpenFormatError(`${file}: not an Open Prices CSV (no price and product_code columns)`);
  }
  const index = new Map(header.map((name, at) => [name, at]));
  for await (const row of rows) {
    const where = `line ${row.line}`;
    if ('broken' in row) {
      yield { skip: { reason: 'unreadable CSV record', where } };
      continue;
    }
    const { values } = row;
    const record: Record<string, unknown> = {};
    for (const [name, at] of index) if (at < values.length) record[name] = values[at];
    yield { fields: apiFields(record), where };
  }
}

async function* jsonlRaw(file: string): AsyncGenerator<Raw> {
  for await (const { text, number } of lines(openInput(file))) {
    if (text.trim() === '') continue;
    const where = `line ${number}`;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A broken line costs only itself: it is reported and reading goes on. In a .json file the
      // same fault ends the import, as there is no next line to resume at.
      yield { skip: { reason: 'not JSON', where } };
      continue;
    }
    // Null and arrays also have the type "object" in JavaScript, hence the two extra tests.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      yield { skip: { reason: 'not a price object', where } };
    else yield { fields: apiFields(value as Record<string, unknown>), where };
  }
}

/** An API answer saved as a file: one page `{ items: […] }`, or the items as an array. */
async function* jsonRaw(file: string): AsyncGenerator<Raw> {
  // the size before the read: the file is parsed whole
  if ((await stat(file)).size > MAX_IMPORT_BYTES)
    throw new OpenFormatError(
      `${file} is larger than ${MAX_IMPORT_BYTES} bytes: use the Parquet dump or JSONL`,
    );
  const text = await readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new OpenFormatError(`${file}: not JSON`);
  }
  const items = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' && parsed !== null
      ? (parsed as { items?: unknown }).items
      : undefined;
  if (!Array.isArray(items))
    throw new OpenFormatError(`${file}: neither a list of prices nor an API page with items`);
  for (const [index, item] of items.entries()) {
    const where = `item ${index + 1}`;
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      yield { skip: { reason: 'not a price object', where } };
    else yield { fields: apiFields(item as Record<string, unknown>), where };
  }
}

/**
 * Picks the reader by the file's ending, ignoring case, and throws for an unknown one. The
 * returned generator function has not opened anything yet. Only CSV and JSONL may be gzipped.
 */
function pricesReader(file: string): (file: string) => AsyncGenerator<Raw> {
  const name = file.toLowerCase();
  if (name.endsWith('.parquet')) return parquetRaw;
  if (name.endsWith('.csv') || name.endsWith('.csv.gz')) return csvRaw;
  if (name.endsWith('.jsonl') || name.endsWith('.jsonl.gz')) return jsonlRaw;
  if (name.endsWith('.json')) return jsonRaw;
  throw new OpenFormatError(`${file}: Open Prices files end in .parquet, .csv(.gz), .jsonl(.gz) or .json`);
}

/** Values as one JSON array parameter, so a batch looks up with one statement of fixed text. */
function inList(engine: Sql['engine']): string {
  // The SQL that unpacks the parameter differs by database engine. Callers pass the list as
  // JSON.stringify of an array of texts, as the one parameter.
  return dialectOf(engine).textsFromJson;
}

/**
 * What the off-products import stored for a code: the name, and the picture path or null.
 */
interface Product {
  name: string;
  image: string | null;
}

function catalogueRow(
  read: ReadPrice,
  product: Product | undefined,
  shop: string,
  maxAgeDays: number,
): PriceRow | undefined {
  // Loose goods get the amount their price refers to, by weight or by piece. Coded products get
  // nothing added.
  const quantity = read.looseName ? (read.perKilogram ? ' 1 kg' : ' 1 Stück') : '';
  // The stored product name comes first, then the loose-goods name, then the name in the price
  // record. With none of them there is no row, and lookUp reports the price as "no name".
  const name = product?.name ?? read.looseName ?? read.ownName;
  if (!name) return undefined;
  // The picture credit goes with the Open Food Facts picture below: a product is only looked up by
  // code, so one with an image has a code too.
  const notes = [
    read.regular !== null ? `Aktion, sonst ${euroText(read.regular)}` : null,
    product?.image ? PICTURE_CREDIT : null,
  ].filter((note) => note !== null);
  const fullName = `${name}${quantity}`;
  return {
    key: `${read.code ?? read.looseName}@${read.storeId}`,
    code: read.code,
    name: fullName,
    description: notes.length > 0 ? notes.join(' · ') : null,
    price: euroText(read.price),
    image: product?.image && read.code ? `${OFF_PICTURE_PREFIX}${read.code}.jpg` : productImagePath(fullName),
    url: read.code
      ? `https://world.openfoodfacts.org/product/${read.code}`
      : 'https://prices.openfoodfacts.org/',
    shop,
    category: read.looseName ?? '',
    start: read.date,
    end: dayAfter(read.date, maxAgeDays),
    newStore: null,
  };
}

/**
 * A store that is already in the table stays untouched, so what another import wrote about it is
 * never overwritten by the dump's description.
 */
const STORES = inserter({
  table: 'stores',
  columns: [
    ['local_id', 'text'],
    ['location_name', 'text'],
    ['street_name', 'text'],
    ['street_number', 'text'],
    ['description', 'text'],
    ['lat', 'double precision'],
    ['lng', 'double precision'],
    ['postcode', 'text'],
    ['city_name', 'text'],
    ['source', 'text'],
    ['origin', 'text'],
  ],
  key: 'local_id',
  rest: 'ON CONFLICT (local_id) DO NOTHING',
});

/**
 * A conflict updates the row only if the incoming price is at least as new: after one from the
 * 3rd, one from the 1st changes nothing and another from the 3rd replaces it. The product code is
 * not updated, because it is part of the key and so cannot differ.
 */
const PRODUCTS = inserter({
  table: 'products',
  columns: [
    ['price_key', 'text'],
    ['product_code', 'text'],
    ['name', 'text'],
    ['search_name', 'text'],
    ['description', 'text'],
    ['price', 'text'],
    ['image', 'text'],
    ['url', 'text'],
    ['shop_name', 'text'],
    ['category', 'text'],
    ['start_date', 'date'],
    ['end_date', 'date'],
    ['origin', 'text'],
  ],
  key: 'price_key',
  // the newest price per product and store; of two seen the same day, the later in the file
  rest: `ON CONFLICT (price_key) DO UPDATE SET name = excluded.name, search_name = excluded.search_name,
    description = excluded.description, price = excluded.price, image = excluded.image, url = excluded.url,
    shop_name = excluded.shop_name, category = excluded.category, start_date = excluded.start_date,
    end_date = excluded.end_date
    WHERE excluded.start_date >= products.start_date`,
});

/** The import job: the prices of the files replace those of the last import. */
export function openPricesJob(files: readonly string[], options: PricesOptions): OpenJob<PriceRow> {
  for (const file of files) pricesReader(file);
  const maxAgeDays = options.priceMaxAgeDays ?? DEFAULT_MAX_AGE_DAYS;
  // the reader looks stores up in the import's own transaction, handed over by begin, and the
  // products' names where begin says (off_products, which this import does not write)
  let tx: Sql | undefined;
  let names: Sql | undefined;
  /** Store id → the chain name the catalogue names its offers by. */
  const shops = new Map<string, string>();
  /** The shop import's brand list, read when the first store is made. */
  let brands: BrandTable | undefined;

  async function lookUp(reads: ReadPrice[]): Promise<OpenItem<PriceRow>[]> {
    if (!tx || !names) throw new Error('the import has not begun');
    const codes = [...new Set(reads.flatMap((read) => (read.code ? [read.code] : [])))];
    const products = new Map<string, Product>();
    if (codes.length > 0)
      for (const row of await names.all<{ code: string; name: string; image: string | null }>(
        `SELECT code, name, image FROM off_products WHERE code IN (${inList(tx.engine)})`,
        [JSON.stringify(codes)],
      ))
        products.set(row.code, row);
    const unknown = [...new Set(reads.map((read) => read.storeId).filter((id) => !shops.has(id)))];
    if (unknown.length > 0)
      for (const row of await tx.all<{ local_id: string; location_name: string }>(
        `SELECT local_id, location_name FROM stores WHERE local_id IN (${inList(tx.engine)})`,
        [JSON.stringify(unknown)],
      ))
        shops.set(row.local_id, row.location_name);

    return reads.map((read): OpenItem<PriceRow> => {
      let shop = shops.get(read.storeId);
      let newStore: PriceRow['newStore'] = null;
      if (shop === undefined) {
        if (!read.store)
          return { skip: { reason: 'unknown store without location columns', where: read.where } };
        // the dump is worldwide; the service compares prices in Germany
        if (!inGermany(read.store)) return { ignore: 'store outside Germany' };
        brands ??= loadBrandTable();
        shop = chainName(brands, read.store.name, read.store.kind);
        shops.set(read.storeId, shop);
        newStore = { ...read.store, name: shop, localId: read.storeId };
      }
      const row = catalogueRow(read, read.code ? products.get(read.code) : undefined, shop, maxAgeDays);
      // a sound price of a product neither the row nor the products import names: of no use here
      if (!row) return { ignore: 'no name (the product is not in the off-products import)' };
      return { row: { ...row, newStore } };
    });
  }

  async function* items(): AsyncGenerator<OpenItem<PriceRow>> {
    let pending: ReadPrice[] = [];
    for (const file of files)
      for await (const raw of pricesReader(file)(file)) {
        if ('skip' in raw) {
          yield raw;
          continue;
        }
        const read = readPrice(raw.fields, raw.where, options.today, maxAgeDays);
        if (!('price' in read)) {
          yield read;
          continue;
        }
        pending.push(read.price);
        if (pending.length >= LOOKUP_ROWS) {
          yield* await lookUp(pending);
          pending = [];
        }
      }
    if (pending.length > 0) yield* await lookUp(pending);
  }

  return {
    kind: 'open-prices',
    source: PRICES_SOURCE,
    licence: PRICES_LICENCE,
    items: items(),
    catalogue: true,
    begin: async (transaction, reads) => {
      tx = transaction;
      names = reads;
      await transaction.run(`DELETE FROM products WHERE origin = '${ORIGIN}'`);
      await transaction.run(`DELETE FROM stores WHERE source = '${ORIGIN}'`);
    },
    stored: countRows(`products WHERE origin = '${ORIGIN}'`),
    write: async (transaction, batch) => {
      const stores = batch.flatMap((row) => (row.newStore ? [row.newStore] : []));
      await STORES(
        transaction,
        stores.map((store) => ({
          local_id: store.localId,
          location_name: store.name,
          street_name: '',
          street_number: '',
          description: store.description,
          lat: store.lat,
          lng: store.lng,
          postcode: store.postcode,
          city_name: store.city,
          source: ORIGIN,
          origin: 'import',
        })),
      );
      await PRODUCTS(
        transaction,
        batch.map((row) => ({
          price_key: row.key,
          product_code: row.code,
          name: row.name,
          search_name: searchForm(row.name),
          description: row.description,
          price: row.price,
          image: row.image,
          url: row.url,
          shop_name: row.shop,
          category: row.category,
          start_date: row.start,
          end_date: row.end,
          origin: ORIGIN,
        })),
      );
    },
  };
}
