/**
 * The search database: the offers of the last search (`PRODUCTS5`) and the stores near the device
 * (`LOCATIONS`). Every write is its own transaction and reports nothing to its caller; the engine
 * runs them in the order issued, which the matching and the renders rely on.
 */
import { openDatabase, type Database, type Row, type SqlValue } from '../db';
import { logText } from './values';

export const SEARCH_DATABASE = 'productsdb';

const CREATE_PRODUCTS =
  'CREATE TABLE IF NOT EXISTS PRODUCTS5 (product TEXT, merchant TEXT, description TEXT, preis REAL, image TEXT, link TEXT, entfernung TEXT, quelle TEXT, versand TEXT)';
const CREATE_LOCATIONS =
  'CREATE TABLE IF NOT EXISTS LOCATIONS (lat TEXT, lng TEXT, name TEXT, distance REAL)';
const INSERT_PRODUCT =
  'INSERT INTO PRODUCTS5 (product, merchant, description, preis, image, link, entfernung, quelle, versand) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const UPDATE_DISTANCE = 'UPDATE PRODUCTS5 SET entfernung = ? WHERE merchant = ?';
const INSERT_LOCATION = 'INSERT INTO LOCATIONS (lat, lng, name, distance) VALUES (?, ?, ?, ?)';

const state: { db: Database | null; statements: number } = { db: null, statements: 0 };

/** Tests: forget the handle (the next use opens the database anew) and the statement count. */
export function resetSearchStore(): void {
  state.db = null;
  state.statements = 0;
}

function openWithTables(): Database {
  const db = openDatabase(SEARCH_DATABASE, { durability: 'cache' });
  state.db = db;
  state.statements += 2;
  db.transaction([{ sql: CREATE_PRODUCTS }, { sql: CREATE_LOCATIONS }]).catch((error: unknown) =>
    console.error('productsdb: the tables could not be created', error),
  );
  return db;
}

/** Opens `productsdb` and creates both tables in one transaction, if they do not exist yet. */
export function openSearchDatabase(): void {
  openWithTables();
}

/** The open database; opened here if start-up has not done it yet. */
function database(): Database {
  return state.db ?? openWithTables();
}

/** One statement as its own transaction; readers get its rows, a failure rejects. */
export function runStatement(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  state.statements += 1;
  return database().execute(sql, params);
}

/** Statements issued on the search database since start (for the benchmark's figures). */
export function statementCount(): number {
  return state.statements;
}

/** A write whose outcome nobody waits for: a failure leaves the table as it was, and is logged. */
function write(sql: string, params: readonly SqlValue[]): void {
  runStatement(sql, params).catch((error: unknown) =>
    console.log(`productsdb: ${sql.slice(0, 40)}… failed: ${logText(error)}`),
  );
}

/** What SQLite can hold of a value handed over by a source: texts and numbers; anything else is absent. */
export function sqlValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/** A number in its shortest decimal form; an absent value stays absent; an object cannot be turned. */
function toText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  throw new TypeError(`${value === null ? 'null' : typeof value} cannot be turned into a text`);
}

function cleaned(value: unknown, clean: (text: string) => string): string | null {
  const text = toText(value);
  return text === null ? null : clean(text);
}

/** Each step acts on the first occurrence only. */
export function cleanPrice(price: string): string {
  return price.replace('EUR ', '').replace('.', ',').replace('€', '').replace(' ', '');
}

/** Each step acts on the first occurrence only. */
export function cleanShipping(shipping: string): string {
  return shipping.replace('ab', '').replace(' EUR ', '').replace(' ', '').replace(',', '.');
}

export function cleanPicture(image: string): string {
  return image.replace('effects=pad(CC,ffff)', '');
}

/** Stores one offer row after the price, shipping and picture clean-ups. */
export function add2db(
  product: unknown,
  merchant: unknown,
  description: unknown,
  price: unknown,
  image: unknown,
  link: unknown,
  entfernung: unknown,
  quelle: unknown,
  versand: unknown,
): void {
  let [preis, picture, shipping] = [price, image, versand];
  try {
    [preis, shipping, picture] = [
      cleaned(price, cleanPrice),
      cleaned(versand, cleanShipping),
      cleaned(image, cleanPicture),
    ];
  } catch (error) {
    console.log(`Could not fix the price: ${logText(price)} with error ${logText(error)}`);
  }
  write(
    INSERT_PRODUCT,
    [product, merchant, description, preis, picture, link, entfernung, quelle, shipping].map(sqlValue),
  );
}

/** Sets the distance of every offer whose merchant equals `merchant` byte by byte. */
export function updatedbproducts(merchant: unknown, distance: unknown): void {
  write(UPDATE_DISTANCE, [sqlValue(distance), sqlValue(merchant)]);
}

/** Stores one store location; the search run's fifth argument ("local") is ignored. */
export function add2dblocation(
  lat: unknown,
  lng: unknown,
  name: unknown,
  distance: unknown,
  _kind?: string,
): void {
  write(INSERT_LOCATION, [lat, lng, name, distance].map(sqlValue));
}

export function dropdbproducts(): void {
  write('DELETE FROM PRODUCTS5', []);
}

export function dropdblocation(): void {
  write('DELETE FROM LOCATIONS', []);
}

/** An offer as a source hands it over, before the clean-ups of `add2db`. */
export interface OfferFields {
  product: unknown;
  merchant: unknown;
  description: unknown;
  preis: unknown;
  image: unknown;
  link: unknown;
  entfernung: string;
  quelle: string;
  versand: unknown;
}

export function storeOffer(offer: OfferFields): void {
  add2db(
    offer.product,
    offer.merchant,
    offer.description,
    offer.preis,
    offer.image,
    offer.link,
    offer.entfernung,
    offer.quelle,
    offer.versand,
  );
}
