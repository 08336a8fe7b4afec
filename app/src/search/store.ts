/**
 * The search database: the offers of the last search that got an answer (`PRODUCTS5`) and the stores
 * near the device (`LOCATIONS`), the stored snapshot that a search without a network and the
 * renders outside a search read. Every write is its own transaction and reports nothing to its
 * caller; the engine runs them in the order issued.
 */
import { openDatabase, type Database, type Row, type SqlValue } from '../db';
import { logText } from './values';
import { asReal, asText, type StoredOffer, type StoredStore } from './rows';

export const SEARCH_DATABASE = 'productsdb';

const CREATE_PRODUCTS =
  'CREATE TABLE IF NOT EXISTS PRODUCTS5 (product TEXT, merchant TEXT, description TEXT, preis REAL, image TEXT, link TEXT, entfernung TEXT, quelle TEXT, versand TEXT)';
const CREATE_LOCATIONS =
  'CREATE TABLE IF NOT EXISTS LOCATIONS (lat TEXT, lng TEXT, name TEXT, distance REAL)';
const INSERT_PRODUCT =
  'INSERT INTO PRODUCTS5 (product, merchant, description, preis, image, link, entfernung, quelle, versand) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const UPDATE_DISTANCE = 'UPDATE PRODUCTS5 SET entfernung = ? WHERE merchant = ?';
const INSERT_LOCATION = 'INSERT INTO LOCATIONS (lat, lng, name, distance) VALUES (?, ?, ?, ?)';

const COLUMNS = 'product, merchant, description, preis, image, link, entfernung, quelle, versand';
const SELECT_OFFERS = `SELECT ${COLUMNS} FROM PRODUCTS5 ORDER BY rowid`;

const state: {
  db: Database | null;
  statements: number;
  /** The stores in `LOCATIONS`: null until read at opening, unless written before. */
  stores: StoredStore[] | null;
  /** Stores written before that read came back. */
  storesAdded: StoredStore[];
} = { db: null, statements: 0, stores: null, storesAdded: [] };

/** Tests: forget the handle (the next use opens the database anew) and the statement count. */
export function resetSearchStore(): void {
  state.db = null;
  state.statements = 0;
  state.stores = null;
  state.storesAdded = [];
}

/** The stores `LOCATIONS` holds, as the matching reads them. */
export function storedStores(): readonly StoredStore[] {
  return state.stores ?? state.storesAdded;
}

/**
 * The stores an earlier run left in the database, read at opening: added to what was stored since
 * (the read was issued first, so it holds none of those), unless a stores answer replaced them meanwhile.
 */
function rememberStoredStores(rows: readonly StoredStore[]): void {
  if (state.stores !== null) return;
  state.stores = [...rows, ...state.storesAdded];
  state.storesAdded = [];
}

function rememberStore(store: StoredStore): void {
  (state.stores ?? state.storesAdded).push(store);
}

function forgetStores(): void {
  state.stores = [];
  state.storesAdded = [];
}

/** The offers `PRODUCTS5` holds, in the order they were stored. */
export async function readStoredOffers(): Promise<StoredOffer[]> {
  const rows = await runStatement(SELECT_OFFERS);
  const text = (row: Row, column: string) => asText(row[column] ?? null);
  return rows.map((row) => ({
    product: text(row, 'product'),
    merchant: text(row, 'merchant'),
    description: text(row, 'description'),
    preis: row.preis ?? null,
    image: text(row, 'image'),
    link: text(row, 'link'),
    entfernung: text(row, 'entfernung'),
    quelle: text(row, 'quelle'),
    versand: text(row, 'versand'),
  }));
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

/** The row SQLite keeps of an offer as a source hands it over, after the clean-ups. */
export function toStoredOffer(offer: OfferFields): StoredOffer {
  return storedOffer(offerParams(offer));
}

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

/** Stores offers as one transaction. */
export function storeOffers(offers: readonly OfferFields[]): void {
  writeAll(offers.map((offer) => ({ sql: INSERT_PRODUCT, params: offerParams(offer) })));
}

const insertStored = (o: StoredOffer) => ({
  sql: INSERT_PRODUCT,
  params: [o.product, o.merchant, o.description, o.preis, o.image, o.link, o.entfernung, o.quelle, o.versand],
});

/** A search's offers as the table's whole content, in one transaction. */
export function writeOfferSnapshot(offers: readonly StoredOffer[]): void {
  writeAll([{ sql: 'DELETE FROM PRODUCTS5', params: [] }, ...offers.map(insertStored)]);
}

/** What changed since: new offers, and the distances a matching gave the merchants, in one transaction. */
export function writeOfferChanges(
  added: readonly StoredOffer[],
  distances: readonly { merchant: string; distance: SqlValue }[],
): void {
  writeAll([
    ...distances.map(({ merchant, distance }) => ({ sql: UPDATE_DISTANCE, params: [distance, merchant] })),
    ...added.map(insertStored),
  ]);
}

/** Sets the distance of every offer whose merchant equals `merchant` byte by byte. */
export function updatedbproducts(merchant: unknown, distance: unknown): void {
  updateDistances([{ merchant, distance }]);
}

/** Several of those updates, in this order, as one transaction. */
export function updateDistances(updates: readonly { merchant: unknown; distance: unknown }[]): void {
  writeAll(
    updates.map(({ merchant, distance }) => ({
      sql: UPDATE_DISTANCE,
      params: [sqlValue(distance), sqlValue(merchant)],
    })),
  );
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

export function dropdbproducts(): void {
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
