import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { scanSearch, indexedSearch } from '../src/db/text-search';
import { BASKET_SEARCH, noteRows } from '../src/nearby/basket';
import { searchForm } from '../src/text';
import { testDb, TEST_TODAY } from './helper';

// short words (no trigram), long ones, and long ones holding a short or long one ("rapsöl", "eistee")
const WORDS = ['Öl', 'Bio', 'Nudeln', 'Rapsöl', 'Milch', 'Vollmilch', 'Tee', 'Eistee', 'Reis', 'Ei'];

/** The same names on every run: a few thousand, two or three words and a pack size each. */
function names(count: number): string[] {
  let state = 7;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const word = () => WORDS[Math.floor(next() * WORDS.length)]!;
  return Array.from({ length: count }, (_, i) =>
    [word(), word(), ...(next() < 0.3 ? [word()] : []), `${i % 7} g`].join(' '),
  );
}

let db: Db;
beforeAll(async () => {
  db = await testDb('none');
  await db.transaction(async (tx) => {
    for (const [i, name] of names(3000).entries())
      await tx.run(
        `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
         VALUES (?, ?, '', ?, '', 'https://shop.example/p', ?, '', '2025-03-01', ?, 'test')`,
        // some prices alike, some offers ended before today
        [
          name,
          searchForm(name),
          `${1 + (i % 13)},${i % 10}9`,
          `Shop ${i % 5}`,
          i % 11 === 0 ? '2025-03-11' : '2025-04-01',
        ],
      );
  });
}, 60_000);
afterAll(() => db.close());

describe('the basket matcher', () => {
  it.each([
    ['nudeln öl'],
    ['öl nudeln'],
    ['bio rapsöl'],
    ['rapsöl öl'],
    ['ei tee'],
    ['tee ei bio'],
    ['vollmilch öl ei'],
    ['milch bio'],
    // the matcher of the catalogue search stays in charge of these
    ['öl'],
    ['milch'],
    ['nudeln reis'],
    ['öl ei'],
  ])('finds for "%s" the rows of the catalogue search, in its order', async (note) => {
    const words = note.split(' ');
    const found = await noteRows(db, words, TEST_TODAY);
    expect(found.map((row) => row.id)).toEqual(
      (await indexedSearch<{ id: number }>(db, BASKET_SEARCH, words, [TEST_TODAY])).map((row) => row.id),
    );
    // and those of a scan of every row
    expect(found.map((row) => row.id)).toEqual(
      (await scanSearch<{ id: number }>(db, BASKET_SEARCH, words, [TEST_TODAY])).map((row) => row.id),
    );
    expect(found.length).toBeGreaterThan(0);
  });
});
