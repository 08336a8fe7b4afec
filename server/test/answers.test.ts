/**
 * Cached and compressed answers: what a client accepts, and an import (here through another
 * connection, as the import command does) that shows without a restart.
 */
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { prepareDatabase } from '../src/seed';
import { importRecords } from '../src/import/run';
import { TEST_TODAY, tempDir, testApp, testTarget } from './helper';

/**
 * Ends at an open product_name, so each test appends its own search term.
 */
const SEARCH = '/search-product-in-a-city-offers-inventory-categories.php?city=All&ajax=true&product_name=';

describe('answers of the hot paths', () => {
  it('go out in the encoding the client accepts, the same answer in each, also from the cache', async () => {
    const app = await testApp();
    try {
      const plain = await app.inject(`${SEARCH}Kaffee`);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json().prod.length).toBeGreaterThan(3);
      // Each row holds an Accept-Encoding value, the encoding expected for it and the matching
      // decoder. The first row shows br chosen where both are accepted; in the last, q=0 rules br
      // out, so gzip is used although its weight is just 0.5.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ] as const) {
        // Two rounds, so the second request can be answered from the cache; both have to decode to
        // the very text of the uncompressed answer.
        for (let i = 0; i < 2; i++) {
          const res = await app.inject({ url: `${SEARCH}Kaffee`, headers: { 'accept-encoding': accept } });
          expect(res.headers['content-encoding'], accept).toBe(encoding);
          // Without Vary, a shared cache could hand a br body to a client that cannot read it.
          expect(res.headers.vary).toContain('accept-encoding');
          expect(decode(res.rawPayload).toString()).toBe(plain.body);
        }
      }
      // a small answer is not worth compressing
      const none = await app.inject({ url: `${SEARCH}gibtsnicht`, headers: { 'accept-encoding': 'br' } });
      expect(none.headers['content-encoding']).toBeUndefined();
      expect(none.json()).toEqual({ success: 'true', prod: [] });
    } finally {
      await app.close();
    }
  });

  it('compresses other answers over 1 KB too', async () => {
    const app = await testApp();
    try {
      const res = await app.inject({
        url: '/zanox-api/api.php?search=Kaffee',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(res.rawPayload).toString()).items).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it('show an import made beside the running service within seconds', async () => {
    const folder = tempDir();
    // A database in a file, since a second connection has to open the same data.
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    const app = await testApp({ databaseFile });
    const names = async () =>
      ((await app.inject(`${SEARCH}Hofkaffee`)).json().prod as { Product_Name: string }[]).map(
        (p) => p.Product_Name,
      );
    try {
      // This empty answer may now sit in the cache, so the poll below also shows that an import
      // replaces it.
      expect(await names()).toEqual([]);
      const other = await prepareDatabase(testTarget(databaseFile), 'none', TEST_TODAY);
      await importRecords(other, 'products', [
        {
          name: 'Hofkaffee 500 g',
          price: '6,49',
          shop: 'Hofladen',
          url: 'https://hofladen.example/kaffee',
          start_date: TEST_TODAY,
          end_date: TEST_TODAY,
        },
      ]);
      // Closed before the polling starts, so the running app has to find the product through the
      // database file.
      await other.close();
      await expect.poll(names, { interval: 200 }).toEqual(['Hofkaffee 500 g']);
    } finally {
      await app.close();
      folder.remove();
    }
  });

  it('show a store renamed by an import, also where its texts were kept', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    const app = await testApp({ databaseFile });
    const other = await prepareDatabase(testTarget(databaseFile), 'none', TEST_TODAY);
    // The local_id stays the same in both imports, so the second one renames the store instead of
    // adding another.
    const importStore = (chain: string) =>
      importRecords(other, 'stores', [
        { local_id: 'hafen-1', chain, street: 'Hafenstraße', number: '1', lat: '54.3', lng: '13.1' },
      ]);
    let position = 0;
    const names = async () => {
      // a new position each time: the answer is built anew, not taken from the cache
      position++;
      // One step of 0.00002 degrees of longitude is about 1.3 m at this latitude, so the store
      // stays well within the 1 km radius however often the poll repeats.
      const res = await app.inject({
        method: 'POST',
        url: `/getlocationsnearyou.php?lat=54.3&lng=${13.1 + position * 0.00002}&radius=1km`,
      });
      return (res.json() as { Location_Name: string }[]).map((store) => store.Location_Name);
    };
    try {
      await importStore('Hafenmarkt');
      await expect.poll(names, { interval: 200 }).toEqual(['Hafenmarkt']);
      await importStore('Hafenmarkt Neu');
      // Exactly one name is expected: neither the old text nor a second store may remain.
      await expect.poll(names, { interval: 200 }).toEqual(['Hafenmarkt Neu']);
    } finally {
      // Both connections are closed before the folder that holds their database is removed.
      await other.close();
      await app.close();
      folder.remove();
    }
  });
});
