/*
 * Checks the request functions from two sides. The first group sends real HTTP to a local test
 * server and compares what arrived there: method, address, body and headers. The second uses a
 * test platform whose requests stay open until the test answers them, fails them or advances its
 * clock, which makes status rules, time-outs and aborts exact. The last two groups feed texts and
 * numbers straight to readJsonp and numberText.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import {
  callWS,
  jsonGet,
  jsonpGet,
  jsonPost,
  numberText,
  readJsonp,
  xmlGet,
  JSON_TIMEOUT_MS,
  type RequestFailure,
} from './request';
import { startTestServer, type TestServer } from './testServer';

/**
 * Both endings of a request as one plain value, so that a test can compare success and failure in
 * the same way. Of a failure only status and error are kept; `aborted` is left out.
 */
type Outcome<T> = { ok: T } | { failed: Pick<RequestFailure, 'status' | 'error'> };

/** Sends a request and waits for it to resolve or reject. */
function outcome<T>(send: () => Promise<T>): Promise<Outcome<T>> {
  return send().then(
    (value) => ({ ok: value }),
    (failure: RequestFailure) => ({ failed: { status: failure.status, error: failure.error } }),
  );
}

describe('over the wire', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // One server serves the whole group, so its log is emptied before each test; otherwise the
    // exact lists of requests below would include earlier ones.
    server.seen.length = 0;
    // A default that every JSON request can read; tests that need another answer replace it before
    // sending.
    server.answer({ status: 200, body: '{"success":"true"}', contentType: 'application/json' });
    usePlatform(createTestPlatform({ httpMode: 'real' }).platform);
  });

  it.each([
    ['Bio Milch', 'Bio%20Milch'],
    ['M&M=1#2+3', 'M%26M%3D1%232%2B3'],
    ['Müsli Größe', 'M%C3%BCsli%20Gr%C3%B6%C3%9Fe'],
    // A text cut inside an emoji: sent, not thrown.
    ['Tee \uD83D', 'Tee%20%EF%BF%BD'],
  ])('JSON GET sends the keyword %j as one value %s, then "ajax"', async (keyword, encoded) => {
    const path = '/search-product-in-a-city-offers-inventory-categories.php';
    await outcome(() =>
      jsonGet(server.base + path, [
        ['city', 'All'],
        ['product_name', keyword],
      ]),
    );
    // Unescaped, the "&" in "M&M=1#2+3" would end the value after "M", and the "#" would cut off
    // the rest of the address, "ajax" included.
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${path}?city=All&product_name=${encoded}&ajax=true`],
    ]);
  });

  it.each([
    ['/api/example-city-api.php', [], '/api/example-city-api.php?ajax=true'],
    ['/zanox-api/api.php', [['search', 'Tee']], '/zanox-api/api.php?search=Tee&ajax=true'],
    ['/x.php?fixed=1', [['city', 'Köln']], '/x.php?fixed=1&city=K%C3%B6ln&ajax=true'],
  ] as const)('JSON GET to %s puts "ajax" after the caller\'s keys', async (path, query, sent) => {
    await outcome(() => jsonGet(server.base + path, query));
    // The third address already has a "?", so withQuery joins the rest with "&" instead of adding
    // a second one.
    expect(server.seen.map((r) => r.url)).toEqual([sent]);
  });

  it('JSON POST sends the query as given and a form-encoded body, empty when no fields', async () => {
    await outcome(() =>
      jsonPost(
        `${server.base}/getlocationsnearyou.php`,
        [
          ['lat', numberText(52.52)],
          ['lng', numberText(13.405)],
          ['radius', '10km'],
        ],
        [],
      ),
    );
    // This second request has a field and the first has none, which covers both the filled and the
    // empty body. The content type is sent in both cases, and a POST gets no "ajax" key.
    await outcome(() =>
      jsonPost(
        `${server.base}/products-from-shop-in-a-city.php`,
        [
          ['city', 'All'],
          ['shop', 'Deals'],
        ],
        [['product_name', 'asda']],
      ),
    );
    expect(server.seen.map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toEqual([
      [
        'POST',
        '/getlocationsnearyou.php?lat=52.52&lng=13.405&radius=10km',
        '',
        'application/x-www-form-urlencoded; charset=UTF-8',
      ],
      [
        'POST',
        '/products-from-shop-in-a-city.php?city=All&shop=Deals',
        'product_name=asda',
        'application/x-www-form-urlencoded; charset=UTF-8',
      ],
    ]);
  });

  it('text GET appends the params directly, sends text/plain and no "ajax" key, and hands over the text', async () => {
    server.answer({ status: 200, body: 'Nutella 450g' });
    // callWS joins address and params as they stand, so the "?" has to be part of the params.
    const result = await outcome<string>(() =>
      callWS(`${server.base}/UPC/germany/api.php`, '?upc=4000417025005'),
    );
    expect(result).toEqual({ ok: 'Nutella 450g' });
    const [seen] = server.seen;
    expect([seen?.method, seen?.url, seen?.body]).toEqual([
      'GET',
      '/UPC/germany/api.php?upc=4000417025005',
      '',
    ]);
    expect(seen?.headers['content-type']).toBe('text/plain;charset=UTF-8');
  });

  it('XML GET sends no "ajax" key and reads the elements of a well-formed answer', async () => {
    server.answer({ status: 200, body: '<products><product><title>Tee</title></product></products>' });
    const result = await outcome<Document>(() =>
      xmlGet(`${server.base}/kelkoo-api/index.php`, [['search', 'grüner Tee']]),
    );
    expect(server.seen.map((r) => r.url)).toEqual(['/kelkoo-api/index.php?search=gr%C3%BCner%20Tee']);
    // A failed outcome makes the left side false, which is not "Tee", so the check fails instead
    // of throwing on a missing `ok`.
    expect('ok' in result && result.ok.getElementsByTagName('title')[0]?.textContent).toBe('Tee');
  });

  it.each([
    ['JSON GET', 'Fehler in Zeile 3'],
    ['JSON GET', '<html><body>Wartung</body></html>'],
    ['XML GET', 'Fehler in Zeile 3'],
    ['XML GET', '<html><body>Wartung'],
    ['XML GET', '{"success":"true"}'],
  ])('%s: an answer %j of the wrong form goes to the failure path', async (kind, body) => {
    server.answer({ status: 200, body });
    const url = `${server.base}/answer`;
    const result =
      kind === 'JSON GET' ? await outcome(() => jsonGet(url, [])) : await outcome(() => xmlGet(url, []));
    // Status 200 shows that the refusal comes from reading the answer, not from its status. For
    // XML only well-formedness counts: the page in the fourth row fails because its tags are left
    // open.
    expect(result).toMatchObject({ failed: { status: 200 } });
  });

  it('JSONP GET takes the value out of the call and runs nothing', async () => {
    server.answer({ status: 200, body: 'jsonp123({"sent":true});', contentType: 'text/javascript' });
    const good = await outcome(() => jsonpGet(`${server.base}/mail`, 'jsonp123', 5000));
    server.answer({ status: 200, body: 'alert(1)', contentType: 'text/javascript' });
    // "alert(1)" does not begin with the callback name, so readJsonp gives undefined and the
    // request fails although its status is fine.
    const bad = await outcome(() => jsonpGet(`${server.base}/mail`, 'jsonp123', 5000));
    expect([good, bad]).toEqual([
      { ok: { sent: true } },
      { failed: { status: 200, error: 'not a JSONP answer' } },
    ]);
  });
});

describe('completion rules', () => {
  let t: TestPlatform;

  beforeEach(() => {
    // A new platform for each test, so `open[0]` is the first request that this test sent.
    t = createTestPlatform();
    usePlatform(t.platform);
  });

  async function jsonOutcome(answer: () => void): Promise<string> {
    // jsonGet reaches the platform's request call before its first await, so the request is
    // already open when `answer` runs below. With an await ahead of that call, `open[0]` would be
    // undefined, the optional call would do nothing and the promise would stay pending.
    const seen = jsonGet('https://api.example.de/x.php', []).then(
      (data) => `ok ${JSON.stringify(data)}`,
      (f: RequestFailure) => `failed ${f.status}`,
    );
    answer();
    return seen;
  }

  it.each([
    [200, '{"success":"true"}', 'ok {"success":"true"}'],
    [299, '[]', 'ok []'],
    [304, '{"a":1}', 'ok {"a":1}'],
    [200, 'null', 'ok null'],
    [204, '', 'failed 204'],
    [300, '{"a":1}', 'failed 300'],
    [404, '{"success":"true"}', 'failed 404'],
    [500, 'Internal Server Error', 'failed 500'],
  ])('JSON: status %i with %j gives %s', async (status, text, expected) => {
    // 200 to 299 and 304 count as success, so 299 passes and 300 fails. 204 passes the status
    // check too, but its empty text is not JSON, so the failure carries 204. The text "null" is
    // valid JSON and resolves with null.
    expect(await jsonOutcome(() => t.http.open[0]?.respond(reply.text(text, status)))).toBe(expected);
  });

  it('JSON: no answer at all is a failure with status 0', async () => {
    expect(await jsonOutcome(() => t.http.open[0]?.fail('offline'))).toBe('failed 0');
  });

  it.each([
    [200, 'ok'],
    [201, 'failed 201'],
    [304, 'failed 304'],
    [500, 'failed 500'],
  ])('text GET: status %i gives %s', async (status, expected) => {
    const seen = callWS('https://api.example.de/UPC/germany/api.php', '?upc=1').then(
      () => 'ok',
      (f: RequestFailure) => `failed ${f.status}`,
    );
    // callWS takes 200 alone, so 201 and 304 fail here although the JSON requests accept them.
    t.http.open[0]?.respond(reply.text('Milch', status));
    expect(await seen).toBe(expected);
  });

  it('a request that gets no answer fails after its time-out, and one whose signal aborts fails at once', async () => {
    // The catch turns the rejection into the resolved value, so the failure can be examined after
    // the clock has moved.
    const silent = jsonGet('https://api.example.de/silent.php', []).catch((f: RequestFailure) => f);
    const controller = new AbortController();
    const given = jsonGet('https://api.example.de/given-up.php', [], { signal: controller.signal }).catch(
      (f: RequestFailure) => f,
    );
    controller.abort();
    expect(await given).toMatchObject({ status: 0, aborted: true });
    expect(t.http.requests.map((r) => r.timeoutMs)).toEqual([JSON_TIMEOUT_MS, JSON_TIMEOUT_MS]);
    // The aborted request is gone from the open list while the silent one still waits: an abort
    // ends only the request that was given its signal.
    expect(t.http.open.map((o) => o.request.url)).toEqual(['https://api.example.de/silent.php?ajax=true']);
    // One millisecond short of the limit, at 14,999, the request is still open; the next step
    // reaches 15,000 and ends it. `aborted` stays false, which tells a time-out from a caller
    // giving up, as both have status 0.
    await t.clock.advance(JSON_TIMEOUT_MS - 1);
    expect(t.http.open).toHaveLength(1);
    await t.clock.advance(1);
    expect(await silent).toMatchObject({ status: 0, aborted: false });
  });
});

describe('readJsonp', () => {
  it.each([
    ['cb({"a":1})', { value: { a: 1 } }],
    ['cb( [1, 2] );', { value: [1, 2] }],
    ['/**/ cb("ok")', { value: 'ok' }],
    ['cb({"a":1});alert(1)', undefined],
    ['cb(1)+cb(2)', undefined],
    ['cbx(1)', undefined],
    ['other(1)', undefined],
    ['{"a":1}', undefined],
    // Code is never run: a call that evaluation would turn into 1 is refused.
    ['cb(function(){ return 1 })', undefined],
    ['cb((function(){ return 1 })())', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    // The value comes wrapped in an object, so a JSON null can be told from a refusal. In
    // 'cb({"a":1});alert(1)' the text does end with ")", but what lies between the outer brackets
    // is not JSON. "cbx(1)" passes the prefix check and fails because "x" follows where "(" must
    // stand.
    expect(readJsonp(text, 'cb')).toEqual(expected);
  });
});

describe('numberText', () => {
  it.each([
    [52.52, '52.52'],
    [13.405, '13.405'],
    [-33.8688197, '-33.8688197'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-5.25e-9, '-0.00000000525'],
    [1e21, '1000000000000000000000'],
  ])('%d is written %s, and reads back to the same number', (value, text) => {
    // String(1e-7) is "1e-7": exponent -7 gives "0.", six zeros and the digit 1. For -5.25e-9 the
    // digits are 525 behind eight zeros, and 1e21 becomes 1 followed by 21 zeros.
    expect(numberText(value)).toBe(text);
    // Writing out the exponent must not lose precision, so the text has to parse back to exactly
    // the same number.
    expect(Number(text)).toBe(value);
  });
});
