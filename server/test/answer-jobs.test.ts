/**
 * The answers built whole where the rows are read (in a reader thread on SQLite) against the ones
 * built on the main thread from rows, over generated data: the same bytes.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildAnswer, type BuiltAnswer, type Compression } from '../src/db/answer-job';
import { CATALOGUE_SEARCH } from '../src/db/catalogue-search';
import { indexedSearch } from '../src/db/text-search';
import { NEARBY_JOB, nearbyStoreFinder } from '../src/nearby/answer';
import { seededRandom } from '../src/prng';
import { productRecord, SUCCESS, type ProductRow } from '../src/records';
import { catalogueAnswer } from '../src/routes/catalogue-answer';
import { prepareDatabase } from '../src/seed';
import { searchWords } from '../src/search';
import { searchForm } from '../src/text';
import { TEST_ENGINE, TEST_TODAY, tempDir, testTarget } from './helper';

/**
 * The fixed seed gives the same rows and centres in each run. Draws are taken in sequence, so an
 * added or removed call changes the values of those after it.
 */
const rng = seededRandom(30);
/**
 * Chosen for what can differ between two ways of writing JSON: umlauts, an accent, an emoji
 * outside the basic plane, and a quote and a backslash that need escaping.
 */
const WORDS = [
  'Kaffee',
  'Milch',
  'Müsli',
  'Käse',
  'Weißbier',
  'TV',
  '4K',
  'Bio',
  'Öl',
  'Crème',
  '🙂',
  'a"b',
  'x\\y',
  'Tee',
];
const ORIGIN = 'https://sparfalke.example';
/**
 * The 1024 here and in GZIP has to match the limit in expectEncoded.
 */
const BROTLI: Compression = { encoding: 'br', level: 2, minBytes: 1024 };
const GZIP: Compression = { encoding: 'gzip', level: 4, minBytes: 1024 };

/** A reader thread sends the body compressed too (from 1 KB on), and that form holds the same bytes. */
function expectEncoded({ body, encoded }: BuiltAnswer): void {
  // Under 1024 bytes, or on another engine, a compressed form must be absent rather than merely
  // ignored.
  if (TEST_ENGINE !== 'sqlite' || body.length < 1024) return expect(encoded).toBeUndefined();
  const unpacked =
    encoded?.encoding === 'br' ? brotliDecompressSync(encoded.bytes) : gunzipSync(encoded!.bytes);
  expect(unpacked.equals(body)).toBe(true);
}

describe('answers built where the rows are read', () => {
  const folder = tempDir();
  let db: Db;
  beforeAll(async () => {
    db = await prepareDatabase(
      { ...testTarget(join(folder.dir, 'jobs.sqlite')), sqliteReaders: 2 },
      'none',
      TEST_TODAY,
    );
    // Makes sure that SQLite really has its reader threads, otherwise the comparison would not
    // cover them.
    if (TEST_ENGINE === 'sqlite') expect(db.inReader).toBeDefined();
    // One transaction for the 2,700 inserts avoids a commit for each row.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1500; i++) {
        const name = Array.from({ length: rng.int(1, 4) }, () => rng.pick(WORDS)).join(' ');
        await tx.run(
          `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
           VALUES (?, ?, ?, ?, ?, 'https://x.example/p', 'Shop "Ost"', 'Kat', ?, ?, 'test')`,
          [
            name,
            searchForm(name),
            rng.next() < 0.3 ? null : `Tab\there\n`,
            `${rng.int(0, 99)},99`,
            rng.next() < 0.5 ? '/p.jpg' : 'https://img.example/q.jpg',
            '2025-03-01',
            rng.next() < 0.8 ? '2025-03-31' : '2025-03-01',
          ],
        );
      }
      for (let i = 0; i < 1200; i++) {
        // Up to 4 km from the centre, in degrees of latitude at 111.2 km each. The square root
        // spreads the stores evenly over the disc: a draw of 0.25 gives half the radius, 2 km,
        // within which a quarter of the area lies.
        const r = (4 / 111.2) * Math.sqrt(rng.next());
        const a = 2 * Math.PI * rng.next();
        await tx.run(
          `INSERT INTO stores (local_id, location_name, street_name, street_number, description, opening_hours, lat, lng, origin)
           VALUES (?, ?, 'Weg "1"', ?, '', ?, ?, ?, 'test')`,
          [
            `s${i}`,
            rng.pick(['Rewe', 'Edeka', 'Café Ü']),
            String(rng.int(1, 99)),
            rng.next() < 0.5 ? null : 'Mo-Sa 08:00-20:00',
            Number((52.52 + r * Math.cos(a)).toFixed(6)),
            Number((13.4 + (r * Math.sin(a)) / 0.61).toFixed(6)),
          ],
        );
      }
    });
  });
  afterAll(async () => {
    await db.close();
    folder.remove();
  });

  it('give the catalogue search the bytes of its envelope of records', async () => {
    const keywords = [
      ...WORDS,
      'kaffee milch',
      'bio tee öl',
      'e',
      'ü',
      'nichtda',
      '"',
      'a b',
      ...WORDS.map((w) => w.slice(0, 2)),
    ];
    let rows = 0;
    for (const keyword of keywords) {
      const words = searchWords(keyword);
      if (words.length === 0) continue;
      const found = await indexedSearch<ProductRow>(db, CATALOGUE_SEARCH, words, [TEST_TODAY]);
      // The order of the keys matters, since the texts are compared and not the parsed objects.
      const expected = JSON.stringify({
        success: SUCCESS,
        prod: found.map((row) => productRecord(row, ORIGIN)),
      });
      const built = await catalogueAnswer(db, { words, today: TEST_TODAY, origin: ORIGIN }, BROTLI);
      expect(built.body.toString(), keyword).toBe(expected);
      expectEncoded(built);
      rows += found.length;
    }
    // Keeps the test from passing on empty answers alone.
    expect(rows).toBeGreaterThan(300);
  });

  it('give the nearby stores the bytes of their records, also after the stores changed', async () => {
    const finder = nearbyStoreFinder(db);
    // Up to 0.04 degrees north or south, about 4.4 km, so some centres can lie near the edge of
    // the stores and have fewer around them.
    const centres = Array.from({ length: 25 }, () => ({
      lat: Number((52.52 + (rng.next() - 0.5) * 0.08).toFixed(5)),
      lng: Number((13.4 + (rng.next() - 0.5) * 0.12).toFixed(5)),
    }));
    let stores = 0;
    // The epoch rises together with the change of the stores: 0 for the rows as inserted, 1 after
    // the rename.
    for (const [epoch, rename] of [
      [0, false],
      [1, true],
    ] as const) {
      if (rename) await db.run("UPDATE stores SET location_name = 'Netto \\u00e9' WHERE id % 3 = 0");
      for (const centre of centres)
        for (const radiusKm of [1, 2, 5]) {
          const expected = JSON.stringify(await finder(centre, radiusKm));
          // The 2 km radius uses gzip and the others Brotli, so both encodings are unpacked and
          // compared.
          const built = await buildAnswer(
            db,
            NEARBY_JOB,
            { ...centre, radiusKm, epoch },
            radiusKm === 2 ? GZIP : BROTLI,
          );
          expect(built.body.toString(), `${centre.lat},${centre.lng} ${radiusKm} km`).toBe(expected);
          expectEncoded(built);
          stores += expected.length;
        }
    }
    // Counts characters of JSON, not stores: 25 centres, three radii and two rounds make 150
    // answers, which must average more than 666 characters.
    expect(stores).toBeGreaterThan(100_000);
  });
});
