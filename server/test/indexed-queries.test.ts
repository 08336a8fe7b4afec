/**
 * The indexed searches (FTS5 / pg_trgm, R*Tree / PostGIS) against the plain queries they replace,
 * over generated data: the answers must be the same, row for row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { allMatches, indexedSearch, scanSearch, SCAN_SLICE } from '../src/db/text-search';
import { FEED_SEARCH } from '../src/feeds/local';
import { seededRandom } from '../src/prng';
import { CATALOGUE_SEARCH } from '../src/db/catalogue-search';
import { nearbyAnswers, nearbyStoreFinder } from '../src/nearby/answer';
import { bandCandidates } from '../src/db/nearby-candidates';
import { searchWords } from '../src/search';
import { searchForm } from '../src/text';
import { TEST_TODAY, testDb } from './helper';

const rng = seededRandom(77);
const VOCABULARY = [
  'Kaffee',
  'kaffeefilter',
  'Milch',
  'MÜSLI',
  'Müsli',
  'Käse',
  'Weißbier',
  'TV',
  'tv-Gerät',
  '4K',
  'Bio',
  'Öl',
  'ÖKO',
  'Straße',
  'x',
  'A',
  'ab',
  '55"',
  '100%',
  'a_b',
  'Apfel-Saft',
  'Saft',
  'Gouda',
  'Zoll',
  'é',
  'Crème',
  'Ñandú',
  '🙂',
  'Schoko',
  'schokolade',
  'Tee',
  'Teekanne',
  'ee',
];
const word = () => rng.pick(VOCABULARY);
const name = () => Array.from({ length: rng.int(1, 5) }, word).join(rng.next() < 0.1 ? '  ' : ' ');
const PRICES = ['2,99', '12.99', '1.299,00', '0.49', '7', '1.', '19,9'];
const day = (offset: number) =>
  new Date(Date.parse(`${TEST_TODAY}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);

/** Keywords as users type them: known words in any case, pieces of words, misses, characters LIKE and FTS5 treat specially. */
const KEYWORDS = [
  ...Array.from({ length: 60 }, () => Array.from({ length: rng.int(1, 3) }, word).join(' ')),
  ...Array.from({ length: 20 }, () => {
    const w = word();
    return rng.next() < 0.5 ? w.toUpperCase() : w.slice(0, rng.int(1, Math.max(1, w.length - 1)));
  }),
  'kaffee',
  'KAFFEE milch',
  'e',
  'ü',
  'ö k',
  'ffee',
  'nichtda',
  '"',
  '%',
  '_',
  'a_b',
  '100%',
  '55"',
  'tee ee',
  'x x',
  '🙂',
  'crème brûlée',
  'käse MÜSLI tv',
  // words in many names, alone and together, after a short one, and pieces of them
  'bio',
  'milch kaffee',
  'tee milch bio',
  'a kaffee',
  'x tee',
  'kaffee ee',
  'ffee',
  'aft',
];

describe.each([['products'], ['feed offers']])('indexed text search on %s', (kind) => {
  let db: Db;
  const catalogue = kind === 'products';
  beforeAll(async () => {
    db = await testDb('none');
    await db.transaction(async (tx) => {
      // ids spread out, so the scan for short words takes several slices
      for (let i = 1; i <= 2500; i++) {
        const id = i * Math.ceil((SCAN_SLICE * 3) / 2500);
        const title = name();
        if (catalogue)
          await tx.run(
            `INSERT INTO products (id, name, search_name, description, price, image, url, shop_name, start_date, end_date, origin)
             VALUES (?, ?, ?, NULL, ?, '/x.jpg', 'https://x.example', 'Shop', ?, ?, 'test')`,
            [id, title, searchForm(title), rng.pick(PRICES), day(-10), day(rng.int(-3, 20))],
          );
        else
          await tx.run(
            `INSERT INTO feed_offers (id, feed, title, search_title, description, merchant, price, shipping, image, url)
             VALUES (?, ?, ?, ?, '', 'Otto', ?, 0, '/x.jpg', 'https://x.example')`,
            [id, rng.next() < 0.5 ? 'kelkoo' : 'zanox', title, searchForm(title), rng.int(1, 30)],
          );
      }
    });
  });
  afterAll(() => db.close());

  // besides the table's own measure of common, every keyword rare and most of them common, so
  // each takes both the sort and the walks in the answer's order
  it.each([undefined, 1_000_000, 40, 3])(
    'finds exactly what the full scan finds, in the same order (common from %s matches)',
    async (common) => {
      const search = catalogue ? CATALOGUE_SEARCH : FEED_SEARCH;
      const filter = catalogue ? [TEST_TODAY] : ['kelkoo'];
      let found = 0;
      for (const keyword of KEYWORDS) {
        const words = searchWords(keyword);
        if (words.length === 0) continue;
        const expected = await scanSearch<{ id: number }>(db, search, words, filter);
        const actual = await indexedSearch<{ id: number }>(db, search, words, filter, () => true, common);
        expect(actual, keyword).toEqual(expected);
        found += expected.length;
      }
      // the keywords do match: the comparison is not one of empty lists
      expect(found).toBeGreaterThan(500);
    },
  );

  it('finds every matching row, without the limit, as a check of each row finds them', async () => {
    const search = catalogue ? CATALOGUE_SEARCH : FEED_SEARCH;
    const filter = catalogue ? [TEST_TODAY] : ['kelkoo'];
    const rows = await db.all<{ id: number; text: string; kept: number }>(
      `SELECT id, ${search.column} AS text, CASE WHEN ${search.filter} THEN 1 ELSE 0 END AS kept
         FROM ${search.table} ORDER BY id`,
      filter,
    );
    let found = 0;
    for (const keyword of KEYWORDS) {
      const words = searchWords(keyword);
      const expected = rows
        .filter((row) => Number(row.kept) === 1 && words.length > 0)
        .filter((row) => words.every((w) => row.text.includes(w)))
        .map((row) => Number(row.id));
      const actual = await allMatches<{ id: number }>(db, { ...search, select: 'id' }, words, filter);
      expect(
        actual.map((row) => Number(row.id)),
        keyword,
      ).toEqual(expected);
      found += expected.length;
    }
    expect(found).toBeGreaterThan(1000);
  });
});

describe('indexed nearby stores', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb('none');
    const spots = [
      { lat: 52.52, lng: 13.4, km: 3, count: 2500 }, // a dense city centre
      { lat: 51.0, lng: 10.0, km: 200, count: 1500 }, // the country around it
      { lat: -16.5, lng: 179.99, km: 5, count: 60 }, // across the 180° meridian
      { lat: 89.99, lng: 0, km: 3, count: 40 }, // at the pole
    ];
    await db.transaction(async (tx) => {
      let n = 0;
      for (const spot of spots) {
        for (let i = 0; i < spot.count; i++) {
          const r = (spot.km / 111.2) * Math.sqrt(rng.next());
          const a = 2 * Math.PI * rng.next();
          const lat = Math.max(-90, Math.min(90, spot.lat + r * Math.cos(a)));
          let lng = spot.lng + (r * Math.sin(a)) / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
          lng = ((((lng + 180) % 360) + 360) % 360) - 180;
          await tx.run(
            `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, origin)
             VALUES (?, 'Rewe', 'Weg', '1', ?, ?, 'test')`,
            [`s${n++}`, Number(lat.toFixed(6)), Number(lng.toFixed(6))],
          );
        }
      }
    });
  });
  afterAll(() => db.close());

  it('answers every position and radius as the band query does', async () => {
    const indexed = nearbyStoreFinder(db);
    const band = nearbyStoreFinder(db, bandCandidates(db));
    const centres = [
      { lat: 52.52, lng: 13.4 },
      { lat: 52.5, lng: 13.35 },
      { lat: 51.3, lng: 10.2 },
      { lat: 48.0, lng: 7.0 },
      { lat: -16.5, lng: -179.995 },
      { lat: 90, lng: 0 },
      { lat: 0, lng: 0 },
      ...Array.from({ length: 20 }, () => ({
        lat: 52.52 + (rng.next() - 0.5) * 0.1,
        lng: 13.4 + (rng.next() - 0.5) * 0.2,
      })),
    ];
    const texts = nearbyAnswers(db);
    let stores = 0;
    // away from the pole each centre again a few metres and a few hundred metres on, where the
    // search starts from the reach of the one before
    const nextTo = (c: { lat: number; lng: number }) =>
      Math.abs(c.lat) > 80
        ? [c]
        : [c, { lat: c.lat + 0.00004, lng: c.lng - 0.00003 }, { lat: c.lat + 0.003, lng: c.lng + 0.002 }];
    for (const centre of centres.flatMap(nextTo)) {
      for (const km of [1, 2, 5, 10]) {
        const at = `${centre.lat},${centre.lng} ${km} km`;
        const expected = await band(centre, km);
        expect(await indexed(centre, km), at).toEqual(expected);
        // the text answer, byte for byte
        expect(await texts.answer(centre, km), at).toBe(JSON.stringify(expected));
        stores += expected?.length ?? 0;
      }
    }
    expect(stores).toBeGreaterThan(15_000);
  });
});
