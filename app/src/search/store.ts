/**
 * The search database: the offers of the last search (`PRODUCTS5`) and the stores near the device
 * (`LOCATIONS`). Every write is its own transaction and reports nothing to its caller; the engine
 * runs them in the order issued, which the matching and the renders rely on.
 */
import { openDatabase, type Database, type Row, type SqlValue } from '../db';
import { logText } from './values';
import {
  asReal,
  asText,
  forgetOffers,
  forgetStores,
  knownOffers,
  matchedDistance,
  rememberOffer,
  rememberStore,
  rememberStoredStores,
  resetSearchMemory,
  unknownOffers,
  type StoredOffer,
} from './memory';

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
  resetSearchMemory();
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
  // the matching of the first search reads the stores an earlier run found from memory too
  runStatement('SELECT lat, lng, name, distance FROM LOCATIONS ORDER BY rowid').then(
    (rows) =>
      rememberStoredStores(
        rows.map((row) => ({
          lat: asText(row.lat ?? null),
          lng: asText(row.lng ?? null),
          name: asText(row.name ?? null),
          distance: row.distance ?? null,
        })),
      ),
    (error: unknown) => console.log(`productsdb: the stores could not be read: ${logText(error)}`),
  );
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

/** An offer's values as bound, after the price, shipping and picture clean-ups. */
function offerParams(offer: OfferFields): SqlValue[] {
  const { preis: price, image, versand } = offer;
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
  const { product, merchant, description, link, entfernung, quelle } = offer;
  return [product, merchant, description, preis, picture, link, entfernung, quelle, shipping].map(sqlValue);
}

/** The row SQLite keeps of those values. */
function storedOffer(params: readonly SqlValue[]): StoredOffer {
  const [product, merchant, description, preis, image, link, entfernung, quelle, versand] = params;
  return {
    product: asText(product ?? null),
    merchant: asText(merchant ?? null),
    description: asText(description ?? null),
    preis: asReal(preis ?? null),
    image: asText(image ?? null),
    link: asText(link ?? null),
    entfernung: asText(entfernung ?? null),
    quelle: asText(quelle ?? null),
    versand: asText(versand ?? null),
  };
}

/** Several statements in one transaction whose outcome nobody waits for; a failure is logged. */
function writeAll(statements: { sql: string; params: readonly SqlValue[] }[]): void {
  if (statements.length === 0) return;
  state.statements += statements.length;
  database()
    .transaction(statements.map(({ sql, params }) => ({ sql, params: [...params] })))
    .catch((error: unknown) =>
      console.log(
        `productsdb: ${statements[0]?.sql.slice(0, 40)}… (${statements.length} statements) failed: ${logText(error)}`,
      ),
    );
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
  storeOffers([{ product, merchant, description, preis: price, image, link, entfernung, quelle, versand }]);
}

/** Stores the offers of one answer, in memory at once and in the database as one transaction. */
export function storeOffers(offers: readonly OfferFields[]): void {
  const statements = offers.map((offer) => {
    const params = offerParams(offer);
    // After this search's matching, an offer of a merchant with a store nearby comes with its distance.
    const distance = matchedDistance(params[1]);
    if (distance !== undefined) params[6] = distance;
    rememberOffer(storedOffer(params));
    return { sql: INSERT_PRODUCT, params };
  });
  writeAll(statements);
}

/** Sets the distance of every offer whose merchant equals `merchant` byte by byte. */
export function updatedbproducts(merchant: unknown, distance: unknown): void {
  updateDistances([{ merchant, distance }]);
}

/** Several of those updates, in this order, as one transaction. */
export function updateDistances(updates: readonly { merchant: unknown; distance: unknown }[]): void {
  const offers = knownOffers();
  const statements = updates.map(({ merchant, distance }) => {
    const params = [sqlValue(distance), sqlValue(merchant)];
    const [entfernung = null, name = null] = params;
    for (const offer of offers ?? []) if (offer.merchant === name) offer.entfernung = asText(entfernung);
    return { sql: UPDATE_DISTANCE, params };
  });
  writeAll(statements);
}

/** Stores one store location; the search run's fifth argument ("local") is ignored. */
export function add2dblocation(
  lat: unknown,
  lng: unknown,
  name: unknown,
  distance: unknown,
  _kind?: string,
): void {
  storeLocations([{ lat, lng, name, distance }], false);
}

/** Stores locations as one transaction; `replacing` removes every earlier one first. */
export function storeLocations(
  stores: readonly { lat: unknown; lng: unknown; name: unknown; distance: unknown }[],
  replacing: boolean,
): void {
  if (replacing) forgetStores();
  const statements = stores.map(({ lat, lng, name, distance }) => {
    const params = [lat, lng, name, distance].map(sqlValue);
    const [storeLat = null, storeLng = null, storeName = null, storeDistance = null] = params;
    rememberStore({
      lat: asText(storeLat),
      lng: asText(storeLng),
      name: asText(storeName),
      distance: asReal(storeDistance),
    });
    return { sql: INSERT_LOCATION, params };
  });
  writeAll([...(replacing ? [{ sql: 'DELETE FROM LOCATIONS', params: [] }] : []), ...statements]);
}

/**
 * A search starts with no offers. The table keeps the rows of the last search that got an answer
 * until this one gets its first (`replaceStoredOffers`): without any, those rows are all there is.
 */
export function beginOffers(): void {
  forgetOffers();
}

export function replaceStoredOffers(): void {
  write('DELETE FROM PRODUCTS5', []);
}

/** The table's rows are the ones shown again, read from the database. */
export function showStoredOffers(): void {
  unknownOffers();
}

export function dropdbproducts(): void {
  forgetOffers();
  write('DELETE FROM PRODUCTS5', []);
}

export function dropdblocation(): void {
  forgetStores();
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
  entfernung: unknown;
  quelle: unknown;
  versand: unknown;
}

export function storeOffer(offer: OfferFields): void {
  storeOffers([offer]);
}
