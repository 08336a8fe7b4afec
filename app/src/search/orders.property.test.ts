/**
 * A run's rows are the rows SQLite holds once written, and every order drawn from them is the order
 * SQLite gives for the same rows: random offers and stores are matched, written, and each render's
 * rows compared with an SQL statement of that order.
 */
import fc from 'fast-check';
import { beforeEach, expect, test, vi } from 'vitest';
import { applyDistances, matchedDistances } from './matching';
import { NEARBY_KM, NEAREST_TILE_LIMIT, ordered, type RenderKind } from './orders';
import { asReal, asText, castReal, realText, type StoredOffer } from './rows';
import { sqlValue, toStoredOffer, writeOfferSnapshot, type OfferFields } from './store';
import { query, setUpSearch, settle } from './testing';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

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
const store = fc.record({
  lat: fc.constantFrom('52.5', 52.52),
  lng: fc.constantFrom('13.4', 13.41),
  name: fc.constantFrom('Rewe', 'Media Markt', 'MediaMarkt', 'Saturn', 'Müller', null),
  distance: fc.constantFrom('2.50', '0.80', '12.00', '0.07', 3.4),
});

// The orders as SQL, the engine's own reading of the same values.
const COLUMNS = 'product, merchant, description, preis, image, link, entfernung, quelle, versand';

/** Distances as numbers first, then the marker texts ("online" before "unbekannt"). */
const DISTANCE_ORDER =
  "CASE WHEN entfernung GLOB '[0-9]*' THEN 0 ELSE 1 END, CAST(entfernung AS REAL), entfernung";

/**
 * The price's marks all as ",". The clean-up turns only the first "." into ",", so an affilinet
 * "1.299,00" is stored as "1,299,00": reading every mark as a decimal point would make it 1.299.
 */
const PRICE_MARKS = "REPLACE(preis, '.', ',')";
/** Position of the last mark (0 when there is none): trimming every other character from the right stops there. */
const LAST_MARK = `LENGTH(RTRIM(${PRICE_MARKS}, REPLACE(${PRICE_MARKS}, ',', '')))`;
/** The price as a number: the marks before the last one dropped, the last one a decimal point. */
const PRICE_VALUE =
  `CASE WHEN ${LAST_MARK} = 0 THEN CAST(preis AS REAL) ELSE CAST(` +
  `REPLACE(SUBSTR(${PRICE_MARKS}, 1, ${LAST_MARK} - 1), ',', '') || '.' || SUBSTR(${PRICE_MARKS}, ${LAST_MARK} + 1)` +
  ` AS REAL) END`;

/** Prices low to high as numbers, then unreadable texts, then absent prices. */
const PRICE_ASCENDING =
  `CASE WHEN preis IS NULL THEN 2 WHEN ${PRICE_MARKS} GLOB '[0-9]*' THEN 0 ELSE 1 END, ` +
  `${PRICE_VALUE}, preis`;

const KNOWN_DISTANCE = "entfernung GLOB '[0-9]*'";

/** Prices high to low as numbers ("12,99" read as 12.99), then unreadable texts, then absent prices. */
const PRICE_ORDER =
  `CASE WHEN preis IS NULL THEN 2 WHEN ${PRICE_MARKS} GLOB '[0-9]*' THEN 0 ELSE 1 END, ` +
  `${PRICE_VALUE} DESC, preis DESC`;

/**
 * Which offer stands for its product: the nearest store, else a local offer still without a
 * distance, else one whose merchant may have stores, else an online one, as the list ranks them.
 */
const NEAREST_OFFER =
  "CASE WHEN entfernung GLOB '[0-9]*' THEN 0 WHEN versand = 'local' THEN 1 WHEN entfernung = 'unbekannt' THEN 2 ELSE 3 END, " +
  'CAST(entfernung AS REAL)';

/** One row per product text, the product's nearest offer, nearest first. */
const NEAREST_STATEMENT =
  `SELECT ${COLUMNS} FROM (SELECT ${COLUMNS}, ROW_NUMBER() OVER (PARTITION BY product ORDER BY ${NEAREST_OFFER}) AS nearest FROM PRODUCTS5) ` +
  `WHERE nearest = 1 ORDER BY ${DISTANCE_ORDER} LIMIT ${NEAREST_TILE_LIMIT}`;

const ORACLE: Readonly<Record<RenderKind, string>> = {
  nearest: NEAREST_STATEMENT,
  price: `SELECT ${COLUMNS} FROM PRODUCTS5 ORDER BY ${PRICE_ORDER}`,
  online: `SELECT ${COLUMNS} FROM PRODUCTS5 WHERE entfernung LIKE 'online' ORDER BY ${PRICE_ORDER}`,
  local: `SELECT ${COLUMNS} FROM PRODUCTS5 WHERE entfernung NOT LIKE 'online' ORDER BY ${PRICE_ORDER}`,
  cheapNearby:
    `SELECT ${COLUMNS} FROM PRODUCTS5 WHERE ${KNOWN_DISTANCE} AND CAST(entfernung AS REAL) <= ${NEARBY_KM} ` +
    `ORDER BY ${PRICE_ASCENDING}, CAST(entfernung AS REAL)`,
};

const digitFirst = (text: string | null) => text !== null && /^[0-9]/.test(text);
const distance = (text: string | null) => (text === null ? null : castReal(text));

/**
 * What the statement fixes, ties aside: the distances down the list, and per product the rank and
 * distance of the offer standing for it.
 */
function shape(rows: readonly Pick<StoredOffer, 'product' | 'entfernung' | 'versand'>[]) {
  const rank = (row: Pick<StoredOffer, 'entfernung' | 'versand'>) =>
    digitFirst(row.entfernung) ? 0 : row.versand === 'local' ? 1 : row.entfernung === 'unbekannt' ? 2 : 3;
  return {
    distances: rows.map((row) => [digitFirst(row.entfernung), distance(row.entfernung)]),
    products: rows.map((row) => JSON.stringify([row.product, rank(row), distance(row.entfernung)])).sort(),
  };
}

/** What an order fixes, ties aside: the sort keys down the list, and which rows it holds. */
function sortKeys(kind: RenderKind, rows: readonly StoredOffer[]) {
  const keys = rows.map((row) =>
    kind === 'cheapNearby' ? [row.preis, distance(row.entfernung)] : [row.preis],
  );
  return { keys, rows: rows.map((row) => JSON.stringify(row)).sort() };
}

test('the rows written are the rows read back, and every order is the one SQLite gives', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(offer, { maxLength: 24 }),
      fc.array(store, { maxLength: 8 }),
      async (offers, stores) => {
        setUpSearch();
        await settle(2);
        const rows = offers.map(toStoredOffer);
        applyDistances(
          rows,
          matchedDistances(
            stores.map((s) => ({
              lat: asText(sqlValue(s.lat)),
              lng: asText(sqlValue(s.lng)),
              name: asText(sqlValue(s.name)),
              distance: asReal(sqlValue(s.distance)),
            })),
          ),
        );
        writeOfferSnapshot(rows);
        expect(await query(`SELECT ${COLUMNS} FROM PRODUCTS5 ORDER BY rowid`)).toEqual(rows);
        const fromStatement = (await query(ORACLE.nearest)) as unknown as StoredOffer[];
        expect(shape(ordered('nearest', rows))).toEqual(shape(fromStatement));
        for (const kind of ['price', 'online', 'local', 'cheapNearby'] as const) {
          const sql = (await query(ORACLE[kind])) as unknown as StoredOffer[];
          expect(sortKeys(kind, ordered(kind, rows))).toEqual(sortKeys(kind, sql));
        }
      },
    ),
    { numRuns: 60 },
  );
}, 30_000);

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
