import { beforeAll, describe, expect, test } from 'vitest';
import type { Database as SqliteDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runBatch } from './engine';
import { loadSqlite } from './load-sqlite';
import type { Statement, TransactionOutcome } from './protocol';

const state: { sqlite3: Sqlite3Static | null } = { sqlite3: null };

beforeAll(async () => {
  state.sqlite3 = await loadSqlite();
});

function freshDatabase(): { sqlite3: Sqlite3Static; db: SqliteDatabase } {
  if (!state.sqlite3) throw new Error('SQLite not loaded');
  const db = new state.sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT UNIQUE)');
  return { sqlite3: state.sqlite3, db };
}

const insert = (text: string): Statement => ({ sql: 'INSERT INTO notes (text) VALUES (?)', params: [text] });

function texts(db: SqliteDatabase): unknown[] {
  return db.selectValues('SELECT text FROM notes ORDER BY id');
}

const okFlags = (outcomes: TransactionOutcome[]) => outcomes.map((o) => o.ok);

describe('a batch of transactions under one commit', () => {
  test('each transaction stays atomic and a failing one touches no other', () => {
    const { sqlite3, db } = freshDatabase();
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
    expect(outcomes[4]).toEqual({ ok: true, rows: [[{ n: 2 }]], wrote: false });
    expect(texts(db)).toEqual(['Milch', 'Käse']);
    expect(sqlite3.capi.sqlite3_get_autocommit(db)).not.toBe(0);
  });

  test('when the shared commit fails, no transaction in it is reported done', () => {
    const { sqlite3, db } = freshDatabase();
    // A deferred foreign key is checked only at the commit, which is the one way to make a commit fail here.
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE items (note INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)');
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
