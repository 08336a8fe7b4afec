/*
 * Imports run in two passes over the whole file. The first turns every raw record into a typed row
 * and gathers the problems. Only if there are none does the second open a transaction, where the
 * kind's writer resolves names to ids and hands the rows to prepared inserts. Writers report
 * unknown names as problems by row index, and the transaction turns these into row numbers and
 * throws, so both passes fail with the same kind of error. Stores and offers need their cities,
 * and offers their shops, in the database beforehand.
 */
import { randomUUID } from 'node:crypto';
import { catalogueChanged } from '../catalogue/changed';
import { DEFAULT_TIME_ZONE } from '../config';
import { todayIn } from '../dates';
import { IMPORT_STAMP_KEY, setMetaValue } from '../db/meta';
import type { Db, Sql } from '../db';
import { bumpDataGeneration } from '../db/meta';
import { DEALS_CITY } from '../db/deals';
import { searchForm } from '../text';
import { BATCH_ROWS, inserter, tidyCatalogue, writingCatalogue, type InsertRow } from './write';
import { CHECKS, COLUMNS, type ImportKind, type KindRows } from './kinds';
import type { RawRecord } from './read';

/** At most this many row errors are listed; the count says how many there were. */
export const LISTED_ERRORS = 20;

export interface ImportResult {
  kind: ImportKind;
  /**
   * The rows accepted from the file, not the rows changed: a shop that already exists, or a key
   * that occurs twice, still counts.
   */
  rows: number;
}

/** A rejected file: every problem found, by row number (the header is row 1 in a CSV file). */
export interface ImportFailure extends Error {
  /**
   * The full list, while the error's message is cut to LISTED_ERRORS.
   */
  problems: string[];
}

/**
 * With 25 problems the message lists 20 and ends in "… and 5 more". The result is a plain Error
 * with a property added, not a class of its own, so callers can recognise it by `problems` but not
 * by instanceof.
 */
function failure(problems: string[]): ImportFailure {
  const listed = problems.slice(0, LISTED_ERRORS);
  const more = problems.length > listed.length ? `\n… and ${problems.length - listed.length} more` : '';
  return Object.assign(new Error(`${problems.length} problem(s):\n${listed.join('\n')}${more}`), {
    problems,
  });
}

/**
 * Looks at the column names alone; a required column that is absent is not noticed here.
 */
function unknownColumns(kind: ImportKind, record: RawRecord): string[] {
  const known = new Set([...COLUMNS[kind].required, ...COLUMNS[kind].optional]);
  return Object.keys(record).filter((column) => !known.has(column));
}

/** A row's problem, by its place in the file's rows. */
type Problem = { index: number; text: string };
/**
 * Problems carry the 0-based index in `rows`, since a writer does not know `firstRow`.
 */
type Writer<K extends ImportKind> = (db: Sql, rows: readonly KindRows[K][]) => Promise<Problem[]>;

/** Looks a city's or shop's id up once per name for the whole file (an import does not change them). */
function idsOf(db: Sql, table: 'cities' | 'shops'): (name: string) => Promise<number | undefined> {
  // Holds promises, not ids: a name that was not found stays in the map as a promise of undefined,
  // so it is not queried again on later rows.
  const known = new Map<string, Promise<number | undefined>>();
  return (name) => {
    let id = known.get(name);
    if (id === undefined) {
      id = db.get<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]).then((row) => row?.id);
      known.set(name, id);
    }
    return id;
  };
}

/**
 * `as const` keeps the names as literal types, so the stores writer fails to compile if it leaves
 * out a column listed here.
 */
const STORE_COLUMNS = [
  ['local_id', 'text'],
  ['location_name', 'text'],
  ['street_name', 'text'],
  ['street_number', 'text'],
  ['description', 'text'],
  ['lat', 'double precision'],
  ['lng', 'double precision'],
  ['city_id', 'bigint'],
] as const;

/**
 * `search_name` does not come from the file; the products writer derives it from the name.
 */
const PRODUCT_COLUMNS = [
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
] as const;

const OFFER_COLUMNS = [
  ['city_id', 'bigint'],
  ['shop_id', 'bigint'],
  ['name', 'text'],
  ['description', 'text'],
  ['price', 'text'],
  ['image', 'text'],
  ['url', 'text'],
  ['merchant', 'text'],
  ['category', 'text'],
  ['start_date', 'date'],
  ['end_date', 'date'],
] as const;

/**
 * `listed` is set for new cities only: the update leaves it out, so a city already there keeps its
 * flag.
 */
const CITIES = inserter({
  table: 'cities',
  columns: [
    ['name', 'text'],
    ['lat', 'double precision'],
    ['lng', 'double precision'],
    ['listed', 'integer'],
  ],
  key: 'name',
  // a row without coordinates keeps the ones the city has
  rest: `ON CONFLICT (name) DO UPDATE SET lat = COALESCE(excluded.lat, cities.lat), lng = COALESCE(excluded.lng, cities.lng)`,
});
const SHOPS = inserter({
  table: 'shops',
  columns: [['name', 'text']],
  key: 'name',
  rest: 'ON CONFLICT (name) DO NOTHING',
});
/**
 * Unlike for cities, an empty lat or lng overwrites the stored one. Columns not named in the
 * update, such as opening_hours, are left as they are.
 */
const STORES = inserter({
  table: 'stores',
  columns: STORE_COLUMNS,
  origin: true,
  key: 'local_id',
  rest: `ON CONFLICT (local_id) DO UPDATE SET location_name = excluded.location_name, street_name = excluded.street_name,
    street_number = excluded.street_number, description = excluded.description, lat = excluded.lat,
    lng = excluded.lng, city_id = excluded.city_id, origin = 'import'`,
});
/**
 * Without a conflict clause each row is a plain insert, not matched to a product already stored.
 */
const PRODUCTS = inserter({ table: 'products', columns: PRODUCT_COLUMNS, origin: true });
const CITY_SHOPS = inserter({
  table: 'city_shops',
  columns: [
    ['city_id', 'bigint'],
    ['shop_id', 'bigint'],
  ],
  rest: 'ON CONFLICT DO NOTHING',
});
const OFFERS = inserter({ table: 'weekly_offers', columns: OFFER_COLUMNS, origin: true });
const BARCODES = inserter({
  table: 'barcodes',
  columns: [
    ['code', 'text'],
    ['product_name', 'text'],
  ],
  origin: true,
  key: 'code',
  rest: `ON CONFLICT (code) DO UPDATE SET product_name = excluded.product_name, origin = 'import'`,
});

/** Per kind: writes the checked rows; a returned problem rejects the file. */
const WRITERS: { [K in ImportKind]: Writer<K> } = {
  cities: async (db, rows) => {
    // "All" holds the deals and is never listed
    await CITIES(
      db,
      rows.map((row) => ({ ...row, listed: row.name === DEALS_CITY ? 0 : 1 })),
    );
    return [];
  },
  shops: async (db, rows) => {
    await SHOPS(db, rows);
    return [];
  },
  stores: async (db, rows) => {
    const cityId = idsOf(db, 'cities');
    const problems: Problem[] = [];
    const values: InsertRow<(typeof STORE_COLUMNS)[number][0]>[] = [];
    for (const [index, row] of rows.entries()) {
      // Null and undefined differ here: null is a row that names no city and is stored without
      // one, undefined is a name the lookup did not find.
      const city = row.city === null ? null : await cityId(row.city);
      if (city === undefined)
        problems.push({ index, text: `city "${row.city}" is not known (import it first)` });
      else
        values.push({
          local_id: row.local_id,
          location_name: row.chain,
          street_name: row.street,
          street_number: row.number,
          description: row.description,
          lat: row.lat,
          lng: row.lng,
          city_id: city,
        });
    }
    // The loop runs to the end even after a problem, so one attempt reports every unknown city.
    if (problems.length === 0) await STORES(db, values);
    return problems;
  },
  // 12,000 rows go out as slices of 5,000, 5,000 and 2,000.
  products: async (db, rows) => {
    // a step at a time: a million rows in a second form at once would double the memory
    for (let at = 0; at < rows.length; at += BATCH_ROWS)
      await PRODUCTS(
        db,
        rows.slice(at, at + BATCH_ROWS).map((row) => ({
          name: row.name,
          search_name: searchForm(row.name),
          description: row.description,
          price: row.price,
          image: row.image,
          url: row.url,
          shop_name: row.shop,
          category: row.category,
          start_date: row.start_date,
          end_date: row.end_date,
        })),
      );
    return [];
  },
  offers: async (db, rows) => {
    const cityId = idsOf(db, 'cities');
    const shopId = idsOf(db, 'shops');
    const problems: Problem[] = [];
    const pairs = new Map<string, { city_id: number; shop_id: number }>();
    const values: InsertRow<(typeof OFFER_COLUMNS)[number][0]>[] = [];
    for (const [index, row] of rows.entries()) {
      const city = await cityId(row.city);
      const shop = await shopId(row.shop);
      // A row whose city and shop are both unknown reports the city only.
      if (city === undefined)
        problems.push({ index, text: `city "${row.city}" is not known (import it first)` });
      else if (shop === undefined)
        problems.push({ index, text: `shop "${row.shop}" is not known (import it first)` });
      else {
        // One entry per city and shop, however many offers share them. The slash keeps ids apart:
        // 1 and 23 give "1/23", 12 and 3 give "12/3".
        pairs.set(`${city}/${shop}`, { city_id: city, shop_id: shop });
        values.push({
          city_id: city,
          shop_id: shop,
          name: row.name,
          description: row.description,
          price: row.price,
          image: row.image,
          url: row.url,
          merchant: row.merchant,
          category: row.category,
          start_date: row.start_date,
          end_date: row.end_date,
        });
      }
    }
    if (problems.length > 0) return problems;
    await CITY_SHOPS(db, [...pairs.values()]);
    await OFFERS(db, values);
    return [];
  },
  barcodes: async (db, rows) => {
    await BARCODES(
      db,
      rows.map((row) => ({ code: row.code, product_name: row.name })),
    );
    return [];
  },
};

/**
 * Checks every record, then writes them all in one transaction; one bad record rejects the whole
 * file and nothing of it is written. `firstRow` is the number of the first record (2 for CSV, after the header).
 */
export async function importRecords<K extends ImportKind>(
  db: Db,
  kind: K,
  records: readonly RawRecord[],
  firstRow = 1,
  today = todayIn(DEFAULT_TIME_ZONE, new Date()),
): Promise<ImportResult> {
  const problems: string[] = [];
  const rows: KindRows[K][] = [];
  records.forEach((record, i) => {
    const extra = unknownColumns(kind, record);
    // The record is still checked after this, so one row can add two problems.
    if (extra.length > 0) problems.push(`row ${firstRow + i}: unknown column(s) ${extra.join(', ')}`);
    try {
      rows.push(CHECKS[kind](record) as KindRows[K]);
    } catch (error) {
      problems.push(`row ${firstRow + i}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  // Past this point no check has failed, so `rows[i]` stems from `records[i]`; the row numbers
  // worked out for the writers' problems depend on that.
  if (problems.length > 0) throw failure(problems);

  await db.transaction(async (tx) => {
    await bumpDataGeneration(tx);
    const write = WRITERS[kind] as Writer<K>;
    // The products writer is passed as a callback because the bulk write has to wrap the whole of
    // its work; the other kinds write directly.
    const written = kind === 'products' ? writingCatalogue(tx, () => write(tx, rows)) : write(tx, rows);
    // With `firstRow` 2, a problem at index 3 is told as row 5.
    for (const { index, text } of await written) problems.push(`row ${firstRow + index}: ${text}`);
    // Throwing inside the callback is what rolls back the transaction, including the generation
    // bumped above; returned problems alone would let it commit.
    if (problems.length > 0) throw failure(problems);
    if (kind === 'products') await catalogueChanged(tx, today);
    // a running service sees the new stamp and checks the price watches against the new data
    await setMetaValue(tx, IMPORT_STAMP_KEY, randomUUID());
  });
  // Runs on `db` after the commit, so a failure here, which is only logged, cannot undo the
  // import.
  if (kind === 'products') await tidyCatalogue(db);
  return { kind, rows: rows.length };
}
