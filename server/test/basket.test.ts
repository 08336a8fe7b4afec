/*
 * Prices shopping lists through `POST /basket` against a small catalogue of stores and offers
 * written straight into the app's database. Distances, opening hours and pack sizes are chosen so
 * that the expected totals can be worked out by hand. The tests share one app and database and run
 * in order: one of them adds an offer that stays, so the tests that count on the original prices
 * have to come before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { searchForm } from '../src/text';
import { MAX_BASKET_NOTES } from '../src/schemas/basket';
import { bumpDataGeneration } from '../src/db/meta';
import { GENERATION_CHECK_MS } from '../src/http/answer-cache';
import { testApp, TEST_TODAY } from './helper';

// TEST_NOW is a Wednesday, 11:00 in Berlin
const CENTRE = { lat: 52.52, lng: 13.405 };
/** A position `km` north of the centre. */
const north = (km: number) => CENTRE.lat + km / 111.2;

/**
 * Starts without seed data, so the stores and products below are the whole catalogue and the
 * expected lists can be exact.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ seed: 'none' });
  const db = databaseOf(app);
  // Places a store due north of the centre, so its distance is simply `km`: 0.5 km is about 0.0045
  // degrees of latitude, at 111.2 km per degree. Null `hours` stand for unknown opening times.
  const store = (id: string, chain: string, km: number, hours: string | null) =>
    db.run(
      `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, opening_hours, origin)
       VALUES (?, ?, 'Torstraße', '1', ?, ?, ?, 'test')`,
      [id, chain, north(km), CENTRE.lng, hours],
    );
  // Two stores of one chain lie within 2 km, so the answer must pick the nearer. At 11:00 these
  // are open, while Netto, opening at 18:00, is not.
  await store('rewe-near', 'Rewe', 0.5, 'Mo-Sa 07:00-22:00');
  await store('rewe-far', 'Rewe', 1.5, 'Mo-Sa 07:00-22:00');
  await store('netto', 'Netto', 1.2, 'Mo-Sa 18:00-22:00');
  await store('lidl', 'Lidl', 5, null);
  // `search_name` has to be filled through `searchForm`, as the insert does not derive it from the
  // name. The default `end` lies after the test's today, so an offer counts as running unless a
  // date is passed.
  const product = (name: string, price: string, shop: string, end = '2025-04-01') =>
    db.run(
      `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
       VALUES (?, ?, '', ?, '/img/p.png', 'https://shop.example/p', ?, '', '2025-03-01', ?, 'test')`,
      [name, searchForm(name), price, shop, end],
    );
  await product('Vollmilch 1 l', '1,19', 'Rewe');
  await product('Milch 1 l', '0,99', 'Rewe');
  await product('Milch 0,5 l', '0,59', 'Rewe');
  await product('Milch 1 l', '0,49', 'Rewe', '2025-03-11'); // ended yesterday
  await product('Butter 250 g', '2,29', 'Rewe');
  await product('Butter 500 g', '3,99', 'Rewe');
  // The offers name the shop differently from the `Netto` of the store row, yet must be counted
  // for that store.
  await product('Milch 1 l', '1,09', 'Netto-Marken-Discount');
  await product('Butter 250 g', '1,99', 'Netto-Marken-Discount');
  await product('Kaffee 500 g', '4,99', 'Lidl');
  // cheaper per piece than coffee per kg, and no coffee: never the match of "Kaffee" or "Milch"
  await product('Kaffeefilter 1x4 80 Stück', '1,89', 'Lidl');
  await product('Milchreis 200 g', '0,59', 'Rewe');
});
afterAll(() => app.close());

/**
 * Takes `unknown` so that the refusal tests can send malformed bodies without type errors.
 */
const basket = (body: unknown) =>
  app.inject({ method: 'POST', url: '/basket', payload: body as Record<string, unknown> });

interface Answer {
  chains: {
    chain: string;
    store: { distance: number };
    open: boolean | null;
    found: number;
    total: number;
    items: { note: number; offers: { name: string; price: number; unitPrice: string | null }[] }[];
  }[];
  missing: number[];
}

/**
 * The position in this list is the id of a note in the answer: `note` and `missing` refer to 3 for
 * `Kaffee` and 4 for `Zahnpasta`.
 */
const NOTES = ['Milch', 'Butter', 'Milch 0,5 l', 'Kaffee', 'Zahnpasta'];

describe('POST /basket', () => {
  it('totals each chain within the radius: sizes, unit prices, nearest store, open now, missing notes', async () => {
    const res = await basket({ notes: NOTES, ...CENTRE, radius: '2km' });
    expect(res.statusCode).toBe(200);
    const answer: Answer = res.json();
    // Reduces each chain to what is compared. The distance is rounded to one decimal, since the
    // computed one need not be exactly 0.5, and `picked` takes the first offer, the one that
    // counts towards the total.
    const summary = answer.chains.map((chain) => ({
      chain: chain.chain,
      km: Math.round(chain.store.distance * 10) / 10,
      open: chain.open,
      found: chain.found,
      total: chain.total,
      picked: chain.items.map((item) => [NOTES[item.note], item.offers[0]?.name, item.offers[0]?.price]),
    }));
    // REWE adds up to 0.99 + 3.99 + 0.59 = 5.57. The 500 g butter wins although it costs more,
    // because 3.99 for half a kilogram is 7.98 per kg, against 9.16 for the 250 g pack at 2.29.
    // Netto comes to 1.09 + 1.99 = 3.08.
    expect(summary).toEqual([
      {
        chain: 'REWE',
        km: 0.5,
        open: true,
        found: 3,
        total: 5.57,
        picked: [
          // no size named: the cheapest per litre or kilogram, never an ended offer
          ['Milch', 'Milch 1 l', 0.99],
          ['Butter', 'Butter 500 g', 3.99],
          // a size named: only that size
          ['Milch 0,5 l', 'Milch 0,5 l', 0.59],
        ],
      },
      {
        chain: 'Netto',
        km: 1.2,
        open: false,
        found: 2,
        total: 3.08,
        picked: [
          ['Milch', 'Milch 1 l', 1.09],
          ['Butter', 'Butter 250 g', 1.99],
        ],
      },
    ]);
    // the others to swap a match for, cheapest first, each with its unit-price line
    const rewe = answer.chains[0]!;
    // Ordered by price per litre, not by price: the half litre costs 0.59, less than the 0.99 of
    // the first offer, but 1.18 per litre.
    expect(rewe.items[0]!.offers.map((offer) => [offer.name, offer.unitPrice])).toEqual([
      ['Milch 1 l', '1 l = 0,99 €'],
      ['Milch 0,5 l', '1 l = 1,18 €'],
      ['Vollmilch 1 l', '1 l = 1,19 €'],
    ]);
    // Lidl's store lies beyond the radius: its coffee does not count
    expect(answer.missing).toEqual([3, 4]);
  });

  it('takes in the chain of a wider radius, and answers a radius without stores with no chain', async () => {
    const wide: Answer = (await basket({ notes: NOTES, ...CENTRE, radius: '10km' })).json();
    // The store 5 km away now counts. Its `open` is null, not false, as its hours are unknown.
    expect(wide.chains.map((chain) => [chain.chain, chain.found, chain.open])).toEqual([
      ['REWE', 3, true],
      ['Netto', 2, false],
      ['Lidl', 1, null],
    ]);
    expect(wide.missing).toEqual([4]);
    // the coffee, though the filters cost less per piece than coffee per kg
    const lidl = wide.chains.find((chain) => chain.chain === 'Lidl')!;
    expect(lidl.items[0]!.offers.map((offer) => offer.name)).toEqual(['Kaffee 500 g']);
    // No store lies near this position, so even a note that has offers elsewhere comes back as
    // missing.
    const none: Answer = (await basket({ notes: ['Milch'], lat: 48.1, lng: 11.5, radius: '1km' })).json();
    expect(none).toEqual({ chains: [], missing: [0] });
  });

  it.each([
    ['no notes', { notes: [] }],
    ['too many notes', { notes: Array.from({ length: MAX_BASKET_NOTES + 1 }, (_, i) => `Notiz ${i}`) }],
    ['a note of spaces', { notes: ['Milch', '   '] }],
    ['an empty note', { notes: [''] }],
    ['a note too long', { notes: ['x'.repeat(201)] }],
    ['a note that is no text', { notes: [12] }],
    ['a radius the map does not offer', { radius: '3km' }],
    ['a position off the earth', { lat: 91 }],
  ])('refuses %s with 400', async (_case, change) => {
    // `change` is spread last and replaces one field of an otherwise valid request, so the refusal
    // can be put down to that field.
    const res = await basket({ notes: ['Milch'], ...CENTRE, radius: '2km', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('keeps no match past a change of the data: a cheaper pack imported since is the new match', async () => {
    // Within 1 km there is just the nearer REWE, Netto being 1.2 km away, so the first chain is
    // known. Its first offer is the current match.
    const butter = async () =>
      ((await basket({ notes: ['Butter'], ...CENTRE, radius: '1km' })).json() as Answer).chains[0]?.items[0]
        ?.offers[0]?.name;
    // This first request also gives the app the chance to remember a match, which the change below
    // must then displace.
    expect(await butter()).toBe('Butter 500 g');
    const db = databaseOf(app);
    await db.run(
      `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
       VALUES ('Butter 1 kg', 'butter 1 kg', '', '5,99', '', 'https://shop.example/p', 'Rewe', '', '2025-03-01', '2025-04-01', 'test')`,
    );
    // The row was written directly, so the generation has to be raised by hand to announce the
    // change. The wait then outlasts `GENERATION_CHECK_MS` by 50 ms; a request sent sooner could
    // still get the old match. At 5.99 per kg the new pack beats 7.98.
    await bumpDataGeneration(db);
    await new Promise((resolve) => setTimeout(resolve, GENERATION_CHECK_MS + 50));
    expect(await butter()).toBe('Butter 1 kg');
  });

  it('is cached like the searches: the same list again is the same answer', async () => {
    const first = await basket({ notes: ['Butter', 'Milch'], ...CENTRE, radius: '2km' });
    const again = await basket({ notes: ['Butter', 'Milch'], ...CENTRE, radius: '2km' });
    // Compares the raw text, so the order of keys and the form of numbers must agree as well.
    expect(again.body).toBe(first.body);
    expect(again.headers.vary).toBe('accept-encoding');
  });
});

// The last expectation pins the date that the literal dates above rely on: `2025-03-11` is an
// ended offer just because today is the 12th.
it('is documented in /openapi.json with its schemas', async () => {
  const doc = (await app.inject('/openapi.json')).json();
  expect(doc.paths['/basket'].post.operationId).toBe('priceBasket');
  expect(Object.keys(doc.components.schemas)).toEqual(expect.arrayContaining(['BasketChain', 'BasketOffer']));
  expect(TEST_TODAY).toBe('2025-03-12');
});
