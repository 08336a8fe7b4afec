/**
 * The rows held in memory are the rows SQLite holds, and the nearest-first list drawn from them is
 * the list the nearest-first statement gives: random offers and stores go both ways, through the
 * same store functions and the matching, and the two are compared.
 */
import fc from 'fast-check';
import { beforeEach, expect, test, vi } from 'vitest';
import { RENDER_STATEMENTS, NEAREST_TILE_LIMIT } from './list';
import { matcher } from './matcher';
import { castReal, knownOffers, nearestOffers, realText, type StoredOffer } from './memory';
import { dropdbproducts, storeLocations, storeOffers, type OfferFields } from './store';
import { query, setUpSearch, settle } from './testing';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => vi.restoreAllMocks();
});

/**
 * Texts on which column conversion and distance order can differ: "1.50" stays text in
 * `entfernung` but is 1.5 in `preis`, "3,4" casts to 3, and " 7" casts to 7 yet does not start
 * with a digit.
 */
const texts = fc.constantFrom(
  'online',
  'ONLINE',
  'unbekannt',
  'local',
  'lokal',
  '1.5',
  '1.50',
  '12',
  ' 7',
  '3,4',
  '0.07',
  '12.99 €',
  'EUR 5.00',
  'ab 4,95 EUR',
  '',
  'Rewe',
  'REWE',
  'Media Markt',
  'MediaMarkt',
  'Müller',
);
const numbers = fc.constantFrom(0, 12, 2.5, 0.07, 1299.5, -3, 1e20);
const value = fc.oneof(texts, numbers, fc.constant(null));
/**
 * Few product names against up to 24 offers make duplicates frequent, so choosing one offer per
 * product is exercised; null is a product key too.
 */
const offer: fc.Arbitrary<OfferFields> = fc.record({
  product: fc.oneof(fc.constantFrom('Kaffee', 'Tee', 'Milch', 'Brot', 'Käse', 'Saft'), fc.constant(null)),
  merchant: fc.constantFrom('Rewe', 'REWE', 'MediaMarkt', 'Saturn', 'Müller', null),
  description: value,
  preis: value,
  image: value,
  link: value,
  entfernung: value,
  quelle: fc.constantFrom('own', 'kelkoo', 'zanox'),
  versand: value,
});
/**
 * "Media Markt" and "MediaMarkt" are two store names but one compared name, so both can supply a
 * distance for the same merchant.
 */
const store = fc.record({
  lat: fc.constantFrom('52.5', 52.52),
  lng: fc.constantFrom('13.4', 13.41),
  name: fc.constantFrom('Rewe', 'Media Markt', 'MediaMarkt', 'Saturn', 'Müller', null),
  distance: fc.constantFrom('2.50', '0.80', '12.00', '0.07', 3.4),
});

/**
 * The fields of `StoredOffer`: rows are compared as whole objects, so a field added there belongs
 * here as well.
 */
const COLUMNS = 'product, merchant, description, preis, image, link, entfernung, quelle, versand';

const digitFirst = (text: string | null) => text !== null && /^[0-9]/.test(text);
const distance = (text: string | null) => (text === null ? null : castReal(text));

/**
 * What the statement fixes, ties aside: the distances down the list, and per product the rank and
 * distance of the offer standing for it.
 */
function shape(rows: readonly Pick<StoredOffer, 'product' | 'entfernung' | 'versand'>[]) {
  // Has to stay in step with `standsFor` in the memory module: a lower rank wins the product.
  const rank = (row: Pick<StoredOffer, 'entfernung' | 'versand'>) =>
    digitFirst(row.entfernung) ? 0 : row.versand === 'local' ? 1 : row.entfernung === 'unbekannt' ? 2 : 3;
  // Distances keep list order, while products are sorted, so tied offers may swap places. "Tee" at
  // "1.50" gives [true, 1.5] and ["Tee",0,1.5].
  return {
    distances: rows.map((row) => [digitFirst(row.entfernung), distance(row.entfernung)]),
    products: rows.map((row) => JSON.stringify([row.product, rank(row), distance(row.entfernung)])).sort(),
  };
}

test("memory and database hold the same rows, and the nearest-first list is the statement's", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(offer, { maxLength: 24 }),
      fc.array(store, { maxLength: 8 }),
      fc.boolean(),
      async (offers, stores, storesFirst) => {
        // Reset inside the property, since `beforeEach` runs once per test and not once per
        // generated case.
        setUpSearch();
        await settle(2);
        // Must come before `storeOffers`: `rememberOffer` keeps nothing while the offers in memory
        // are null.
        dropdbproducts();
        if (storesFirst) storeLocations(stores, true);
        storeOffers(offers);
        if (!storesFirst) storeLocations(stores, true);
        matcher();
        await settle(2);
        const memory = knownOffers() ?? [];
        // Exact equality, order included: rows are pushed in memory in the order the table numbers
        // them.
        expect(memory).toEqual(await query(`SELECT ${COLUMNS} FROM PRODUCTS5 ORDER BY rowid`));
        const fromStatement = await query(RENDER_STATEMENTS.nearest);
        const fromMemory = nearestOffers(memory, NEAREST_TILE_LIMIT);
        expect(shape(fromMemory)).toEqual(shape(fromStatement as unknown as StoredOffer[]));
      },
    ),
    { numRuns: 60 },
  );
}, 30_000);

// 15 digits are tried first: 0.1 + 0.2 would read back as 0.3, so it takes 17. Exponents below -4
// or from 15 up switch to the "e" form, as 1e-5 and 1e20 do.
test.each([
  [12, '12.0'],
  [2.5, '2.5'],
  [0.07, '0.07'],
  [1e20, '1.0e+20'],
  [1e-5, '1.0e-05'],
  [0.1 + 0.2, '0.30000000000000004'],
  [-3, '-3.0'],
])('a REAL %d reads as the text %s, as SQLite writes it', (number, text) => {
  expect(realText(number)).toBe(text);
});
