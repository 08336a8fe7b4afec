/*
 * Checks the barcode lookup: plain text with the product name for a known code, and a text
 * containing "Produkt" with status 200 for an unknown one. All tests share one app, and most go
 * through a helper that encodes the code into the query. The last test compares the seed list with
 * what the service answers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidGtin } from '../src/ean';
import { testApp } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/** The lookup as the app sends it: a text GET with a text/plain Content-Type and no body. */
const lookup = (upc: string) =>
  app.inject({
    url: `/UPC/germany/api.php?upc=${encodeURIComponent(upc)}`,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
  });

describe('barcode lookup', () => {
  it('answers a known EAN-13 with the product name as plain text', async () => {
    const res = await lookup('4040380095179');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Jacobs Krönung Kaffee 500 g');
  });

  it('answers with a text containing "Produkt" for anything it does not know', async () => {
    // The first two have valid check digits but are not in the data; the others are no barcodes at
    // all, a blank and 500 digits among them.
    for (const upc of ['4000000000006', '4006381333931', 'hello world', ' ', '1'.repeat(500)]) {
      const res = await lookup(upc);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Produkt');
    }
  });

  it('refuses a request without upc with 400', async () => {
    expect((await app.inject('/UPC/germany/api.php')).statusCode).toBe(400);
  });

  it('holds about 50 barcodes, all with valid check digits and names the app takes as names', async () => {
    const { readSeedBarcodes } = await import('./seed-barcodes');
    const barcodes = await readSeedBarcodes();
    expect(barcodes.length).toBe(50);
    for (const { code, name } of barcodes) {
      expect(isValidGtin(code)).toBe(true);
      expect(name.length).not.toBe(5);
      // A product name with this word would look like the answer for an unknown code.
      expect(name).not.toContain('Produkt');
      // Each seed entry is also asked over the route, so the list and the database have to agree.
      expect((await lookup(code)).body).toBe(name);
    }
  });
});
