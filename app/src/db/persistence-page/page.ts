/**
 * A page for the browser test of the database layer. `?add=TEXT` stores a note in BasketJay and a location
 * in productsdb (a cache, as in the app); every load then shows what both databases hold, their journal
 * modes, which storage is in use, and how a few interleaved transactions on a third database came out.
 */
import { isSqlError, openDatabase, storageKind, type Database } from '../index';

const basket = openDatabase('BasketJay');
const products = openDatabase('productsdb', { durability: 'cache' });

function show(id: string, value: unknown): void {
  const element = document.getElementById(id);
  if (element) element.textContent = typeof value === 'string' ? value : JSON.stringify(value);
}

function storeAdded(text: string): void {
  void basket.transaction([
    { sql: 'CREATE TABLE IF NOT EXISTS ShoppingList (id INTEGER PRIMARY KEY, shoppingitem TEXT UNIQUE)' },
    { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)', params: [text] },
  ]);
  void products.execute('INSERT INTO LOCATIONS VALUES (?, ?, ?, ?)', [52.5, 13.4, text, '3.40']);
}

/** Issue order across a callback and a failing statement: expected a, b, c and one SqlError. */
async function orderProbe(): Promise<string[]> {
  const db = openDatabase('orderprobe');
  void db.execute('CREATE TABLE IF NOT EXISTS seen (v TEXT)');
  void db.execute('DELETE FROM seen');
  const first = db.execute('INSERT INTO seen VALUES (?)', ['a']).then(() => {
    void db.execute('INSERT INTO seen VALUES (?)', ['c']);
  });
  const failing = db.execute('INSERT INTO nowhere VALUES (1)').then(
    () => 'no error',
    (error: unknown) => (isSqlError(error) ? 'SqlError' : `other: ${String(error)}`),
  );
  void db.execute('INSERT INTO seen VALUES (?)', ['b']);
  await first;
  const rows = await db.execute('SELECT v FROM seen ORDER BY rowid');
  return [...rows.map((row) => String(row.v)), await failing];
}

async function run(): Promise<void> {
  void products.execute(
    'CREATE TABLE IF NOT EXISTS LOCATIONS (lat TEXT, lng TEXT, name TEXT, distance REAL)',
  );
  const added = new URLSearchParams(location.search).get('add');
  if (added !== null) storeAdded(added);
  const notes = await basket.execute('SELECT shoppingitem FROM ShoppingList ORDER BY id').catch(() => []);
  const locations = await products.execute('SELECT lat, name, distance FROM LOCATIONS');
  show(
    'notes',
    notes.map((row) => row.shoppingitem),
  );
  show('locations', locations);
  show('order', await orderProbe());
  const journal = async (db: Database) => (await db.execute('PRAGMA journal_mode'))[0]?.journal_mode;
  show('journals', { BasketJay: await journal(basket), productsdb: await journal(products) });
  show('storage', await storageKind());
}

run().catch((error: unknown) => show('failure', String(error)));
