/*
 * Sends requests with missing, malformed or out-of-range input and compares the whole refusal with
 * the expected one. Query errors are answered as plain text, push errors as a JSON object, so each
 * group compares a different form. One app serves all tests. The texts are compared exactly, so a
 * change of wording fails here.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * Used with one character more than a limit allows: 101 for a city, 4001 for a feedback field.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * The query is inserted as given, so callers write their own escapes, such as %20 for a blank.
 */
const near = (query: string) => `/getlocationsnearyou.php?${query}`;
/**
 * City and shop are filled in, which leaves the page as the only value to refuse.
 */
const page = (value: string) =>
  `/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Rewe&page=${value}`;

// the texts the app and its callers know, as the schemas' checks give them
describe('query refusals', () => {
  // Some cases settle which check speaks first. "1e400" is spelled as a decimal number but
  // overflows to Infinity, so it is refused for its range, while "Infinity" and "0x10" already
  // fail by their spelling. "__proto__" exists on ordinary objects and must still not count as a
  // radius. A firstName of 4001 characters is reported for its length although feedback and mail
  // are missing too.
  it.each([
    ['GET', '/shops-in-city.php', 'city is missing'],
    ['GET', `/shops-in-city.php?city=${long(101)}`, 'city is longer than 100 characters'],
    ['GET', '/shops-in-city.php?city=Ber%00lin', 'The request holds a NUL character'],
    ['GET', '/shops-in-city.php?city=%FF', 'The request holds text that is not valid UTF-8'],
    ['GET', page('-1'), 'page must be a whole number from 0 to 1000000'],
    ['GET', page('1.5'), 'page must be a whole number from 0 to 1000000'],
    ['GET', page('1000001'), 'page must be a whole number from 0 to 1000000'],
    ['POST', near('lng=13.4&radius=1km'), 'lat is missing'],
    ['POST', near('lat=abc&lng=13.4&radius=1km'), 'lat must be a decimal number'],
    ['POST', near('lat=0x10&lng=13.4&radius=1km'), 'lat must be a decimal number'],
    ['POST', near('lat=Infinity&lng=13.4&radius=1km'), 'lat must be a decimal number'],
    ['POST', near('lat=91&lng=13.4&radius=1km'), 'lat must lie between -90 and 90'],
    ['POST', near('lat=1e400&lng=13.4&radius=1km'), 'lat must lie between -90 and 90'],
    ['POST', near('lat=52.5&lng=-180.5&radius=1km'), 'lng must lie between -180 and 180'],
    ['POST', near('lat=52.5&lng=13.4&radius=3km'), 'radius must be one of 1km, 2km, 5km, 10km'],
    ['POST', near('lat=52.5&lng=13.4&radius=__proto__'), 'radius must be one of 1km, 2km, 5km, 10km'],
    ['GET', '/app-feedback/mail2.php?jsoncallback=cb', 'feedback, mail and firstName are missing'],
    ['GET', '/app-feedback/mail2.php?feedback=a&jsoncallback=1cb', 'jsoncallback must be a plain identifier'],
    ['GET', `/app-feedback/mail2.php?firstName=${long(4001)}`, 'firstName is longer than 4000 characters'],
    ['GET', '/UPC/germany/api.php', 'upc is missing'],
    ['GET', '/kelkoo-api/index.php', 'search is missing'],
    ['GET', '/search-product-in-a-city-offers-inventory-categories.php?city=All', 'product_name is missing'],
    ['GET', '/price-history?name=Milch&days=400', 'days must be 1 to 365'],
  ])('%s %s: %s', async (method, url, text) => {
    // The cast only satisfies the type, since the table yields plain strings; a POST case is still
    // sent as POST.
    const res = await app.inject({ method: method as 'GET', url });
    // Status, type and text are compared as one array, so a failure shows all three at once.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([
      400,
      'text/plain; charset=utf-8',
      text,
    ]);
  });

  it('reads a repeated key by its first value, and numbers with spaces around them', async () => {
    // Shops are found only if the first value, Berlin, is the one used.
    const shops = await app.inject('/shops-in-city.php?city=Berlin&city=Nowhere');
    expect(shops.json().shop.length).toBeGreaterThan(0);
    // The latitude arrives as " 52.52 " and must be read as 52.52.
    const stores = await app.inject({ method: 'POST', url: near('lat=%2052.52%20&lng=13.40&radius=1km') });
    expect(stores.statusCode).toBe(200);
  });
});

describe('push refusals', () => {
  const json = { 'content-type': 'application/json' };
  it.each([
    ['GET', '/push/events', undefined, 'userId must be 1 to 64 letters and digits'],
    ['GET', '/push/events?userId=a-b', undefined, 'userId must be 1 to 64 letters and digits'],
    ['POST', '/push/register', {}, "Invalid request: body must have required property 'userId'"],
    [
      'POST',
      '/push/register',
      { userId: 'Ref1', platform: 'windows', nativeToken: 'x' },
      'platform must be "android" or "ios"',
    ],
    [
      'POST',
      '/push/register',
      { userId: 'Ref1', platform: 'ios' },
      'platform and nativeToken must be sent together',
    ],
    [
      'POST',
      '/push/register',
      { userId: 'Ref1', nativeToken: 'x' },
      'platform and nativeToken must be sent together',
    ],
  ])('%s %s %j: %s', async (method, url, payload, message) => {
    // An empty object is truthy, so the case with {} is sent with the JSON header and reaches the
    // check for userId. Only the GET cases, whose payload is undefined, go without a header.
    const res = await app.inject({ method: method as 'GET', url, payload, headers: payload ? json : {} });
    // Here success and code are strings, "false" and "400", not a boolean and a number.
    expect([res.statusCode, res.json()]).toEqual([400, { success: 'false', code: '400', message }]);
  });
});
