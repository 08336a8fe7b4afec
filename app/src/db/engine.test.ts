/*
 * Drives runBatch and openConnection directly on in-memory SQLite connections. The SQLite module
 * is loaded once and shared, while each test creates its own connections. Batches are arrays of
 * transactions, each an array of statements, and their outcomes come back in the same order. For
 * openConnection the tests supply the open and remove callbacks, so they can observe whether a
 * database was discarded.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { Database as SqliteDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openConnection, runBatch } from './engine';
import { loadSqlite } from './load-sqlite';
import type { Statement, TransactionOutcome } from './protocol';

const state: { sqlite3: Sqlite3Static | null } = { sqlite3: null };

beforeAll(async () => {
  state.sqlite3 = await loadSqlite();
});

/**
 * Must be called from within a test, since the module is loaded in beforeAll. Each ":memory:"
 * connection is a separate database, so rows cannot leak between tests.
 */
function freshDatabase(): { sqlite3: Sqlite3Static; db: SqliteDatabase } {
  if (!state.sqlite3) throw new Error('SQLite not loaded');
  const db = new state.sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT UNIQUE)');
  return { sqlite3: state.sqlite3, db };
}

const insert = (text: string): Statement => ({ sql: 'INSERT INTO notes (text) VALUES (?)', params: [text] });

/**
 * Reads straight from the connection, so the check does not depend on the code under test.
 */
function texts(db: SqliteDatabase): unknown[] {
  return db.selectValues('SELECT text FROM notes ORDER BY id');
}

const okFlags = (outcomes: TransactionOutcome[]) => outcomes.map((o) => o.ok);

describe('a batch of transactions under one commit', () => {
  test('each transaction stays atomic and a failing one touches no other', () => {
    const { sqlite3, db } = freshDatabase();
    // The second transaction inserts Brot, then hits the Milch of the first, so both its inserts
    // are undone. The fourth fails on Milch as well. Milch and Käse remain, hence the count of 2
    // in the fifth.
    const outcomes = runBatch(sqlite3, db, [
      [insert('Milch')],
      [insert('Brot'), insert('Milch')],
      [insert('Käse'), { sql: 'SELECT text FROM notes WHERE text = ?', params: ['Brot'] }],
      [insert('Milch')],
      [{ sql: 'SELECT count(*) AS n FROM notes' }],
    ]);
    expect(okFlags(outcomes)).toEqual([true, false, true, false, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, code: 2067 });
    // Brot was rolled back with its own transaction, so the later read does not see it.
    expect(outcomes[2]).toEqual({ ok: true, rows: [[], []], wrote: true });
    // wrote is false for a transaction that only reads; the third one mixes a write and a read and
    // reports true.
    expect(outcomes[4]).toEqual({ ok: true, rows: [[{ n: 2 }]], wrote: false });
    expect(texts(db)).toEqual(['Milch', 'Käse']);
    // SQLite reports autocommit as nonzero only outside a transaction, so this proves that the
    // batch left none open.
    expect(sqlite3.capi.sqlite3_get_autocommit(db)).not.toBe(0);
  });

  test('when the shared commit fails, no transaction in it is reported done', () => {
    const { sqlite3, db } = freshDatabase();
    // A deferred foreign key is checked only at the commit, which is the one way to make a commit fail here.
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE items (note INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)');
    // No note has the id 99, but both inserts succeed when they run. The violation surfaces at the
    // shared commit, so even the harmless first transaction must carry the error and lose its row.
    const outcomes = runBatch(sqlite3, db, [
      [insert('Milch')],
      [{ sql: 'INSERT INTO items VALUES (?)', params: [99] }],
    ]);
    expect(okFlags(outcomes)).toEqual([false, false]);
    expect(outcomes[0]).toMatchObject({ message: expect.stringContaining('FOREIGN KEY constraint failed') });
    expect(texts(db)).toEqual([]);
    // The connection is usable afterwards.
    expect(okFlags(runBatch(sqlite3, db, [[insert('Brot')]]))).toEqual([true]);
    expect(texts(db)).toEqual(['Brot']);
  });
});

describe('prepared statements kept per connection', () => {
  test('the same SQL text still runs right after its table changed and after many other texts', () => {
    const { sqlite3, db } = freshDatabase();
    // The star matters: the columns of this statement depend on the table, so a kept statement
    // must pick up the added shop column.
    const select: Statement = { sql: 'SELECT * FROM notes' };
    expect(runBatch(sqlite3, db, [[insert('Milch')], [select]])[1]).toMatchObject({
      rows: [[{ id: 1, text: 'Milch' }]],
    });
    // Runs past runBatch, so any statements it has kept get no notice of the new table.
    db.exec('DROP TABLE notes; CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT UNIQUE, shop TEXT)');
    // More distinct texts than are kept, so the first ones are finalized and prepared anew.
    const others = Array.from({ length: 40 }, (_, i) => [{ sql: `SELECT ${i} AS n` }]);
    const outcomes = runBatch(sqlite3, db, [
      [insert('Brot')],
      [select],
      ...others,
      [insert('Käse')],
      [select],
    ]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // The first read comes right after the table changed, the last one after the 40 other texts.
    // Both must show shop, and the id starts at 1 again in the new table.
    expect(outcomes[1]).toMatchObject({ rows: [[{ id: 1, text: 'Brot', shop: null }]] });
    expect(outcomes.at(-1)).toMatchObject({
      rows: [
        [
          { id: 1, text: 'Brot', shop: null },
          { id: 2, text: 'Käse', shop: null },
        ],
      ],
    });
  });
});

describe('opening a database file for its durability', () => {
  /** A database whose schema points at a page that does not exist, as a torn write can leave it. */
  function damagedDatabase(sqlite3: Sqlite3Static): SqliteDatabase {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // SQLite refuses to update sqlite_master unless writable_schema is on. RESET turns it off
    // again and reloads the schema, so this connection itself sees the wrong page number.
    db.exec(`CREATE TABLE LOCATIONS (name TEXT); INSERT INTO LOCATIONS VALUES ('Rewe');
      PRAGMA writable_schema = ON; UPDATE sqlite_master SET rootpage = 99; PRAGMA writable_schema = RESET`);
    return db;
  }

  test('a damaged cache database is removed and opened anew, empty, with the cache settings', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sqlite3 = state.sqlite3;
    if (!sqlite3) throw new Error('SQLite not loaded');
    const files = [damagedDatabase(sqlite3)];
    // Removal adds an empty database to the list, and the open callback returns the last entry.
    // Opening again after a removal thus yields files[1], while opening without one would yield
    // the damaged database again.
    const remove = vi.fn(() => files.push(new sqlite3.oo1.DB(':memory:', 'c')));
    const db = openConnection('productsdb', 'cache', () => files[files.length - 1], remove);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(db).toBe(files[1]);
    expect(db.selectValue('PRAGMA locking_mode')).toBe('exclusive');
    expect(db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('productsdb was damaged'));
    warn.mockRestore();
  });

  test('a full database is never removed, however it looks', () => {
    const sqlite3 = state.sqlite3;
    if (!sqlite3) throw new Error('SQLite not loaded');
    const damaged = damagedDatabase(sqlite3);
    const remove = vi.fn();
    // The damage is the same as in the cache test; only the durability differs. The connection
    // must come back as it is, because removing it would destroy the rows.
    expect(openConnection('BasketJay', 'full', () => damaged, remove)).toBe(damaged);
    expect(remove).not.toHaveBeenCalled();
  });

  test('an intact cache database keeps its rows', () => {
    const { db } = freshDatabase();
    db.exec("INSERT INTO notes (text) VALUES ('Milch')");
    const remove = vi.fn();
    // The counterpart to the damaged case: the check itself must neither discard nor alter a cache
    // database that is in order.
    expect(openConnection('productsdb', 'cache', () => db, remove)).toBe(db);
    expect(remove).not.toHaveBeenCalled();
    expect(texts(db)).toEqual(['Milch']);
  });
});
