/**
 * "Preisverlauf": the lowest price of each day per catalogue name and chain, kept for a year. A day
 * is recorded from the products valid on it whenever the catalogue changes (an import, the seeding,
 * the daily move of the demo dates); a later recording on the same day keeps the lower price.
 */
import type { Sql } from '../db/types';
import { priceValue } from '../alerts/match';
import { addDays } from '../dates';
import { dialectOf, inCodeOrder } from '../db/dialect';
import { searchForm } from '../text';

export const HISTORY_DAYS = 365;
/** What the app's chart shows unless it asks for another span. */
export const DEFAULT_HISTORY_DAYS = 90;
/** Rows written per statement. */
const HISTORY_BATCH = 2000;

export interface DayPrice {
  day: string;
  /** The day's lowest price in euros. */
  price: number;
  chain: string;
}

function cents(price: string): number | null {
  const value = priceValue(price);
  return value === null || value <= 0 ? null : Math.round(value * 100);
}

// a day recorded again leaves its row untouched unless the price is lower
const UPSERT_TAIL = `ON CONFLICT (name, day, chain) DO UPDATE SET cents = excluded.cents
  WHERE excluded.cents < price_history.cents`;

/** The catalogue rows read per step while a day is recorded. */
const RECORD_BATCH = 5000;
/** The day's lowest prices of each step, gathered before they are merged into the history. */
const STEPS_TABLE = 'day_lowest_steps';

/**
 * Writes `day`'s lowest prices of the products valid on it and forgets days older than a year.
 * The catalogue is read in steps by id, so memory stays flat however large it is; each step's
 * lowest prices are gathered in a table of the transaction, and one statement merges the lowest of
 * all steps into the history in its key's order (a million names and chains written in random
 * order cost the history's index many times as much), keeping the lower of a day recorded before.
 */
export async function recordDailyLowest(tx: Sql, day: string): Promise<void> {
  const dialect = dialectOf(tx.engine);
  await dialect.createTransactionTable(
    tx,
    STEPS_TABLE,
    'at integer PRIMARY KEY, name text NOT NULL, chain text NOT NULL, cents integer NOT NULL',
  );
  const gather = `INSERT INTO ${STEPS_TABLE} (at, name, chain, cents)
    SELECT at, name, chain, cents FROM ${dialect.jsonRows(STEP_COLUMNS)}`;
  let after = 0;
  let at = 0;
  for (;;) {
    // the dates are compared here: with them in the query PostgreSQL may sort a scan of the whole
    // table for each step instead of walking the key
    const products = await tx.all<ProductPrice>(
      'SELECT id, search_name, shop_name, price, start_date, end_date FROM products WHERE id > ? ORDER BY id LIMIT ?',
      [after, RECORD_BATCH],
    );
    if (products.length === 0) break;
    const lowest = lowestOf(
      products.filter((product) => product.start_date <= day && product.end_date >= day),
    ).map((row) => ({ at: at++, ...row }));
    if (lowest.length > 0) await tx.run(gather, [JSON.stringify(lowest)]);
    after = Number(products.at(-1)!.id);
  }
  // "WHERE true" keeps SQLite from reading ON CONFLICT as part of the SELECT
  await tx.run(
    `INSERT INTO price_history (name, chain, day, cents)
       SELECT name, chain, ?, min(cents) FROM ${STEPS_TABLE} WHERE true
       GROUP BY name, chain ORDER BY name, chain
     ${UPSERT_TAIL}`,
    [day],
  );
  await dialect.dropTransactionTable(tx, STEPS_TABLE);
  await tx.run('DELETE FROM price_history WHERE day <= ?', [addDays(day, -HISTORY_DAYS)]);
}

interface ProductPrice {
  id: number;
  search_name: string;
  shop_name: string;
  price: string;
  start_date: string;
  end_date: string;
}

const STEP_COLUMNS = [
  ['at', 'integer'],
  ['name', 'text'],
  ['chain', 'text'],
  ['cents', 'integer'],
] as const;

/** The lowest price per name and chain among `products`. */
function lowestOf(
  products: readonly { search_name: string; shop_name: string; price: string }[],
): { name: string; chain: string; cents: number }[] {
  const lowest = new Map<string, { name: string; chain: string; cents: number }>();
  for (const product of products) {
    const value = cents(product.price);
    if (value === null) continue;
    const key = JSON.stringify([product.search_name, product.shop_name]);
    const known = lowest.get(key);
    if (!known || value < known.cents)
      lowest.set(key, { name: product.search_name, chain: product.shop_name, cents: value });
  }
  return [...lowest.values()];
}

const HISTORY_COLUMNS = [
  ['name', 'text'],
  ['chain', 'text'],
  ['day', 'text'],
  ['cents', 'integer'],
] as const;

/** Rows as one JSON parameter per batch: one statement each instead of one per row. */
export async function writeDays(
  tx: Sql,
  rows: readonly { name: string; chain: string; day: string; cents: number }[],
): Promise<void> {
  const rowsOfBatch = dialectOf(tx.engine).jsonRows(HISTORY_COLUMNS);
  // "WHERE true" keeps SQLite from reading ON CONFLICT as a join's
  const sql = `INSERT INTO price_history (name, chain, day, cents)
      SELECT name, chain, day, cents FROM ${rowsOfBatch} WHERE true
    ${UPSERT_TAIL}`;
  for (let at = 0; at < rows.length; at += HISTORY_BATCH)
    await tx.run(sql, [JSON.stringify(rows.slice(at, at + HISTORY_BATCH))]);
}

/**
 * The lowest price of each of the last `days` days up to `today` for the product `name` (any
 * case or Unicode form), over every chain or over `chain` alone; one point a day at most, oldest first.
 */
export async function priceHistory(
  db: Sql,
  name: string,
  today: string,
  days: number,
  chain?: string,
): Promise<DayPrice[]> {
  const from = addDays(today, -(days - 1));
  const rows = await db.all<{ day: string; cents: number; chain: string }>(
    `SELECT day, cents, chain FROM price_history
      WHERE name = ? AND day BETWEEN ? AND ?${chain === undefined ? '' : ' AND chain = ?'}
      ORDER BY day, cents, ${inCodeOrder(db.engine, 'chain')}`,
    chain === undefined ? [searchForm(name), from, today] : [searchForm(name), from, today, chain],
  );
  const points: DayPrice[] = [];
  for (const row of rows) {
    // the rows of a day come cheapest first
    if (points.at(-1)?.day === row.day) continue;
    points.push({ day: row.day, price: row.cents / 100, chain: row.chain });
  }
  return points;
}
