/*
 * Checks the two offer lists over HTTP against one app that the tests share and only read from.
 * The weekly offers are fetched in pages through page and allPages, which test the status and the
 * success text on the way, so the tests themselves can look at counts, order and fields. The deals
 * are mostly fetched by a form post to another address. Dates are compared as texts with
 * TEST_TODAY, which works because YYYY-MM-DD sorts like the calendar.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../src/records';
import { TEST_TODAY, testApp, type Envelope } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Expects status 200 itself, so a test for a refused request has to build its address by hand.
 * City and shop are encoded because names such as Köln do not fit into a query as they are.
 */
async function page(city: string, shop: string, offset: number | string): Promise<Envelope<ProductRecord>> {
  const query = `city=${encodeURIComponent(city)}&shop=${encodeURIComponent(shop)}&page=${offset}&ajax=true`;
  const res = await app.inject(`/products-from-shop-in-a-city-paginate1-future.php?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Every page from offset 0 on, until the first empty one. */
async function allPages(city: string, shop: string): Promise<ProductRecord[][]> {
  const pages: ProductRecord[][] = [];
  // The step must equal the page size: a larger one would miss offers and a smaller one would
  // repeat them. For 45 offers the offsets run from 0 to 50, and the sixth answer is the empty one
  // that ends the loop.
  for (let offset = 0; ; offset += 10) {
    const { success, prod } = await page(city, shop, offset);
    expect(success).toBe('true');
    if (prod.length === 0) return pages;
    pages.push(prod);
  }
}

describe('weekly offers in pages of 10, "page" being an item offset', () => {
  it('serves the 45 current and coming Rewe offers in Berlin as 10, 10, 10, 10, 5 without repeats', async () => {
    const pages = await allPages('Berlin', 'Rewe');
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 10, 5]);
    const ids = pages.flat().map((o) => o.Product_ID);
    // A repeated offer would leave fewer than 45 different ids, and with 45 offers served that
    // also means one was left out.
    expect(new Set(ids).size).toBe(45);
  });

  it('ends Lidl Berlin (25 offers) with 5 on the third page and success "true" with an empty prod after it', async () => {
    // Offset 20 leaves 25 - 20 = 5 offers. An offset past the end is no error, which allPages
    // needs in order to stop.
    expect((await page('Berlin', 'Lidl', 20)).prod).toHaveLength(5);
    expect(await page('Berlin', 'Lidl', 30)).toEqual({ success: 'true', prod: [] });
    expect(await page('Berlin', 'Lidl', 100000)).toEqual({ success: 'true', prod: [] });
  });

  it('answers the same pages on every call, in start order, never an expired offer', async () => {
    const first = (await allPages('Berlin', 'Rewe')).flat();
    const again = (await allPages('Berlin', 'Rewe')).flat();
    expect(again).toEqual(first);
    const starts = first.map((o) => o.Start_Date);
    // Sorting works in place, so it is done on a copy. Without the copy the list would be compared
    // with itself and the check could not fail.
    expect(starts).toEqual([...starts].sort());
    // The last day still counts: an offer that ends today is shown.
    for (const offer of first) expect(offer.End_Date >= TEST_TODAY).toBe(true);
  });

  it('carries every field the tiles read, with dates as YYYY-MM-DD texts and absolute picture addresses', async () => {
    const offers = (await allPages('Berlin', 'Rewe')).flat();
    for (const offer of offers) {
      expect(offer).toMatchObject({ Shop_Name: 'Rewe' });
      expect(typeof offer.Product_Name).toBe('string');
      expect(typeof offer.Product_Description).toBe('string');
      // A price is a text with a decimal comma and, where wanted, dots between thousands: 1.299,00
      // and 0,99 both match, 1299.00 does not.
      expect(offer.Product_Price).toMatch(/^\d+(\.\d{3})*,\d{2}$/);
      expect(offer.Start_Date).toMatch(DATE);
      expect(offer.End_Date).toMatch(DATE);
      expect(offer.Product_Image).toMatch(/^http:\/\/localhost(:\d+)?\/images\/product\//);
      expect(offer.Product_URL).toMatch(/^https:\/\//);
    }
    // coming offers as well as current ones, and leaflets as PDF
    expect(offers.some((o) => o.Start_Date > TEST_TODAY)).toBe(true);
    expect(offers.some((o) => o.Product_URL.endsWith('.pdf'))).toBe(true);
  });

  // A shop or city without offers gets the normal empty answer, so a caller needs no separate
  // error path for it.
  it.each([
    ['an unknown shop', 'Berlin', 'Apple Store'],
    ['the text "null" for the city', 'null', 'Rewe'],
    ['the empty shop of the menu', 'Berlin', ''],
  ])('answers success "true" and no offers for %s', async (_case, city, shop) => {
    expect(await page(city, shop, 0)).toEqual({ success: 'true', prod: [] });
  });

  // Just whole numbers from 0 up are offsets. The empty value is refused too and not read as 0.
  it.each([['-10'], ['abc'], ['1.5'], ['']])('refuses the offset %j with 400', async (offset) => {
    const res = await app.inject(
      `/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Rewe&page=${offset}`,
    );
    expect(res.statusCode).toBe(400);
  });
});

describe('deals list', () => {
  const post = (headers: Record<string, string>, payload?: string) =>
    app.inject({
      method: 'POST',
      url: '/products-from-shop-in-a-city.php?city=All&shop=Deals',
      headers,
      payload,
    });

  it('answers the form post with success "true" and the deals, each with the fields of a deal row', async () => {
    // Fastify has no parser of its own for form bodies and would answer 415, so the app has to
    // bring one.
    const res = await post(
      { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      'product_name=asda',
    );
    expect(res.statusCode).toBe(200);
    const body: Envelope<ProductRecord> = res.json();
    expect(body.success).toBe('true');
    expect(body.prod.length).toBeGreaterThanOrEqual(10);
    for (const deal of body.prod) {
      expect(deal.End_Date).toMatch(DATE);
      expect(deal.End_Date >= TEST_TODAY).toBe(true);
      expect(deal.Product_Price).toMatch(/,\d{2}$/);
      expect(deal.Shop_Name).not.toBe('');
    }
    // the merchant of each deal is shown, not the pseudo shop
    expect(body.prod.map((d) => d.Shop_Name)).toEqual(expect.arrayContaining(['MediaMarkt', 'Amazon']));
  });

  // The list does not depend on the body. The empty JSON row matters because Fastify's own JSON
  // parser answers an empty body with 400.
  it.each([
    ['no body at all', {}, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['a text body', { 'content-type': 'text/plain;charset=UTF-8' }, 'x'],
  ])('accepts %s', async (_case, headers, payload) => {
    const res = await post(headers, payload);
    expect(res.statusCode).toBe(200);
    expect(res.json().prod.length).toBeGreaterThan(0);
  });

  it('shows the deals in every city as the shop "Deals"', async () => {
    // The same deals through the paged address: the post above gives at least 10, so the first
    // page must be full.
    const { prod } = await page('Köln', 'Deals', 0);
    expect(prod).toHaveLength(10);
  });
});
