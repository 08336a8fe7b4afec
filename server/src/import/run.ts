import type { Db } from '../db';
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

type Writer<K extends ImportKind> = (db: Db) => (row: KindRows[K]) => string | undefined;

/** Per kind: prepares the statements once and returns the row writer; a returned text is that row's problem. */
const WRITERS: { [K in ImportKind]: Writer<K> } = {
  cities: (db) => {
    // a row without coordinates keeps the ones the city has; "All" holds the deals and is never listed
    const upsert = db.prepare(`INSERT INTO cities (name, lat, lng, listed) VALUES (?, ?, ?, ?)
      ON CONFLICT (name) DO UPDATE SET lat = COALESCE(excluded.lat, lat), lng = COALESCE(excluded.lng, lng)`);
    return (row) => void upsert.run(row.name, row.lat, row.lng, row.name === DEALS_CITY ? 0 : 1);
  },
  shops: (db) => {
    const insert = db.prepare('INSERT INTO shops (name) VALUES (?) ON CONFLICT (name) DO NOTHING');
    return (row) => void insert.run(row.name);
  },
  stores: (db) => {
    const cityId = db.prepare('SELECT id FROM cities WHERE name = ?').pluck();
    const upsert = db.prepare(`INSERT INTO stores
      (local_id, location_name, street_name, street_number, description, lat, lng, city_id, origin)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'import')
      ON CONFLICT (local_id) DO UPDATE SET location_name = excluded.location_name, street_name = excluded.street_name,
        street_number = excluded.street_number, description = excluded.description, lat = excluded.lat,
        lng = excluded.lng, city_id = excluded.city_id, origin = 'import'`);
    return (row) => {
      const city = row.city === null ? null : (cityId.get(row.city) as number | undefined);
      if (city === undefined) return `city "${row.city}" is not known (import it first)`;
      upsert.run(row.local_id, row.chain, row.street, row.number, row.description, row.lat, row.lng, city);
      return undefined;
    };
  },
  products: (db) => {
    const insert = db.prepare(`INSERT INTO products
      (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'import')`);
    return (row) =>
      void insert.run(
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
      );
  },
  offers: (db) => {
    const cityId = db.prepare('SELECT id FROM cities WHERE name = ?').pluck();
    const shopId = db.prepare('SELECT id FROM shops WHERE name = ?').pluck();
    const link = db.prepare('INSERT INTO city_shops (city_id, shop_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
    const insert = db.prepare(`INSERT INTO weekly_offers
      (city_id, shop_id, name, description, price, image, url, merchant, category, start_date, end_date, origin)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'import')`);
    return (row) => {
      const city = cityId.get(row.city) as number | undefined;
      const shop = shopId.get(row.shop) as number | undefined;
      if (city === undefined) return `city "${row.city}" is not known (import it first)`;
      if (shop === undefined) return `shop "${row.shop}" is not known (import it first)`;
      link.run(city, shop);
      insert.run(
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
      );
      return undefined;
    };
  },
  barcodes: (db) => {
    const upsert = db.prepare(`INSERT INTO barcodes (code, product_name, origin) VALUES (?, ?, 'import')
      ON CONFLICT (code) DO UPDATE SET product_name = excluded.product_name, origin = 'import'`);
    return (row) => void upsert.run(row.code, row.name);
  },
};

/**
 * Checks every record, then writes them all in one transaction; one bad record rejects the whole
 * file and nothing of it is written. `firstRow` is the number of the first record (2 for CSV, after the header).
 */
export function importRecords<K extends ImportKind>(
  db: Db,
  kind: K,
  records: readonly RawRecord[],
  firstRow = 1,
): ImportResult {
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

  db.transaction(() => {
    const write = WRITERS[kind](db);
    rows.forEach((row, i) => {
      const problem = write(row);
      if (problem) problems.push(`row ${firstRow + i}: ${problem}`);
    });
    if (problems.length > 0) throw failure(problems);
  })();
  return { kind, rows: rows.length };
}
