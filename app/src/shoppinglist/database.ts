/**
 * The shopping list's own database `BasketJay`: one table of notes, each text once. Every statement
 * binds its values; the database runs this database's transactions in the order they were started.
 */
import { openDatabase, type Database, type Row } from '../db';
import { showAlert } from '../ui/alert';

export const SHOPPING_DATABASE = 'BasketJay';

export const CREATE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS ShoppingList (id INTEGER PRIMARY KEY, shoppingitem TEXT UNIQUE)';
export const INSERT_STATEMENT = 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)';
/** No ordering clause: the rows come in ascending `id`, the order in which they were added. */
export const READ_STATEMENT = 'SELECT * FROM ShoppingList';
export const DELETE_STATEMENT = 'DELETE FROM ShoppingList WHERE shoppingitem = ?';

export const NO_SQL_MESSAGE = 'WEB-STORAGE NOT SUPPORTED. Da ist wohl was schief gelaufen!';
export const ALERT_TITLE = 'Oh nein!';

const state: { database: Database | null; sqlAvailable: boolean } = {
  database: null,
  sqlAvailable: sqlEngineAvailable(),
};

/** The SQL layer runs SQLite compiled to WebAssembly: without it there is no embedded database. */
function sqlEngineAvailable(): boolean {
  return typeof WebAssembly === 'object' && typeof WebAssembly.instantiate === 'function';
}

/** Tests: forgets the open handle; `sqlAvailable: false` plays a device without an embedded database. */
export function resetShoppingDatabase(options: { sqlAvailable?: boolean } = {}): void {
  state.database = null;
  state.sqlAvailable = options.sqlAvailable ?? sqlEngineAvailable();
}

/** Opens the database at start-up, if the device has one; says nothing when it has none. */
export function openShoppingListDatabase(): void {
  if (state.sqlAvailable) state.database ??= openDatabase(SHOPPING_DATABASE);
}

/**
 * The check every operation runs first: the open database, or null after telling the user that the
 * device has none (the operation then stops).
 */
export function openDB(): Database | null {
  if (!state.sqlAvailable) {
    showAlert(NO_SQL_MESSAGE, ALERT_TITLE);
    return null;
  }
  state.database ??= openDatabase(SHOPPING_DATABASE);
  return state.database;
}

/** The table comes into being with the first add; a note that exists already is rejected by the database. */
export function insertNote(database: Database, note: string): Promise<unknown> {
  return database.transaction([{ sql: CREATE_STATEMENT }, { sql: INSERT_STATEMENT, params: [note] }]);
}

/** Rejects while nothing was ever added: the table does not exist yet. */
export function readNotes(database: Database): Promise<Row[]> {
  return database.execute(READ_STATEMENT);
}

export function deleteNote(database: Database, note: string): Promise<unknown> {
  return database.execute(DELETE_STATEMENT, [note]);
}
