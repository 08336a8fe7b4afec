/*
 * Drives whole searches from the keyword entry to their end on a test platform whose requests,
 * position and clock the tests control. Requests stay open until a test answers them, which lets
 * it choose the order of the answers and look at the state in between. The usual course is to call
 * `getFriends`, answer, await `settle` and then compare table rows, tiles, flags and indicators.
 * The request for nearby stores goes out only after a position has arrived, so it cannot be
 * answered earlier. The refresh indicator reads `collapsed` while a search runs and `expanded`
 * once it rests. `t` and `logged` are shared by the helpers and set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gpsState, indicatorState } from '../ui/indicators';
import type { HttpResponse } from '../platform';
import { reply, type TestPlatform, type TestPlatformOptions } from '../platform/testing';
import { activeScreen } from '../ui/screens';
import { JSON_TIMEOUT_MS, XML_TIMEOUT_MS } from '../backend/request';
import { completionFlags, type CompletionFlag } from './progress';
import { SEARCH_SOURCES, type TableSource } from './sources';
import { getFriends, onGPSError, POSITION_OPTIONS } from './run';
import { add2dblocation } from './store';
import {
  BACKEND,
  insertOffers,
  listItems,
  offerRows,
  query,
  setUpSearch,
  settle,
  tileNames,
} from './testing';

/**
 * The expected distances below follow from this point, and `NEARBY_URL` repeats its digits; a
 * change here has to be carried into both.
 */
const DEVICE = { latitude: 52.535438, longitude: 13.404488, accuracy: 20 };
const NEARBY_URL = `${BACKEND}/getlocationsnearyou.php?lat=52.535438&lng=13.404488&radius=10km`;

let t: TestPlatform;
let logged: string[];

/**
 * A test that needs other options calls this again; the platform and the log made by `beforeEach`
 * are then replaced.
 */
function start(options: TestPlatformOptions = {}): void {
  t = setUpSearch(options);
  logged = [];
  // The arguments of a call are joined with spaces into one line, so the tests can compare a
  // message together with the values logged after it.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
}

// Wrapped in a function because vitest hands its test context to the hook, which `start` would
// otherwise take for its options.
beforeEach(() => start());
afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers the open request whose address contains `part`. */
function respond(part: string, response: HttpResponse): void {
  // Takes the first match in the order of the open list and, unlike `sourceRequest`, does not pass
  // over aborted requests.
  const open = t.http.open.find((o) => o.request.url.includes(part));
  // Answering before the request has gone out is an error of order in the test; it stops here with
  // the open addresses instead of failing later on a missing tile.
  if (!open)
    throw new Error(`no open request to ${part}: ${t.http.open.map((o) => o.request.url).join(', ')}`);
  open.respond(response);
}

/**
 * The shop names are spelled as in `STORES`. Both sides have to end up with the same mapped name
 * for an offer to get a distance.
 */
const OWN = reply.json({
  success: 'true',
  prod: [
    {
      Product_Name: 'Kaffee lokal',
      Product_Description: '',
      Product_Price: '4.99',
      Shop_Name: 'Rewe',
      End_Date: '2025-06-30',
      Product_URL: 'u',
    },
    {
      Product_Name: 'Kaffee Saturn',
      Product_Description: '',
      Product_Price: '6',
      Shop_Name: 'SATURN',
      End_Date: '2025-06-30',
      Product_URL: 'u',
    },
  ],
});
const KELKOO = reply.xml(
  '<Products><Product><Title>Kaffee Kelkoo</Title><Merchant><Name>Webshop</Name></Merchant></Product></Products>',
);
/**
 * A total of 0 is a complete answer: the step reports, but no tile comes from it.
 */
const ZANOX = reply.json({ total: 0 });
const AFFILI = reply.json({
  ProductsSummary: { Records: 1 },
  Products: [
    {
      ProductName: 'Kaffee Affili',
      PriceInformation: { DisplayPrice: '3,00 EUR', ShippingDetails: { Shipping: '0' } },
      ShopTitle: 'X',
    },
  ],
});
/**
 * Coordinates come both as numbers and as texts, and the third store has no offer, so it shows
 * that a store alone draws no tile.
 */
const STORES = reply.json([
  { lat: 52.52, lng: 13.405, Location_Name: 'Rewe' },
  { lat: '52.53', lng: '13.40', Location_Name: 'SATURN' },
  { lat: 52.5, lng: 13.4, Location_Name: 'Penny-Markt' },
]);

/** The answers of the sources these tests know; any other source of the table answers with an error status. */
const ANSWERS: Partial<Record<CompletionFlag, HttpResponse>> = {
  ownloacalsearch: OWN,
  runkelkoo: KELKOO,
  runzanox: ZANOX,
  runaffilinet: AFFILI,
};

/** The open request of a source of the table. */
function sourceRequest(source: TableSource) {
  // The comparison is by prefix, since the open request carries the keyword of the search: the
  // address built for the empty keyword has to be the beginning of the real one.
  const address = source.request('').url;
  // After a second search the requests of the first may still be listed as open. Without the check
  // on the signal the answer could go to one of those, and the running search would go on waiting.
  return t.http.open.find((o) => o.request.url.startsWith(address) && !o.request.signal?.aborted);
}

/** Sources of the table these tests do not know answer with an error status. */
function answerOtherSources(): void {
  // For tests that answer the known sources one by one: a search rests only when each step has
  // reported, so a further source in the table would otherwise hold it open.
  for (const source of SEARCH_SOURCES)
    if (!(source.flag in ANSWERS)) sourceRequest(source)?.respond(reply.status(404));
}

/**
 * Answers in table order and skips a source without an open request. The effects are there only
 * after the caller has awaited `settle`.
 */
function answerSources(): void {
  for (const source of SEARCH_SOURCES)
    sourceRequest(source)?.respond(ANSWERS[source.flag] ?? reply.status(404));
}

describe('keyword entry', () => {
  test('trims the keyword, writes it into the result box, shows the result screen and starts the search', () => {
    getFriends('\u00a0 Kaffee Bohnen\t');
    expect(document.querySelector<HTMLInputElement>('#serachtext1')?.value).toBe('Kaffee Bohnen');
    expect(activeScreen()).toBe('offers');
    // The own backend's address is stripped, so only the affilinet entry keeps its host. The order
    // is fixed for the first four; sources after them are merely counted.
    const paths = t.http.requests.map((r) => r.url.split('?')[0].replace(BACKEND, ''));
    expect(paths.slice(0, 4)).toEqual([
      '/search-product-in-a-city-offers-inventory-categories.php',
      '/kelkoo-api/index.php',
      '/zanox-api/api.php',
      'http://affilinet.test/V3/productservice.svc/JSON/SearchProducts',
    ]);
    // One request for each source and no more: the position is still unanswered, so the nearby
    // stores have not been asked for.
    expect(paths).toHaveLength(SEARCH_SOURCES.length);
    expect(t.http.requests.every((r) => r.url.includes('=Kaffee%20Bohnen'))).toBe(true);
    expect(t.geolocation.requests).toEqual([
      { maximumAge: 120000, timeout: 5000, enableHighAccuracy: false },
    ]);
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    expect(gpsState()).toBe('gpsearch');
  });

  test('white space only searches for the empty text', () => {
    getFriends(' \u2003 ');
    // The `&` right behind `product_name=` shows that the value is empty; the request is sent all
    // the same.
    expect(t.http.requests[0].url).toContain('product_name=&ajax=true');
  });

  test('a second entry after the first runs again', () => {
    getFriends('a');
    getFriends('b');
    expect(t.geolocation.requests).toHaveLength(2);
  });
});

describe('a whole search', () => {
  test('stores the stores with their mapped names and distances, matches, and rests when the last step has reported', async () => {
    getFriends('Kaffee');
    answerSources();
    await settle();
    // All sources have reported, yet the search goes on because the position is still open.
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    t.geolocation.answerOpen(DEVICE);
    await settle();
    expect(gpsState()).toBe('gpson');
    const post = t.http.requests.at(-1);
    // The coordinates travel in the address, the body of the POST stays empty.
    expect(post).toMatchObject({ method: 'POST', url: NEARBY_URL, body: '' });
    respond('/getlocationsnearyou.php', STORES);
    await settle();
    // A number becomes its shortest text and a text is kept as sent, hence `13.4` beside `13.40`.
    // The distance is in kilometres: the first store lies 0.015438 degrees of latitude from the
    // device, at about 111.2 km a degree roughly 1.72.
    expect(await query('SELECT lat, lng, name, distance FROM LOCATIONS ORDER BY rowid')).toEqual([
      { lat: '52.52', lng: '13.405', name: 'REWE', distance: 1.72 },
      { lat: '52.53', lng: '13.40', name: 'Saturn', distance: 0.68 },
      { lat: '52.5', lng: '13.4', name: 'Penny', distance: 3.95 },
    ]);
    // Five list items stand against four tile names: the first item is no offer. `KM` appears only
    // for the two offers whose shop is among the stores.
    expect(listItems().map((li) => li.textContent?.includes('KM') ?? false)).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
    // The offers with a store come first, and the nearer one leads although it costs more: Saturn
    // at 0.68 km for 6, then REWE at 1.72 km for 4.99.
    expect(tileNames()).toEqual(['Kaffee Saturn', 'Kaffee lokal', 'Kaffee Affili', 'Kaffee Kelkoo']);
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(Object.values(completionFlags()).some(Boolean)).toBe(false);
  });

  test('a cached position younger than two minutes is used at once', async () => {
    // 100,000 ms is below the accepted age of 120,000 ms, so the nearby stores are requested
    // without the test answering any position request.
    t.geolocation.cache({ ...DEVICE, timestamp: t.clock.now() - 100_000 });
    getFriends('Kaffee');
    await settle();
    expect(t.http.requests.at(-1)?.url).toBe(NEARBY_URL);
  });

  test('the affilinet answer arriving last is drawn and ends the search', async () => {
    t.geolocation.answerWith(DEVICE);
    getFriends('Kaffee');
    await settle();
    answerOtherSources();
    respond('/getlocationsnearyou.php', reply.json([]));
    respond('/search-product-in-a-city', OWN);
    respond('/kelkoo-api/', KELKOO);
    respond('/zanox-api/', ZANOX);
    await settle();
    // Everything but affilinet has answered; a single missing step keeps the search running.
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    respond('/SearchProducts', AFFILI);
    await settle();
    expect(tileNames()).toContain('Kaffee Affili');
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });
});

describe('a search without offers', () => {
  const EMPTY_OWN = reply.json({ success: 'true', prod: [] });
  const NO_AFFILI = reply.json({ ProductsSummary: { Records: 0 }, Products: [] });
  const emptyLine = () => document.querySelector('#offerslist .search-empty')?.textContent ?? null;

  // `own` decides how the own backend behaves, the rest is the same for each test. The affilinet
  // answer is held back to the end so that the check for null proves the line does not appear
  // early.
  async function searchEmpty(own: (part: string) => void): Promise<void> {
    t.geolocation.answerWith(DEVICE);
    getFriends('Quarkbällchen');
    await settle();
    answerOtherSources();
    respond('/getlocationsnearyou.php', reply.json([]));
    own('/search-product-in-a-city');
    respond('/kelkoo-api/', reply.xml('<Products></Products>'));
    respond('/zanox-api/', ZANOX);
    await settle();
    expect(emptyLine()).toBeNull();
    respond('/SearchProducts', NO_AFFILI);
    await settle();
  }

  test('says so with the keyword once every source has reported, and only then', async () => {
    await searchEmpty((part) => respond(part, EMPTY_OWN));
    expect(emptyLine()).toBe('Keine Angebote für „Quarkbällchen“ gefunden.');
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  test('an own backend that gives no answer says there is no connection', async () => {
    await searchEmpty((part) => {
      // The request fails without a response, which marks the step as unanswered; the connection
      // line then takes the place of the one with the keyword.
      const open = t.http.open.find((o) => o.request.url.includes(part));
      open?.fail();
    });
    expect(emptyLine()).toBe('Keine Verbindung zum Server.');
  });

  test('a new search takes the line away while it runs', async () => {
    await searchEmpty((part) => respond(part, EMPTY_OWN));
    // The second search stays unanswered, so it is its start that removes the line.
    getFriends('Kaffee');
    await settle();
    expect(emptyLine()).toBeNull();
  });
});

describe('the nearby-stores answer', () => {
  // Leaves a store and a matching offer as an earlier search would have. Whether `Alt` is still in
  // the table afterwards tells if the answer replaced the stores or left them alone.
  beforeEach(async () => {
    add2dblocation('1', '2', 'Alt', '0.50');
    await insertOffers([{ product: 'p', merchant: 'Alt', entfernung: 'unbekannt', versand: 'local' }]);
    t.geolocation.answerWith(DEVICE);
  });

  async function searchWithStores(stores: HttpResponse): Promise<void> {
    getFriends('Kaffee');
    answerSources();
    await settle();
    respond('/getlocationsnearyou.php', stores);
    await settle();
  }

  test('null keeps the stores of the last search, sets the flag and matches', async () => {
    await searchWithStores(reply.json(null));
    expect(logged).toContain('Error LL374 ->null');
    expect((await query('SELECT name FROM LOCATIONS')).map((r) => r.name)).toEqual(['Alt']);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  // An empty list is a valid answer, unlike null: it says that no store is near, so the old ones
  // have to go.
  test('[] empties the stores', async () => {
    await searchWithStores(reply.json([]));
    expect(await query('SELECT name FROM LOCATIONS')).toEqual([]);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  // The last case is well-formed JSON but holds no records, and it has to be treated like the two
  // failed answers.
  test.each([
    ['an error status', reply.status(500)],
    ['an answer that is not JSON', reply.text('Fehler')],
    ['a JSON text', reply.json('keine Liste')],
  ])('%s keeps the stores and still lets the search complete', async (_name, response) => {
    await searchWithStores(response);
    expect((await query('SELECT name FROM LOCATIONS')).map((r) => r.name)).toEqual(['Alt']);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  test('unreadable records are logged and skipped, the others stored', async () => {
    await searchWithStores(
      reply.json([
        null,
        { lat: 'abc', lng: 13, Location_Name: 'A' },
        { lng: 13 },
        { lat: 52.52, lng: 13.405, Location_Name: { x: 1 } },
        { lat: 52.52, lng: 13.405, Location_Name: 'EDEKA' },
      ]),
    );
    // The three are the null record, the latitude `abc` and the missing latitude. A name that is
    // no text does not cost the record its place: it is stored with the name null.
    expect(logged.filter((l) => l.startsWith('Error in LL367->'))).toHaveLength(3);
    expect(await query('SELECT name, distance FROM LOCATIONS ORDER BY rowid')).toEqual([
      { name: null, distance: 1.72 },
      { name: 'Edeka', distance: 1.72 },
    ]);
  });

  test('an object answer is read member by member', async () => {
    await searchWithStores(reply.json({ a: { lat: 52.52, lng: 13.405, Location_Name: 'Rewe' } }));
    expect((await query('SELECT name FROM LOCATIONS')).map((r) => r.name)).toEqual(['REWE']);
  });
});

describe('position error', () => {
  test.each([
    [
      'android',
      'Position konnte nicht ermittelt werden! Bitte ändern: Einstellungen -> Standortdienste -> Standort über WLAN und Mobilfunk zulassen!',
    ],
    [
      'ios',
      'Position konnte nicht ermittelt werden! Bitte ändern: Einstellungen -> sparfalke -> Standort -> Beim Verwenden der App',
    ],
  ] as const)('on %s the alert says where to allow the position', async (platform, message) => {
    // The platform has to be known when the search is set up, so the one from `beforeEach` is
    // replaced. `onGPSError` is then called directly, without a search.
    start({ device: { platform } });
    onGPSError({ code: 1, message: 'denied' });
    await settle();
    expect(t.dialogs.shown).toMatchObject([{ kind: 'alert', title: 'Wichtig!', message }]);
    expect(t.callsTo('dialogs', 'alert')).toEqual([{ title: 'Wichtig!', message }]);
    expect(logged).toContain('Error mit der Positionsbestimmung (onGPSError): 1 denied');
  });

  test('a time-out after 5000 ms: GPS off, the step done, no render; the search completes', async () => {
    getFriends('Kaffee');
    answerSources();
    await settle();
    // Counted before the clock moves, to show that the failed position adds or removes no item.
    const tiles = listItems().length;
    // The sources are done, so the position is the last open step and its time-out ends the
    // search; no request for stores has to be answered.
    await t.clock.advance(POSITION_OPTIONS.timeout);
    await settle();
    expect(gpsState()).toBe('gpsoff');
    expect(t.dialogs.shown).toHaveLength(1);
    expect(listItems()).toHaveLength(tiles);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });
});

describe('a position request that cannot be made', () => {
  test('is logged, the sources go on, and the search can still complete', async () => {
    // Here the call itself throws, before any callback could run. The search has to catch that and
    // count the step as done, or it would not come to rest.
    t.platform.geolocation = {
      getCurrentPosition: () => {
        throw new Error('no geolocation here');
      },
    };
    getFriends('Kaffee');
    expect(logged).toContain('Error mit der Positionsbestimmung Error: no geolocation here');
    answerSources();
    await settle();
    // Unlike a reported position error, this one is logged without an alert.
    expect(t.dialogs.shown).toEqual([]);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });
});

describe('the list during a search', () => {
  test('once it showed tiles it is never empty again, whichever render comes next', async () => {
    t.geolocation.answerWith(DEVICE);
    getFriends('Tee');
    await settle();
    answerOtherSources();
    const list = document.getElementById('offerslist') as HTMLElement;
    const sizes: number[] = [];
    // The observer is called after a batch of changes, so `sizes` holds what the list had at the
    // end of each batch. A size of 1 stands for a list without tiles, as its first item is no
    // offer.
    new MutationObserver(() => sizes.push(list.children.length)).observe(list, { childList: true });
    for (const [part, answer] of [
      ['/kelkoo-api/', KELKOO],
      ['/search-product-in-a-city', OWN],
      ['/zanox-api/', ZANOX],
      ['/getlocationsnearyou.php', STORES],
      ['/SearchProducts', AFFILI],
    ] as const) {
      respond(part, answer);
      await settle();
    }
    const firstTiles = sizes.findIndex((size) => size > 1);
    // Needed for the next check: with no tiles at all `findIndex` gives -1, and `slice(-1)` would
    // look at the last size only.
    expect(firstTiles).toBeGreaterThanOrEqual(0);
    expect(sizes.slice(firstTiles).filter((size) => size <= 1)).toEqual([]);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });
});

describe('a source that never answers', () => {
  test.each([
    ['/kelkoo-api/', XML_TIMEOUT_MS],
    ['/SearchProducts', JSON_TIMEOUT_MS],
  ])('%s fails after its time-out, and the indicator rests', async (silent, timeoutMs) => {
    t.geolocation.answerWith(DEVICE);
    getFriends('Tee');
    await settle();
    answerOtherSources();
    respond('/getlocationsnearyou.php', STORES);
    for (const [part, answer] of [
      ['/search-product-in-a-city', OWN],
      ['/kelkoo-api/', KELKOO],
      ['/zanox-api/', ZANOX],
      ['/SearchProducts', AFFILI],
    ] as const) {
      if (part !== silent) respond(part, answer);
    }
    await settle();
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    // The limit is tested from both sides: one millisecond before it the search still waits, with
    // the next one it rests.
    await t.clock.advance(timeoutMs - 1);
    await settle();
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    await t.clock.advance(1);
    await settle();
    expect(indicatorState('refreshsearch')).toBe('expanded');
    // The time-out is logged with status 0, and the offers of the sources that did answer stay in
    // the list.
    expect(logged.some((line) => line.includes('request failed: 0 no answer'))).toBe(true);
    expect(tileNames()).toContain('Kaffee lokal');
  });
});

describe('one search at a time', () => {
  test('a new search aborts the requests of the one it replaces, and their flags do not count', async () => {
    t.geolocation.answerWith(DEVICE);
    getFriends('Tee');
    await settle();
    answerOtherSources();
    respond('/search-product-in-a-city', OWN);
    respond('/getlocationsnearyou.php', reply.json([]));
    respond('/zanox-api/', ZANOX);
    await settle();
    // The requests are kept in variables so that they can still be answered after the second
    // search has replaced them.
    const [kelkooOfFirst, affiliOfFirst] = ['/kelkoo-api/', '/SearchProducts'].map((part) =>
      t.http.open.find((o) => o.request.url.includes(part)),
    );

    getFriends('Kaffee');
    await settle();
    kelkooOfFirst?.respond(KELKOO);
    affiliOfFirst?.respond(AFFILI);
    await settle();
    // the table keeps what the first search stored until the second gets an answer; nothing later lands
    expect((await offerRows()).map((r) => r.product)).toEqual(['Kaffee lokal', 'Kaffee Saturn']);
    // The list is cleared when the new search starts, although the table still holds the rows of
    // the old one.
    expect(tileNames()).toEqual([]);
    expect(Object.values(completionFlags()).some(Boolean)).toBe(false);
    // The new search aborted every request of the one it replaced: their late answers cannot land.
    expect([kelkooOfFirst, affiliOfFirst].map((o) => o?.request.signal?.aborted)).toEqual([true, true]);
    // This covers the requests that had already been answered as well: the signal is aborted for
    // the whole search.
    expect(t.http.requests.filter((r) => r.url.includes('=Tee')).every((r) => r.signal?.aborted)).toBe(true);

    respond('/getlocationsnearyou.php', reply.json([]));
    answerSources();
    await settle();
    expect(indicatorState('refreshsearch')).toBe('expanded');
    // `sort` places capitals before small letters, so Saturn precedes lokal. Each name occurs
    // once: the second search replaced the rows of the first and did not add to them.
    expect((await offerRows()).map((r) => r.product).sort()).toEqual([
      'Kaffee Affili',
      'Kaffee Kelkoo',
      'Kaffee Saturn',
      'Kaffee lokal',
    ]);
  });
});
