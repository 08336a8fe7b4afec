/*
 * Requests product photos from the app while a small local HTTP server plays the image host and
 * notes each path it is asked for. Every app gets its own cache folder below one temporary folder,
 * so each test starts with an empty cache. The list of asked paths is shared and never cleared, so
 * the test that compares it exactly has to run before the others that fetch from this host.
 */
import type { FastifyInstance } from 'fastify';
import { once } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { readConfig } from '../src/config';
import { MAX_PHOTO_BYTES } from '../src/pictures/product-photos';
import { tempDir, testApp } from './helper';

/**
 * The content is only compared byte for byte and never decoded; its length of 3,000 is what the
 * cache bound below is reckoned from.
 */
const PHOTO = Buffer.alloc(3000, 0xd8);
const folder = tempDir();
const asked: string[] = [];
let host: Server;
let hostUrl: string;

beforeAll(async () => {
  host = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/jpeg' }).end(PHOTO);
  }).listen(0, '127.0.0.1');
  // The port is chosen by the system, so the address can be read only once the server listens.
  await once(host, 'listening');
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/images/products`;
});
afterAll(() => {
  host.close();
  folder.remove();
});

/**
 * Starts an app with the given image host and cache, leaving the other Open Food settings at their
 * defaults, and adds three products: two with a photo path and one without. The caller must close
 * the app.
 */
async function appWith(
  cacheDir: string,
  imageHost: string,
  cacheBytes = 1_000_000,
): Promise<FastifyInstance> {
  const app = await testApp({
    seed: 'none',
    openFood: {
      ...readConfig({}).openFood,
      imageHost,
      pictureCacheDir: cacheDir,
      pictureCacheBytes: cacheBytes,
    },
  });
  // The paths are relative to the image host's URL, so the first is fetched as
  // /images/products/400/845/201/1007/front_de.12.400.jpg.
  for (const [code, image] of [
    ['4008452011007', '400/845/201/1007/front_de.12.400.jpg'],
    ['3057644350326', '305/764/435/0326/front_de.3.400.jpg'],
    ['7613031178803', null],
  ])
    await databaseOf(app).run('INSERT INTO off_products (code, name, image) VALUES (?, ?, ?)', [
      code,
      `Produktname ${code}`,
      image,
    ]);
  return app;
}

describe('product photos', () => {
  it('are fetched once from the image host, kept and served with caching headers', async () => {
    const app = await appWith(join(folder.dir, 'cache'), hostUrl);
    const first = await app.inject('/images/openfoodfacts/4008452011007.jpg');
    const second = await app.inject('/images/openfoodfacts/4008452011007.jpg');
    for (const res of [first, second]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(res.rawPayload.equals(PHOTO)).toBe(true);
    }
    // Two requests were answered but the host saw one, so the second photo came from the cache.
    expect(asked).toEqual(['/images/products/400/845/201/1007/front_de.12.400.jpg']);
    // A client that sends back the ETag it was given gets a 304 and no photo again.
    const again = await app.inject({
      url: '/images/openfoodfacts/4008452011007.jpg',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    await app.close();
  });

  it('keep the cache folder within its size bound, the photo used longest ago leaving first', async () => {
    const cache = join(folder.dir, 'small');
    // The bound is 4,500 bytes: one photo of 3,000 fits, two with 6,000 do not, so storing the
    // second must push out the first.
    const app = await appWith(cache, hostUrl, PHOTO.length * 1.5);
    await app.inject('/images/openfoodfacts/4008452011007.jpg');
    await app.inject('/images/openfoodfacts/3057644350326.jpg');
    const kept = readdirSync(cache);
    // The cache is flat: the slashes of the photo's path become underscores in the file name.
    expect(kept).toEqual(['305_764_435_0326_front_de.3.400.jpg']);
    expect(kept.reduce((sum, name) => sum + statSync(join(cache, name)).size, 0)).toBeLessThanOrEqual(
      PHOTO.length * 1.5,
    );
    await app.close();
  });

  it('fall back to the pictogram without a photo, for an unknown code, and when the host is down', async () => {
    const down = await appWith(join(folder.dir, 'down'), 'http://127.0.0.1:9/images/products');
    // In order: a product with a photo path whose host does not answer, a product without a photo,
    // a code that is not in the table, and a name that is no barcode. Each still gets a 200 with
    // an SVG, so a page shows no broken image.
    for (const path of ['4008452011007.jpg', '7613031178803.jpg', '4006381333931.jpg', 'nonsense.jpg']) {
      const res = await down.inject(`/images/openfoodfacts/${path}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
    await down.close();
  });

  it('stop reading a body without end at the size limit and fall back to the pictogram', async () => {
    const sent = { bytes: 0, closed: false };
    const chunk = Buffer.alloc(64 * 1024, 0xd8);
    const endless = createServer((_request, response) => {
      // no length, never ending: only the reader's limit stops it
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      const more = (): void => {
        // write() returns false once the buffer is full, and the loop then waits for 'drain'.
        // Without that pause it would never yield to the event loop, and the reader could not hang
        // up. The chunk that filled the buffer is not counted.
        while (!response.destroyed && response.write(chunk)) sent.bytes += chunk.length;
        if (!response.destroyed) response.once('drain', more);
      };
      response.on('close', () => (sent.closed = true));
      more();
    }).listen(0, '127.0.0.1');
    await once(endless, 'listening');
    const port = (endless.address() as AddressInfo).port;
    const app = await appWith(join(folder.dir, 'endless'), `http://127.0.0.1:${port}/images/products`);
    try {
      const res = await app.inject('/images/openfoodfacts/4008452011007.jpg');
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      // The connection's close reaches this server some time after the app has answered, so it is
      // polled for.
      await expect.poll(() => sent.closed).toBe(true);
      // the limit (2 MB) and what the sockets' buffers held
      expect(sent.bytes).toBeLessThan(MAX_PHOTO_BYTES + 8 * 1024 * 1024);
    } finally {
      await app.close();
      endless.close();
    }
  });
});
