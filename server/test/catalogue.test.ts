/*
 * Searches the seeded catalogue over HTTP and checks which products come back, in what order and
 * in what form. The tests share one app and only read from it, so their order does not matter.
 * Nearly all go through one helper that also checks the envelope around the products; the refused
 * requests are sent directly, because that helper insists on status 200.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../src/records';
import { CATALOGUE_RESULT_LIMIT } from '../src/db/catalogue-search';
import { TEST_TODAY, testApp, type Envelope } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * The keyword is encoded, so "%", spaces and umlauts arrive as typed. Passing extra replaces the
 * default ajax parameter instead of adding to it. The envelope's success is the text 'true', not a
 * boolean.
 */
async function search(keyword: string, extra = '&ajax=true'): Promise<ProductRecord[]> {
  const res = await app.inject(
    `/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent(keyword)}${extra}`,
  );
  expect(res.statusCode).toBe(200);
  const body: Envelope<ProductRecord> = res.json();
  expect(body.success).toBe('true');
  return body.prod;
}

describe('own catalogue search', () => {
  it.each([['Kaffee'], ['Fernseher'], ['Milch']])('finds products for the common word %s', async (word) => {
    const found = await search(word);
    expect(found.length).toBeGreaterThanOrEqual(5);
    for (const p of found) expect(p.Product_Name.toLowerCase()).toContain(word.toLowerCase());
  });

  it('puts whole-word matches first, so the 13 records the app takes are coffee, not coffee filters', async () => {
    const first13 = (await search('kaffee')).slice(0, 13);
    // Splitting at spaces makes the check strict: "Kaffeefilter" contains the keyword but is not
    // the word itself.
    for (const p of first13)
      expect(p.Product_Name.split(' ').map((w) => w.toLowerCase())).toContain('kaffee');
  });

  it('matches regardless of case, umlauts included, and in either Unicode form', async () => {
    const lower = await search('krönung');
    // Without this, three empty answers would equal one another and the test would pass for
    // nothing.
    expect(lower.length).toBeGreaterThan(0);
    expect(await search('KRÖNUNG')).toEqual(lower);
    expect(await search('kro\u0308nung')).toEqual(lower);
  });

  it('orders one name by its price, cheapest first', async () => {
    const prodomo = (await search('prodomo')).map((p) => Number(p.Product_Price));
    expect(prodomo.length).toBeGreaterThan(1);
    // Compared as numbers, since as text "10.99" would sort before "9.99".
    expect(prodomo).toEqual([...prodomo].sort((a, b) => a - b));
  });

  it('needs every word, in any order', async () => {
    const both = await search('Fernseher Samsung');
    expect(both.length).toBeGreaterThan(0);
    // The names have the brand first while the query has it last, so a match proves that word
    // order is ignored.
    for (const p of both) expect(p.Product_Name).toMatch(/Samsung.*Fernseher/);
    expect(await search('Fernseher Bananen')).toEqual([]);
  });

  it('treats % and _ as plain characters, not as patterns', async () => {
    const percent = await search('%');
    expect(percent.length).toBeGreaterThan(0);
    for (const p of percent) expect(p.Product_Name).toContain('%');
    // as a LIKE pattern "1_5" would find "1,5 %"
    expect(await search('1_5')).toEqual([]);
  });

  it('answers an empty or blank keyword with no products', async () => {
    expect(await search('')).toEqual([]);
    expect(await search('   ')).toEqual([]);
  });

  it('gives the shop names of the merchant tables and End_Date as a text', async () => {
    const tvs = await search('Fernseher');
    expect(tvs.map((p) => p.Shop_Name)).toEqual(
      expect.arrayContaining(['SATURN', 'MediaMark', 'Galeria Kaufhof - Elektronik']),
    );
    for (const p of tvs) {
      expect(p.End_Date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Both are ISO days, so comparing them as text compares the dates; an offer ending today
      // still counts as current.
      expect(p.End_Date >= TEST_TODAY).toBe(true);
      expect(p.Product_Price).toMatch(/^\d+\.\d{2}$/);
    }
  });

  it('answers at most the limit and ignores keys it does not know', async () => {
    const all = await search('e', '&ajax=true&foo=bar&city=Berlin');
    // A single common letter matches enough products to reach the limit, so an exact count shows
    // the cut-off.
    expect(all.length).toBe(CATALOGUE_RESULT_LIMIT);
  });

  it('refuses a request without product_name, and an over-long keyword, with 400', async () => {
    expect(
      (await app.inject('/search-product-in-a-city-offers-inventory-categories.php?city=All&ajax=true'))
        .statusCode,
    ).toBe(400);
    const long = 'x'.repeat(201);
    expect(
      (await app.inject(`/search-product-in-a-city-offers-inventory-categories.php?product_name=${long}`))
        .statusCode,
    ).toBe(400);
  });
});
