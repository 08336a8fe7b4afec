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

/**
 * Schema changes after the first release, run in order on every opening; each is idempotent, so a
 * database at any earlier version keeps every note. Done marks live beside the notes, one row per done
 * note text, so the notes table and its statements stay as they were.
 */
export const MIGRATIONS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS ShoppingListDone (shoppingitem TEXT PRIMARY KEY)',
];
const READ_DONE_STATEMENT = 'SELECT shoppingitem FROM ShoppingListDone';
const MARK_DONE_STATEMENT = 'INSERT OR IGNORE INTO ShoppingListDone (shoppingitem) VALUES (?)';
const UNMARK_DONE_STATEMENT = 'DELETE FROM ShoppingListDone WHERE shoppingitem = ?';
const DELETE_DONE_NOTES_STATEMENT =
  'DELETE FROM ShoppingList WHERE shoppingitem IN (SELECT shoppingitem FROM ShoppingListDone)';
const FORGET_DONE_STATEMENT = 'DELETE FROM ShoppingListDone';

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
  if (state.sqlAvailable) state.database ??= openMigrated();
}

/** The handle, with the migrations issued first: every later transaction runs after them. */
function openMigrated(): Database {
  const database = openDatabase(SHOPPING_DATABASE);
  database
    .transaction([
      ...MIGRATIONS.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${MIGRATIONS.length}` },
    ])
    .catch((error: unknown) => console.log(`shopping list migration: ${String(error)}`));
  return database;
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
  state.database ??= openMigrated();
  return state.database;
}

/** The table comes into being with the first add; a note that exists already is rejected by the database. */
export function insertNote(database: Database, note: string): Promise<unknown> {
  return database.transaction([{ sql: CREATE_STATEMENT }, { sql: INSERT_STATEMENT, params: [note] }]);
}

/** Rejects while nothing was ever added: the table does not exist yet. */
export function readNotes(database: Database): Promise<{ notes: Row[]; done: Set<string> }> {
  return database
    .transaction([{ sql: READ_STATEMENT }, { sql: READ_DONE_STATEMENT }])
    .then(([notes = [], done = []]) => ({
      notes,
      done: new Set(done.map((row) => String(row.shoppingitem))),
    }));
}

/** The notes not ticked off, in the list's order; none when the device has no database. */
export async function openNotes(): Promise<string[]> {
  const database = openDB();
  if (!database) return [];
  try {
    const { notes, done } = await readNotes(database);
    return notes
      .map((row) => String(row.shoppingitem ?? ''))
      .filter((note) => note.trim() !== '' && !done.has(note));
  } catch {
    // before the first note the table does not exist
    return [];
  }
}

/** A removed note takes its done mark with it, so adding it again gives an open note. */
export function deleteNote(database: Database, note: string): Promise<unknown> {
  return database.transaction([
    { sql: DELETE_STATEMENT, params: [note] },
    { sql: UNMARK_DONE_STATEMENT, params: [note] },
  ]);
}

export function markNote(database: Database, note: string, done: boolean): Promise<unknown> {
  return database.execute(done ? MARK_DONE_STATEMENT : UNMARK_DONE_STATEMENT, [note]);
}

/** Removes every done note and its mark in one transaction. */
export function deleteDoneNotes(database: Database): Promise<unknown> {
  return database.transaction([{ sql: DELETE_DONE_NOTES_STATEMENT }, { sql: FORGET_DONE_STATEMENT }]);
}
