/*
 * Tests the search for stores around a position, first over HTTP against the app's own stores and
 * then directly on a database that starts without any. The HTTP part covers the accepted radii,
 * the shape of the answer and the queries that are refused. The direct part inserts stores at the
 * 180° meridian, at the pole and densely around one point. Those stores share one database, so
 * each of its tests searches an area of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { BERLIN_MAP_CENTRE } from '../src/seed/demo-data';
import { distanceKm } from '../src/geo';
import { seededRandom } from '../src/prng';
import { nearbyStoreFinder, type LocationRecord } from '../src/nearby/answer';
import { NEARBY_LIMIT } from '../src/db/nearby-candidates';
import { testApp, testDb } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

const { lat, lng } = BERLIN_MAP_CENTRE;
/**
 * The parameters travel in the URL even though the request is a POST. Headers and payload are open
 * so that the tests can vary the body.
 */
const near = (query: string, headers: Record<string, string> = {}, payload?: string) =>
  app.inject({ method: 'POST', url: `/getlocationsnearyou.php?${query}`, headers, payload });

describe('nearby stores', () => {
  it.each([
    ['1km', 1],
    ['2km', 2],
    ['5km', 5],
    ['10km', 10],
  ])('answers %s with the stores within that distance, nearest first', async (radius, km) => {
    const res = await near(`lat=${lat}&lng=${lng}&radius=${radius}`);
    expect(res.statusCode).toBe(200);
    const stores: LocationRecord[] = res.json();
    // Guards the checks below, which an empty list would pass: Math.max of nothing is -Infinity.
    expect(stores.length).toBeGreaterThan(0);
    const distances = stores.map((s) => distanceKm({ lat, lng }, s));
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(km);
    for (const s of stores) {
      expect(typeof s.lat).toBe('number');
      expect(typeof s.lng).toBe('number');
      for (const key of [
        'Location_Name',
        'Street_Name',
        'Street_Number',
        'Location_Description',
        'Local_ID',
      ] as const) {
        expect(typeof s[key]).toBe('string');
      }
    }
  });

  it('finds more stores in a wider radius, and the chain names the merchant tables know', async () => {
    const count = async (radius: string) =>
      ((await near(`lat=${lat}&lng=${lng}&radius=${radius}`)).json() as unknown[]).length;
    const [one, two, ten] = [await count('1km'), await count('2km'), await count('10km')];
    expect(one).toBeLessThan(two);
    expect(two).toBeGreaterThanOrEqual(10);
    expect(ten).toBeGreaterThan(100);
    const names = ((await near(`lat=${lat}&lng=${lng}&radius=10km`)).json() as LocationRecord[]).map(
      (s) => s.Location_Name,
    );
    expect(names).toEqual(
      expect.arrayContaining(['SATURN', 'Rewe', 'EDEKA', 'Penny-Markt', 'Netto-Marken-Discount', 'C-A']),
    );
  });

  it('answers JSON null, not an empty list, when no store lies within the radius', async () => {
    // Zero is a valid coordinate and must not be taken for a missing one, hence 200 and not 400.
    // The point lies in the Atlantic, far from the stores.
    const res = await near('lat=0&lng=0&radius=10km');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toBe('null');
  });

  // By default Fastify refuses an empty body that is declared as JSON, so the last case depends on
  // the app handling it differently.
  it.each([
    ['no body', {}, undefined],
    ['an empty form body', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
  ])('accepts the post with %s', async (_case, headers, payload) => {
    expect((await near(`lat=${lat}&lng=${lng}&radius=1km`, headers, payload)).statusCode).toBe(200);
  });

  // A bare Number() would let two of these through: it turns "0x10" into 16 and an empty string
  // into 0.
  it.each([
    ['radius=3km', `lat=${lat}&lng=${lng}&radius=3km`],
    ['a bare number as radius', `lat=${lat}&lng=${lng}&radius=10`],
    ['no radius', `lat=${lat}&lng=${lng}`],
    ['no lat', `lng=${lng}&radius=1km`],
    ['a lat that is no number', `lat=abc&lng=${lng}&radius=1km`],
    ['a hexadecimal lat', `lat=0x10&lng=${lng}&radius=1km`],
    ['an empty lng', `lat=${lat}&lng=&radius=1km`],
    ['a latitude beyond 90', `lat=91&lng=${lng}&radius=1km`],
  ])('refuses %s with a plain 400', async (_case, query) => {
    const res = await near(query);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('accepts positions in the shortest decimal form, exponents included', async () => {
    // JavaScript prints 0.0000001 as 1e-7, so clients that paste numbers into the URL do send this
    // form. The body null shows that both values were accepted and no store was near.
    expect((await near('lat=1e-7&lng=-0&radius=1km')).body).toBe('null');
  });
});

describe('store finder edge positions', () => {
  let db: Db;
  const insert = (localId: string, lat: number, lng: number) =>
    db.run(
      `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, origin)
       VALUES (?, 'Rewe', 'Hafenstraße', '1', ?, ?, 'test')`,
      [localId, lat, lng],
    );
  const find = (centre: { lat: number; lng: number }, km: number) => nearbyStoreFinder(db)(centre, km);
  beforeAll(async () => {
    db = await testDb('none');
    await insert('east', -16.5, 179.99);
    await insert('west', -16.5, -179.99);
    await insert('pole', 89.999, 10);
    await insert('pole-far-side', 89.999, -170);
  });
  afterAll(() => db.close());

  it('finds stores across the 180° meridian', async () => {
    // At this latitude 0.01° of longitude is about 1.07 km, so east lies roughly 0.5 km and west
    // 1.6 km from the centre. A plain comparison of longitudes would put west almost 360° away.
    expect((await find({ lat: -16.5, lng: 179.995 }, 2))?.map((s) => s.Local_ID).sort()).toEqual([
      'east',
      'west',
    ]);
  });

  it('gives the exact nearest 250 where the box holds many more stores', async () => {
    // The fixed seed gives the same 2000 points on every run. They spread over a box of about 6.7
    // by 7 km, so roughly a quarter of them lie within the 2 km asked for, well over the limit.
    const { next } = seededRandom(3);
    const centre = { lat: 51.34, lng: 12.37 };
    const dense = Array.from({ length: 2000 }, (_, i) => ({
      id: `dense-${i}`,
      lat: centre.lat + (next() - 0.5) * 0.06,
      lng: centre.lng + (next() - 0.5) * 0.1,
    }));
    await db.transaction(async (tx) => {
      for (const store of dense)
        await tx.run(
          `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, origin)
           VALUES (?, 'Rewe', 'Hafenstraße', '1', ?, ?, 'test')`,
          [store.id, store.lat, store.lng],
        );
    });
    // The reference measures every store, then filters, sorts and cuts. The finder has to return
    // the same ids in the same order.
    const expected = dense
      .map((store) => ({ id: store.id, km: distanceKm(centre, store) }))
      .filter((store) => store.km <= 2)
      .sort((a, b) => a.km - b.km)
      .slice(0, NEARBY_LIMIT)
      .map((store) => store.id);
    // Makes sure that the limit really cuts something off; with fewer hits the test would prove
    // nothing about it.
    expect(expected).toHaveLength(NEARBY_LIMIT);
    expect((await find(centre, 2))?.map((s) => s.Local_ID)).toEqual(expected);
  });

  it('finds stores on the far side of the pole', async () => {
    // Both stores are about 110 m from the pole but on opposite longitudes. Within 1 km of the
    // pole every longitude is in reach, so the search must not narrow by longitude here.
    expect((await find({ lat: 90, lng: 0 }, 1))?.map((s) => s.Local_ID).sort()).toEqual([
      'pole',
      'pole-far-side',
    ]);
  });
});
