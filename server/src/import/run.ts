import { randomUUID } from 'node:crypto';
import { IMPORT_STAMP_KEY, setMetaValue } from '../db/meta';
import type { Db, Sql } from '../db';
import { bumpDataGeneration } from '../db/meta';
import { DEALS_CITY } from '../db/seed-data';
import { searchForm } from '../text';
import { CHECKS, COLUMNS, type ImportKind, type KindRows } from './kinds';
import type { RawRecord } from './read';

/** At most this many row errors are listed; the count says how many there were. */
export const LISTED_ERRORS = 20;

export interface ImportResult {
  kind: ImportKind;
  rows: number;
}

/** A rejected file: every problem found, by row number (the header is row 1 in a CSV file). */
export interface ImportFailure extends Error {
  problems: string[];
}

function failure(problems: string[]): ImportFailure {
  const listed = problems.slice(0, LISTED_ERRORS);
  const more = problems.length > listed.length ? `\n… and ${problems.length - listed.length} more` : '';
  return Object.assign(new Error(`${problems.length} problem(s):\n${listed.join('\n')}${more}`), {
    problems,
  });
}

function unknownColumns(kind: ImportKind, record: RawRecord): string[] {
  const known = new Set([...COLUMNS[kind].required, ...COLUMNS[kind].optional]);
  return Object.keys(record).filter((column) => !known.has(column));
}

type Writer<K extends ImportKind> = (db: Sql) => (row: KindRows[K]) => Promise<string | undefined>;

async function idOf(db: Sql, table: 'cities' | 'shops', name: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]))?.id;
}

/** Per kind: the row writer; a returned text is that row's problem. */
const WRITERS: { [K in ImportKind]: Writer<K> } = {
  cities: (db) => async (row) => {
    // a row without coordinates keeps the ones the city has; "All" holds the deals and is never listed
    await db.run(
      `INSERT INTO cities (name, lat, lng, listed) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET lat = COALESCE(excluded.lat, cities.lat), lng = COALESCE(excluded.lng, cities.lng)`,
      [row.name, row.lat, row.lng, row.name === DEALS_CITY ? 0 : 1],
    );
    return undefined;
  },
  shops: (db) => async (row) => {
    await db.run('INSERT INTO shops (name) VALUES (?) ON CONFLICT (name) DO NOTHING', [row.name]);
    return undefined;
  },
  stores: (db) => async (row) => {
    const city = row.city === null ? null : await idOf(db, 'cities', row.city);
    if (city === undefined) return `city "${row.city}" is not known (import it first)`;
    await db.run(
      `INSERT INTO stores
        (local_id, location_name, street_name, street_number, description, lat, lng, city_id, origin)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'import')
        ON CONFLICT (local_id) DO UPDATE SET location_name = excluded.location_name, street_name = excluded.street_name,
          street_number = excluded.street_number, description = excluded.description, lat = excluded.lat,
          lng = excluded.lng, city_id = excluded.city_id, origin = 'import'`,
      [row.local_id, row.chain, row.street, row.number, row.description, row.lat, row.lng, city],
    );
    return undefined;
  },
  products: (db) => async (row) => {
    await db.run(
      `INSERT INTO products
        (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'import')`,
      [
        row.name,
        searchForm(row.name),
        row.description,
        row.price,
        row.image,
        row.url,
        row.shop,
        row.category,
        row.start_date,
        row.end_date,
      ],
    );
    return undefined;
  },
  offers: (db) => async (row) => {
    const city = await idOf(db, 'cities', row.city);
    const shop = await idOf(db, 'shops', row.shop);
    if (city === undefined) return `city "${row.city}" is not known (import it first)`;
    if (shop === undefined) return `shop "${row.shop}" is not known (import it first)`;
    await db.run('INSERT INTO city_shops (city_id, shop_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      city,
      shop,
    ]);
    await db.run(
      `INSERT INTO weekly_offers
        (city_id, shop_id, name, description, price, image, url, merchant, category, start_date, end_date, origin)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'import')`,
      [
        city,
        shop,
        row.name,
        row.description,
        row.price,
        row.image,
        row.url,
        row.merchant,
        row.category,
        row.start_date,
        row.end_date,
      ],
    );
    return undefined;
  },
  barcodes: (db) => async (row) => {
    await db.run(
      `INSERT INTO barcodes (code, product_name, origin) VALUES (?, ?, 'import')
       ON CONFLICT (code) DO UPDATE SET product_name = excluded.product_name, origin = 'import'`,
      [row.code, row.name],
    );
    return undefined;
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
): Promise<ImportResult> {
  const problems: string[] = [];
  const rows: KindRows[K][] = [];
  records.forEach((record, i) => {
    const extra = unknownColumns(kind, record);
    if (extra.length > 0) problems.push(`row ${firstRow + i}: unknown column(s) ${extra.join(', ')}`);
    try {
      rows.push(CHECKS[kind](record) as KindRows[K]);
    } catch (error) {
      problems.push(`row ${firstRow + i}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  if (problems.length > 0) throw failure(problems);

  await db.transaction(async (tx) => {
    await bumpDataGeneration(tx);
    const write = WRITERS[kind](tx);
    for (const [i, row] of rows.entries()) {
      const problem = await write(row);
      if (problem) problems.push(`row ${firstRow + i}: ${problem}`);
    }
    if (problems.length > 0) throw failure(problems);
    // a running service sees the new stamp and checks the price watches against the new data
    await setMetaValue(tx, IMPORT_STAMP_KEY, randomUUID());
  });
  return { kind, rows: rows.length };
}
