/**
 * Shelf prices reported by shoppers. A report becomes a crowd price of the catalogue (one row per
 * product and store, the newest kept) when it fits what is known of the product, or once a second,
 * independent report of the same price confirms it; until then it is held.
 */
import { createHash } from 'node:crypto';
import { euroText } from '../../../app/src/shared/unitPrice';
import { priceValue } from '../alerts/match';
import { addDays } from '../dates';
import type { Db, Sql } from '../db';
import { bumpDataGeneration } from '../db/meta';
import { normalGtin } from '../ean';
import { clientError } from '../http/errors';
import { cleanText } from '../import/open/clean';
import { productImagePath } from '../seed/demo';
import { searchForm } from '../text';

/** The catalogue rows of shown reports carry this origin; no import replaces them. */
export const REPORTS_ORIGIN = 'price-reports';
/** The row of `data_sources` that credits the reports. */
export const REPORTS_SOURCE = 'price-reports';
export const REPORTS_LICENCE = 'ODbL (Sparfalke-Nutzer)';
export const REPORT_DESCRIPTION = 'Preis gemeldet von Sparfalke-Nutzern';

/** A price this far below the lowest or above the highest known one still fits the product. */
export const RANGE_MARGIN = 0.2;
/** Days of price history that make a product's known range. */
export const RANGE_DAYS = 90;
/** A held report waits this many days for a second report. */
export const CONFIRM_DAYS = 7;
/** Two reports name the same price when they differ by at most this share (or 5 cents). */
const SAME_PRICE_SHARE = 0.05;
const SAME_PRICE_CENTS = 5;

export const UNKNOWN_STORE_TEXT = 'Dieses Geschäft ist uns nicht bekannt.';
export const BAD_CODE_TEXT = 'Diesen Barcode gibt es nicht.';
export const BAD_NAME_TEXT = 'Bitte den Namen des Produkts angeben.';

export interface ReportInput {
  device: string;
  /** The reporter's address block, as the rate limits count it; kept only as a hash. */
  client: string;
  code?: string;
  name: string;
  store: string;
  /** Euros. */
  price: number;
  /** Base64 of a JPEG, PNG or WebP picture of the price tag. */
  photo?: string;
}

export type ReportStatus = 'shown' | 'held';

export interface ReportOutcome {
  id: number;
  status: ReportStatus;
}

interface Product {
  key: string;
  code: string | null;
  name: string;
}

const clientHash = (client: string) => createHash('sha256').update(client).digest('base64url').slice(0, 22);

/** The product as the catalogue names it: by its barcode where the product data know it. */
async function productOf(tx: Sql, input: ReportInput): Promise<Product> {
  let code: string | null = null;
  if (input.code !== undefined) {
    code = normalGtin(input.code) ?? null;
    if (code === null || /^(\d)\1*$/.test(code)) throw clientError(400, BAD_CODE_TEXT);
  }
  const known = code
    ? await tx.get<{ name: string }>('SELECT name FROM off_products WHERE code = ?', [code])
    : undefined;
  const name = known?.name ?? cleanText(input.name, 200);
  if (!name) throw clientError(400, BAD_NAME_TEXT);
  return { key: code ?? `name:${searchForm(name)}`, code, name };
}

/** The lowest and highest price in cents the catalogue and its history know, reports aside. */
async function knownRange(tx: Sql, name: string, today: string): Promise<[number, number] | null> {
  const current = await tx.all<{ price: string }>(
    `SELECT price FROM products WHERE name = ? AND end_date >= ? AND origin <> '${REPORTS_ORIGIN}' LIMIT 500`,
    [name, today],
  );
  const history = await tx.get<{ low: number | null; high: number | null }>(
    'SELECT MIN(cents) AS low, MAX(cents) AS high FROM price_history WHERE name = ? AND day >= ?',
    [searchForm(name), addDays(today, -RANGE_DAYS)],
  );
  const cents = current
    .map((row) => priceValue(row.price))
    .filter((value): value is number => value !== null && value > 0)
    .map((value) => Math.round(value * 100));
  if (history?.low != null) cents.push(Number(history.low), Number(history.high));
  if (cents.length === 0) return null;
  return [Math.min(...cents), Math.max(...cents)];
}

const fitsRange = (cents: number, [low, high]: [number, number]) =>
  cents >= low * (1 - RANGE_MARGIN) && cents <= high * (1 + RANGE_MARGIN);

const samePrice = (a: number, b: number) =>
  Math.abs(a - b) <= Math.max(SAME_PRICE_CENTS, Math.max(a, b) * SAME_PRICE_SHARE);

const offerKey = (productKey: string, storeId: string) => `report:${productKey}@${storeId}`;

interface ShownReport {
  product_key: string;
  product_code: string | null;
  name: string;
  store_id: string;
  cents: number;
  day: string;
}

/**
 * Makes the catalogue row of a product and store show its newest shown report, or removes the row
 * when none is left; every answer cache empties with the change.
 */
async function renewOffer(tx: Sql, productKey: string, storeId: string, clock: OfferClock): Promise<void> {
  const key = offerKey(productKey, storeId);
  const newest = await tx.get<ShownReport & { shop: string | null }>(
    `SELECT r.product_key, r.product_code, r.name, r.store_id, r.cents, r.day,
            (SELECT location_name FROM stores WHERE local_id = r.store_id) AS shop
       FROM price_reports r
      WHERE r.product_key = ? AND r.store_id = ? AND r.status = 'shown'
      ORDER BY r.day DESC, r.id DESC LIMIT 1`,
    [productKey, storeId],
  );
  await tx.run('DELETE FROM products WHERE price_key = ?', [key]);
  if (newest?.shop) {
    const code = newest.product_code;
    await tx.run(
      `INSERT INTO products (price_key, product_code, name, search_name, description, price, image, url,
         shop_name, category, start_date, end_date, origin)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, '${REPORTS_ORIGIN}')`,
      [
        key,
        code,
        newest.name,
        searchForm(newest.name),
        REPORT_DESCRIPTION,
        euroText(Number(newest.cents) / 100),
        productImagePath(newest.name),
        code ? `https://world.openfoodfacts.org/product/${code}` : 'https://prices.openfoodfacts.org/',
        newest.shop,
        newest.day,
        addDays(newest.day, clock.maxAgeDays),
      ],
    );
  }
  await creditReports(tx, clock.now);
  await bumpDataGeneration(tx);
}

/** The reports' line on "Datenquellen": the catalogue rows they make. */
async function creditReports(tx: Sql, now: Date): Promise<void> {
  const count = await tx.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM products WHERE origin = '${REPORTS_ORIGIN}'`,
  );
  const rows = Number(count?.n ?? 0);
  if (rows === 0) {
    await tx.run('DELETE FROM data_sources WHERE source = ?', [REPORTS_SOURCE]);
    return;
  }
  await tx.run(
    `INSERT INTO data_sources (source, licence, imported_at, rows) VALUES (?, ?, ?, ?)
     ON CONFLICT (source) DO UPDATE SET licence = excluded.licence, imported_at = excluded.imported_at,
       rows = excluded.rows`,
    [REPORTS_SOURCE, REPORTS_LICENCE, now.toISOString(), rows],
  );
}

/** When a change happens, and how long a crowd price stays current. */
export interface OfferClock {
  now: Date;
  maxAgeDays: number;
}

export interface ReportClock extends OfferClock {
  today: string;
}

/** Stores a report and shows it at once, with the report it confirms, or holds it. */
export function addReport(db: Db, input: ReportInput, clock: ReportClock): Promise<ReportOutcome> {
  return db.transaction(async (tx) => {
    // held reports that no second report confirmed in time are forgotten
    await tx.run(`DELETE FROM price_reports WHERE status = 'held' AND day < ?`, [
      addDays(clock.today, -CONFIRM_DAYS),
    ]);
    const store = await tx.get<{ local_id: string }>('SELECT local_id FROM stores WHERE local_id = ?', [
      input.store,
    ]);
    if (!store) throw clientError(400, UNKNOWN_STORE_TEXT);
    const product = await productOf(tx, input);
    const cents = Math.round(input.price * 100);
    const client = clientHash(input.client);
    const range = await knownRange(tx, product.name, clock.today);
    // a second report from another device and another network confirms a held one
    const waiting = await tx.all<{ id: number; cents: number }>(
      `SELECT id, cents FROM price_reports
        WHERE product_key = ? AND store_id = ? AND day >= ? AND status = 'held' AND device <> ? AND client <> ?
        ORDER BY id DESC LIMIT 20`,
      [product.key, input.store, addDays(clock.today, -CONFIRM_DAYS), input.device, client],
    );
    const confirmed = waiting.filter((other) => samePrice(Number(other.cents), cents));
    const status: ReportStatus =
      (range !== null && fitsRange(cents, range)) || confirmed.length > 0 ? 'shown' : 'held';
    const row = await tx.get<{ id: number }>(
      `INSERT INTO price_reports (reported_at, day, device, client, product_key, product_code, name, store_id,
         cents, photo, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        clock.now.toISOString(),
        clock.today,
        input.device,
        client,
        product.key,
        product.code,
        product.name,
        input.store,
        cents,
        input.photo ?? null,
        status,
      ],
    );
    for (const other of confirmed)
      await tx.run(`UPDATE price_reports SET status = 'shown' WHERE id = ?`, [other.id]);
    if (status === 'shown') await renewOffer(tx, product.key, input.store, clock);
    return { id: Number(row!.id), status };
  });
}

export interface ReportRow {
  id: number;
  reported_at: string;
  day: string;
  device: string;
  product_code: string | null;
  name: string;
  store_id: string;
  shop: string | null;
  cents: number;
  status: ReportStatus;
  has_photo: number;
}

/** The reports, newest first, for the operator. */
export function listReports(db: Db, status?: ReportStatus): Promise<ReportRow[]> {
  return db.all<ReportRow>(
    `SELECT r.id, r.reported_at, r.day, r.device, r.product_code, r.name, r.store_id, r.cents, r.status,
            (SELECT location_name FROM stores WHERE local_id = r.store_id) AS shop,
            CASE WHEN r.photo IS NULL THEN 0 ELSE 1 END AS has_photo
       FROM price_reports r ${status ? 'WHERE r.status = ?' : ''} ORDER BY r.id DESC`,
    status ? [status] : [],
  );
}

export async function reportPhoto(db: Db, id: number): Promise<Buffer | undefined> {
  const row = await db.get<{ photo: string | null }>('SELECT photo FROM price_reports WHERE id = ?', [id]);
  return row?.photo ? Buffer.from(row.photo, 'base64') : undefined;
}

/** Removes reports; the offers they made show the newest report left, or go. Returns those found. */
export function removeReports(db: Db, ids: readonly number[], clock: OfferClock): Promise<number> {
  return db.transaction(async (tx) => {
    let removed = 0;
    for (const id of ids) {
      const row = await tx.get<{ product_key: string; store_id: string; status: string }>(
        'DELETE FROM price_reports WHERE id = ? RETURNING product_key, store_id, status',
        [id],
      );
      if (!row) continue;
      removed++;
      if (row.status === 'shown') await renewOffer(tx, row.product_key, row.store_id, clock);
    }
    return removed;
  });
}
