/*
 * Refreshes a product export and a price dump from a loopback server and checks the outcomes and
 * the row counts. The server hands out whole files with an ETag, shortened copies of them, and a
 * 500 for any other path. All tests share one database and one data directory, so a second refresh
 * can ask conditionally and a failed one can be checked against the rows already there.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { prepareDatabase } from '../src/seed';
import { refreshSources } from '../src/import/open/refresh';
import { importRecords } from '../src/import/run';
import { tempDir, testTarget, TEST_TODAY } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
const folder = tempDir();
const products = gzipSync(readFileSync(join(FIXTURES, 'off-products.csv')));
const prices = readFileSync(join(FIXTURES, 'open-prices.parquet'));

/** The publishers' files, a cut-off copy of each, and a failing path. */
const FILES: Readonly<Record<string, Buffer>> = {
  '/products.csv.gz': products,
  '/prices.parquet': prices,
  '/cut-products.csv.gz': products.subarray(0, products.length - 100),
  '/cut-prices.parquet': prices.subarray(0, prices.length - 100),
};
const server: Server = createServer((request, response) => {
  const body = FILES[request.url ?? ''];
  if (!body) return void response.writeHead(500).end('down');
  // The tag is the quoted path and never changes, so a client that sends it back gets a 304
  // without a body.
  const etag = `"${request.url}"`;
  if (request.headers['if-none-match'] === etag) return void response.writeHead(304).end();
  response.writeHead(200, { etag }).end(body);
});

let base = '';
let db: Db;
const dataDir = join(folder.dir, 'data');
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  db = await prepareDatabase(testTarget(join(dataDir, 'sparfalke.sqlite')), 'none', TEST_TODAY);
  const store = { street: 'Hauptstraße', number: '1', lat: '52.52', lng: '13.40' };
  await importRecords(db, 'stores', [
    { local_id: 'osm:n1001', chain: 'EDEKA', ...store },
    { local_id: 'osm:n1002', chain: 'REWE', ...store },
  ]);
});
afterAll(async () => {
  await db.close();
  await new Promise((resolve) => server.close(resolve));
  folder.remove();
});

const counts = async () => ({
  products: (await db.get<{ n: number }>('SELECT count(*) AS n FROM off_products'))?.n,
  prices: (await db.get<{ n: number }>("SELECT count(*) AS n FROM products WHERE origin = 'open-prices'"))?.n,
});
const options = { today: TEST_TODAY };

describe('refreshing products and prices', () => {
  it('downloads and imports the export and the dump, then asks again conditionally', async () => {
    const env = { OFF_PRODUCTS_URL: `${base}/products.csv.gz`, OPEN_PRICES_URL: `${base}/prices.parquet` };
    expect(await refreshSources(db, env, dataDir, options)).toEqual([
      expect.objectContaining({ source: 'openfoodfacts', state: 'imported' }),
      expect.objectContaining({ source: 'open-prices', state: 'imported' }),
    ]);
    // one offer per product and store
    expect(await counts()).toEqual({ products: 33, prices: 31 });
    // Relies on the refresh just above: the same data directory and URLs bring the stored tags
    // back to the server, and its 304 becomes `unchanged`.
    expect(await refreshSources(db, env, dataDir, options)).toEqual([
      { source: 'openfoodfacts', state: 'unchanged' },
      { source: 'open-prices', state: 'unchanged' },
    ]);
  });

  // The cut copies lack their last 100 bytes, which takes the gzip trailer from one and the end of
  // the footer from the other. `/gone.parquet` is not in `FILES`, so it gets the 500.
  it.each([
    ['a cut-off export', { OFF_PRODUCTS_URL: '/cut-products.csv.gz' }, /cut off/],
    ['a dump without its footer', { OPEN_PRICES_URL: '/cut-prices.parquet' }, /not a complete Parquet file/],
    ['a 500', { OPEN_PRICES_URL: '/gone.parquet' }, /answered 500/],
  ])('keeps the last good data after %s', async (_, paths, message) => {
    // Counted inside each case, so the comparison holds whichever cases ran before.
    const before = await counts();
    // Paths become full URLs only here, because the port is not known when the table is built.
    const env = Object.fromEntries(Object.entries(paths).map(([key, path]) => [key, `${base}${path}`]));
    const [outcome] = await refreshSources(db, env, dataDir, options);
    expect(outcome).toMatchObject({ state: 'failed' });
    expect(outcome?.state === 'failed' && outcome.error).toMatch(message);
    expect(await counts()).toEqual(before);
  });
});
