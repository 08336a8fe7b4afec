/*
 * Checks that `writingCatalogue`, which wraps a large write to the products, leaves the same state
 * behind as single writes would. Each test starts from two products in a new database, writes
 * inside a transaction, and then compares three things: the search indexes with the rows, the
 * triggers with those present before, and the row ids noted in `offer_changes`. Success, failure
 * with rollback and failure with a commit are covered, on whichever engine the run uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db, Sql } from '../src/db';
import { dialectOf } from '../src/db/dialect';
import { CATALOGUE_SEARCH } from '../src/db/catalogue-search';
import { allMatches } from '../src/db/text-search';
import { writingCatalogue } from '../src/import/write';
import { searchForm } from '../src/text';
import { TEST_ENGINE, TEST_TODAY, testDb } from './helper';

const WORDS = ['milch', 'butter', 'sahne', 'quark', 'hafer'];

/** A product by name; with a key, an upsert as the price import writes one. */
async function write(tx: Sql, name: string, key: string | null = null): Promise<void> {
  // A null key conflicts with nothing, since nulls count as distinct in a unique index, so such a
  // call adds a new row. A repeated key updates the name and keeps the row's id.
  await tx.run(
    `INSERT INTO products (price_key, name, search_name, price, image, url, shop_name, start_date, end_date, origin)
     VALUES (?, ?, ?, '1,99', '/x.jpg', 'https://x.example', 'EDEKA', ?, ?, 'test')
     ON CONFLICT (price_key) DO UPDATE SET name = excluded.name, search_name = excluded.search_name`,
    [key, name, searchForm(name), TEST_TODAY, TEST_TODAY],
  );
}

/**
 * Sorts by number, because the default sort compares text and would put 10 before 9. `Number`
 * evens out ids that a driver returns in another type.
 */
const idsOf = (rows: readonly { id: number }[]) => rows.map((row) => Number(row.id)).sort((a, b) => a - b);

/** Every index answers as the rows themselves do: trigrams, whole words, and SQLite's own check. */
async function expectIndexesRight(db: Db): Promise<void> {
  const rows = await db.all<{ id: number; search_name: string }>('SELECT id, search_name FROM products');
  for (const word of WORDS) {
    // The filter `1 = 1` lifts the usual restriction, so the search covers the whole table and can
    // be compared with a plain substring test on each row.
    const found = await allMatches<{ id: number }>(db, { ...CATALOGUE_SEARCH, filter: '1 = 1' }, [word], []);
    expect(idsOf(found), word).toEqual(idsOf(rows.filter((row) => row.search_name.includes(word))));
    const whole = dialectOf(db.engine).wholeWordIds(CATALOGUE_SEARCH, word)!;
    const wholeIds = new Set(idsOf(await db.all<{ id: number }>(whole.sql, whole.values)));
    // Checked in one direction: each row holding the whole word must be found, while extra ids are
    // allowed. `Milchreis Butter` counts for `milch` in the substring check above, but not here.
    for (const row of rows.filter((row) => row.search_name.split(' ').includes(word)))
      expect(wholeIds.has(Number(row.id)), `${word} in ${row.search_name}`).toBe(true);
  }
  // The rank of 1 makes FTS5 compare an index on an external table with that table's content too.
  // A mismatch makes the insert throw, which fails the test.
  if (TEST_ENGINE === 'sqlite')
    for (const table of ['products_search', 'products_words'])
      await db.run(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`);
}

/**
 * On SQLite the trigger's source is compared as well as its name, so one put back with a different
 * body is noticed. On PostgreSQL the names are compared, without the triggers the system makes for
 * constraints.
 */
const triggers = (db: Db) =>
  TEST_ENGINE === 'sqlite'
    ? db.all<{ name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
      )
    : db.all<{ name: string }>(
        "SELECT tgname AS name FROM pg_trigger WHERE tgrelid = 'products'::regclass AND NOT tgisinternal ORDER BY tgname",
      );

const noted = async (db: Db) => [
  ...new Set(idsOf(await db.all<{ id: number }>('SELECT row_id AS id FROM offer_changes'))),
];

describe('a bulk write of the catalogue', () => {
  let db: Db;
  beforeEach(async () => {
    db = await testDb('none');
    await db.transaction(async (tx) => {
      await write(tx, 'Frische Milch 1 l', 'old@1');
      await write(tx, 'Butter mild 250 g');
    });
    // The two inserts above may have left notes of their own; clearing them means `noted` shows
    // just what the test writes.
    await db.run('DELETE FROM offer_changes');
  });
  afterEach(() => db.close());

  it('leaves the indexes and the price-watch notes as row-by-row writes do, for new rows, rows it updates and older ones', async () => {
    const before = await triggers(db);
    await db.transaction((tx) =>
      writingCatalogue(tx, async () => {
        await write(tx, 'Hafer Drink', 'new@1');
        await write(tx, 'Sahne 30 %', 'new@2');
        // a row of this write updated, then an older row
        await write(tx, 'Quark mager', 'new@1');
        // Takes this row out of the `butter`-free ones and keeps it under `milch`, so its old
        // index entries must go and the new ones must be there.
        await write(tx, 'Milchreis Butter', 'old@1');
      }),
    );
    await expectIndexesRight(db);
    expect(await triggers(db)).toEqual(before);
    const rows = await db.all<{ id: number; price_key: string | null; name: string }>(
      'SELECT id, price_key, name FROM products ORDER BY id',
    );
    expect(rows.map((row) => [row.price_key, row.name])).toEqual([
      ['old@1', 'Milchreis Butter'],
      [null, 'Butter mild 250 g'],
      ['new@1', 'Quark mager'],
      ['new@2', 'Sahne 30 %'],
    ]);
    // the check compares every row written: the new ones and the older one updated
    expect(await noted(db)).toEqual(idsOf(rows.filter((row) => row.price_key !== null)));
  });

  it('leaves them right when the write fails midway, rolled back or not', async () => {
    const before = await triggers(db);
    // Fails after one insert and one update, so both kinds of change are pending when the error
    // comes.
    const failing = (tx: Sql) =>
      writingCatalogue(tx, async () => {
        await write(tx, 'Hafer Drink', 'new@1');
        await write(tx, 'Quark mager', 'old@1');
        throw new Error('the file is cut off');
      });
    await expect(db.transaction(failing)).rejects.toThrow('cut off');
    expect(await db.all('SELECT name FROM products ORDER BY id')).toEqual([
      { name: 'Frische Milch 1 l' },
      { name: 'Butter mild 250 g' },
    ]);
    expect(await triggers(db)).toEqual(before);
    // the triggers work row by row again
    await db.transaction((tx) => write(tx, 'Sahne 30 %'));
    // Shows that indexing works outside a bulk write again after the rollback.
    await expectIndexesRight(db);

    // a caller that goes on after the failure commits rows that are indexed and noted
    await db.transaction((tx) => failing(tx).catch(() => undefined));
    await expectIndexesRight(db);
    expect(await triggers(db)).toEqual(before);
    // Three rows: `Sahne 30 %` from the single write, then the new `Hafer Drink` and the updated
    // `old@1`. The notes of the rolled-back attempt went with it, and `Butter mild 250 g` was not
    // touched.
    expect((await noted(db)).length).toBe(3);
  });

  it.runIf(TEST_ENGINE === 'sqlite')(
    'refuses to delete a product meanwhile (its id would be taken again)',
    async () => {
      // `old@1` exists from the setup, so the delete does match a row.
      await expect(
        db.transaction((tx) =>
          writingCatalogue(tx, () => tx.run("DELETE FROM products WHERE price_key = 'old@1'")),
        ),
      ).rejects.toThrow('no product is deleted during a bulk write');
      await expectIndexesRight(db);
    },
  );
});
