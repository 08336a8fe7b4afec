import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadSqlite } from './load-sqlite';
import { createMemoryEngine } from './memory-engine';
import type { Engine } from './protocol';
import { openSnapshotStore, type SnapshotStore } from './snapshots';

const CREATE = 'CREATE TABLE IF NOT EXISTS ShoppingList (id INTEGER PRIMARY KEY, shoppingitem TEXT UNIQUE)';

/** A fresh page load: a new engine over whatever the store kept. */
async function reload(): Promise<{ engine: Engine; store: SnapshotStore }> {
  const store = await openSnapshotStore();
  if (!store) throw new Error('no snapshot store in this environment');
  return { engine: createMemoryEngine(await loadSqlite(), store), store };
}

function settleSaves(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function items(engine: Engine): Promise<unknown[]> {
  const [rows] = await engine.submit('BasketJay', [
    { sql: 'SELECT shoppingitem FROM ShoppingList ORDER BY id' },
  ]);
  return (rows ?? []).map((row) => row.shoppingitem);
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('in-page databases kept as snapshots', () => {
  test('rows written in one load are there in the next, each database on its own', async () => {
    const first = await reload();
    expect(first.store.medium).toBe('localStorage');
    expect(first.engine.kind).toBe('memory+snapshot');
    await first.engine.submit('BasketJay', [{ sql: CREATE }]);
    // A burst of writes while a save is under way: the last state is what is kept.
    await Promise.all(
      ['Milch', 'Brot', 'Käse'].map((item) =>
        first.engine.submit('BasketJay', [
          { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)', params: [item] },
        ]),
      ),
    );
    await first.engine.submit('productsdb', [{ sql: 'CREATE TABLE LOCATIONS (name TEXT, distance REAL)' }]);
    await settleSaves();

    const second = await reload();
    expect(await items(second.engine)).toEqual(['Milch', 'Brot', 'Käse']);
    const [tables] = await second.engine.submit('productsdb', [{ sql: 'SELECT name FROM sqlite_master' }]);
    expect(tables).toEqual([{ name: 'LOCATIONS' }]);
  });

  test('a cache database is kept and restored as well, with its cheaper settings', async () => {
    const first = await reload();
    await first.engine.submit(
      'productsdb',
      [
        { sql: 'CREATE TABLE LOCATIONS (name TEXT, distance REAL)' },
        { sql: 'INSERT INTO LOCATIONS VALUES (?, ?)', params: ['Rewe', 1.2] },
      ],
      'cache',
    );
    await settleSaves();

    const second = await reload();
    const [rows, settings] = await second.engine.submit(
      'productsdb',
      [{ sql: 'SELECT name, distance FROM LOCATIONS' }, { sql: 'PRAGMA synchronous' }],
      'cache',
    );
    expect(rows).toEqual([{ name: 'Rewe', distance: 1.2 }]);
    expect(settings).toEqual([{ synchronous: 0 }]);
  });

  test('a failed write keeps the last good copy', async () => {
    const first = await reload();
    await first.engine.submit('BasketJay', [
      { sql: CREATE },
      { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)', params: ['Milch'] },
    ]);
    await expect(
      first.engine.submit('BasketJay', [
        { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)', params: ['Brot'] },
        { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)', params: ['Milch'] },
      ]),
    ).rejects.toMatchObject({ kind: 'SqlError' });
    await settleSaves();
    expect(await items((await reload()).engine)).toEqual(['Milch']);
  });

  test('an unreadable copy is reported and the database starts empty and usable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('sparfalke.sql.BasketJay', btoa('this is not a database file, only some text'));
    const { engine } = await reload();
    await engine.submit('BasketJay', [
      { sql: CREATE },
      { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?)', params: ['Milch'] },
    ]);
    expect(await items(engine)).toEqual(['Milch']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('BasketJay is unreadable'), expect.anything());
  });

  test('a copy that cannot be stored is reported, and the transaction still succeeds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full: SnapshotStore = {
      medium: 'localStorage',
      load: () => null,
      save: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    const engine = createMemoryEngine(await loadSqlite(), full);
    await expect(engine.submit('BasketJay', [{ sql: CREATE }])).resolves.toEqual([[]]);
    await settleSaves();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('Could not keep a copy of database BasketJay'),
      expect.anything(),
    );
  });
});
