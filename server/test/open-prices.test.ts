/*
 * Imports the same open price records from three file formats and checks, through the product
 * search over HTTP, which offers come out of them. One app and its database serve the whole run,
 * and the setup puts in two stores and the product names first, because a price with a bare
 * barcode takes its name from there. Each later import then works on what the previous one left,
 * so the cases depend on their order. Files made along the way go into one temporary folder.
 */
import type { FastifyInstance } from 'fastify';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unitPriceLine } from '../../app/src/shared/unitPrice';
import { databaseOf } from '../src/app';
import { GENERATION_CHECK_MS } from '../src/http/answer-cache';
import { importRecords } from '../src/import/run';
import { offProductsJob } from '../src/import/open/off-products';
import { openPricesJob } from '../src/import/open/open-prices';
import { runOpenImport } from '../src/import/open/run';
import type { ProductRecord } from '../src/records';
import { tempDir, testApp, TEST_TODAY, type Envelope } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
const folder = tempDir();
afterAll(() => folder.remove());

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ seed: 'none' });
  const db = databaseOf(app);
  // Both stores share one address and position, so a price finds its chain through the OSM id
  // alone: NODE 1001 belongs to osm:n1001 and NODE 1002 to osm:n1002.
  const store = { street: 'Hauptstraße', number: '1', lat: '52.52', lng: '13.40' };
  await importRecords(db, 'stores', [
    { local_id: 'osm:n1001', chain: 'EDEKA', ...store },
    { local_id: 'osm:n1002', chain: 'REWE', ...store },
  ]);
  await runOpenImport(db, offProductsJob([join(FIXTURES, 'off-products.csv')]));
});
afterAll(() => app.close());

/**
 * Asks the public search route for all cities, so the checks see what a client gets.
 * encodeURIComponent keeps a query with a space, such as "cookie dough", intact in the URL.
 */
async function search(words: string): Promise<ProductRecord[]> {
  const res = await app.inject(
    `/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent(words)}&ajax=true`,
  );
  return (res.json() as Envelope<ProductRecord>).prod;
}

/**
 * Cuts records down to chain, name and price. The default sort compares each inner array as joined
 * text, so the chain decides first and the expected lists hold whatever order the search answers
 * in.
 */
const offers = (records: ProductRecord[]) =>
  records.map((record) => [record.Shop_Name, record.Product_Name, record.Product_Price]).sort();

describe.each([
  ['open-prices.parquet', 'row'],
  ['open-prices.csv', 'line'],
  ['open-prices.json', 'item'],
])('prices from %s', (name, place) => {
  it('become catalogue offers at the right chains; bad and foreign rows are counted and left out', async () => {
    const db = databaseOf(app);
    const report = await runOpenImport(db, openPricesJob([join(FIXTURES, name)], { today: TEST_TODAY }));
    expect(report.skipped).toEqual({
      'date in the future': 1,
      'unknown store without location columns': 1,
    });
    // the CSV's header is line 1
    const at = (n: number) => `${place} ${place === 'line' ? n + 1 : n}`;
    expect(report.first).toEqual([
      { reason: 'date in the future', where: at(14) },
      { reason: 'unknown store without location columns', where: at(15) },
    ]);
    expect(report.ignored).toEqual({
      'code without a valid check digit': 1,
      'location is no shop': 1,
      'older than the price age limit': 1,
      'currency other than EUR': 1,
      'loose goods without a German name': 1,
      'store outside Germany': 1,
    });

    const milk = await search('Vollmilch');
    // the newer of two prices at EDEKA, the offer at REWE with its regular price
    expect(offers(milk)).toEqual([
      ['EDEKA', 'Weihenstephan Frische Vollmilch 3,5 % 1 l', '1,29'],
      ['REWE', 'Weihenstephan Frische Vollmilch 3,5 % 1 l', '0,99'],
    ]);
    const rewe = milk.find((record) => record.Shop_Name === 'REWE');
    expect(rewe?.Product_Description).toBe('Aktion, sonst 1,35 · Foto: Open Food Facts (CC BY-SA)');
    expect(rewe?.Product_Image).toMatch(/\/images\/openfoodfacts\/4008452011007\.jpg$/);
    expect(rewe?.Start_Date).toBe('2025-03-01');
    expect(rewe?.End_Date).toBe('2025-05-30');

    // the tiles' unit price follows from the name and price the catalogue answers
    expect(milk.map((record) => unitPriceLine(record.Product_Name, record.Product_Price)).sort()).toEqual([
      '1 l = 0,99 €',
      '1 l = 1,29 €',
    ]);
    // The pack size in the name is multiplied out: 6 x 0,5 l are 3 l, and 2,49 / 3 gives 0,83 per
    // litre.
    const volvic = await search('volvic');
    expect(unitPriceLine(volvic[0]?.Product_Name ?? '', volvic[0]?.Product_Price ?? null)).toBe(
      '1 l = 0,83 €',
    );

    expect(offers(await search('bananen'))).toEqual([['EDEKA', 'Bananen 1 kg', '1,69']]);
    expect(offers(await search('toastbrot'))).toEqual([['REWE', 'Hausmarke Toastbrot 500 g', '1,09']]);
    // the price on Bavaria's boundary made no store "Bayern" and no offer
    expect(await search('Milka')).toEqual([]);
    expect(await db.get("SELECT count(*) AS n FROM stores WHERE local_id = 'osm:r2145268'")).toEqual({
      n: 0,
    });
    // the chain from the location's brand, spelt as the shop import spells it
    expect(offers(await search('cookie dough'))).toEqual([
      ['Aldi-Nord', "Ben & Jerry's Cookie Dough 465 ml", '3,49'],
    ]);

    // a store the dump describes itself is made, so the app's distance matching finds its chain
    expect(offers(await search('volvic'))).toEqual([
      ['Netto-Marken-Discount', 'Volvic Naturelle 6 x 0,5 l', '2,49'],
    ]);
    const made = await db.get('SELECT location_name, lat, lng, city_name FROM stores WHERE local_id = ?', [
      'osm:w2001',
    ]);
    expect(made).toEqual({
      location_name: 'Netto-Marken-Discount',
      lat: 52.4986,
      lng: 13.4034,
      city_name: 'Berlin',
    });
  });
});

describe('a later import', () => {
  it('replaces the prices of the last one; a price past its age limit is not current', async () => {
    const db = databaseOf(app);
    const json = join(folder.dir, 'fresh.json');
    // The three milk prices work out as 1.10 on 10 March for node 1001, 1.11 on 11 March for node
    // 1002 and 1.12 on 12 March for node 1001 again, so the first store has two and the newer must
    // win. They name the place in flat columns, the other two records in a nested location.
    writeFileSync(
      json,
      JSON.stringify([
        ...Array.from({ length: 3 }, (_, i) => ({
          product_code: '4008452011007',
          price: 1.1 + i / 100,
          currency: 'EUR',
          date: `2025-03-1${i}`,
          location_osm_type: 'NODE',
          location_osm_id: 1001 + (i % 2),
        })),
        // six days old with a limit of five: not current
        {
          category_tag: 'en:bananas',
          price: 1.5,
          currency: 'EUR',
          date: '2025-03-06',
          location: { osm_type: 'NODE', osm_id: 1001 },
        },
        // a shop in Paris, its country not named: outside Germany's box
        {
          product_code: '4008452011007',
          price: 1.0,
          currency: 'EUR',
          date: '2025-03-11',
          location: {
            osm_type: 'NODE',
            osm_id: 3002,
            osm_display_name: 'Monoprix, Paris',
            osm_lat: 48.86,
            osm_lon: 2.35,
          },
        },
      ]),
    );
    // An age limit of five days still admits the oldest milk price, two days old on the test day.
    // That price loses to a newer one at the same store, yet it is not counted as ignored.
    const report = await runOpenImport(db, openPricesJob([json], { today: TEST_TODAY, priceMaxAgeDays: 5 }));
    expect(report.ignored).toEqual({ 'older than the price age limit': 1, 'store outside Germany': 1 });
    // the service reads the data generation once a second and then forgets its cached answers
    await new Promise((resolve) => setTimeout(resolve, GENERATION_CHECK_MS + 100));
    expect(offers(await search('Vollmilch'))).toEqual([
      ['EDEKA', 'Weihenstephan Frische Vollmilch 3,5 % 1 l', '1,12'],
      ['REWE', 'Weihenstephan Frische Vollmilch 3,5 % 1 l', '1,11'],
    ]);
    // The banana offer of the earlier import is gone as well: the one banana price in the new file
    // is too old, and nothing of the last import is carried over.
    expect(await search('bananen')).toEqual([]);
    // This store existed because a price file described it. Once no price names it, the import
    // takes it away again, while the two stores from the setup stay.
    const stores = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM stores WHERE local_id = 'osm:w2001'",
    );
    expect(stores?.n).toBe(0);
  });

  it('takes the prices it can name when most products are not in the products import', async () => {
    const db = databaseOf(app);
    const json = join(folder.dir, 'unnamed.json');
    const at = { currency: 'EUR', date: '2025-03-12', location_osm_type: 'NODE', location_osm_id: 1001 };
    writeFileSync(
      json,
      JSON.stringify([
        { product_code: '4008452011007', price: 1.19, ...at },
        // sound prices whose products no import named, as most of a dump's are before the products'
        ...['4000417025005', '4008400402222'].map((code) => ({ product_code: code, price: 2.5, ...at })),
      ]),
    );
    const report = await runOpenImport(db, openPricesJob([json], { today: TEST_TODAY }));
    // Two of three records without a name do not fail the import: they count as ignored, not as
    // bad, and the one that can be named is stored.
    expect(report).toMatchObject({
      accepted: 1,
      skipped: {},
      ignored: { 'no name (the product is not in the off-products import)': 2 },
      stored: 1,
    });
  });

  it('writes nothing from a Parquet file without its footer', async () => {
    const db = databaseOf(app);
    const before = await search('Vollmilch');
    const cut = join(folder.dir, 'cut.parquet');
    // Works on a copy, so the fixture stays whole. Parquet keeps its schema and the positions of
    // its data in a footer at the end, so the first 4000 bytes alone cannot be read.
    copyFileSync(join(FIXTURES, 'open-prices.parquet'), cut);
    const { truncateSync } = await import('node:fs');
    truncateSync(cut, 4000);
    await expect(runOpenImport(db, openPricesJob([cut], { today: TEST_TODAY }))).rejects.toThrow(
      /not a complete Parquet file/,
    );
    expect(await search('Vollmilch')).toEqual(before);
  });
});
