/**
 * The built app against a backend of another make (foreign-backend.ts), served with that backend's own
 * settings.json, in Chromium at a phone size: the journeys a user takes, checked by the requests the
 * backend receives (as they arrive, undecoded) and by what the screen shows. Whatever the app needs
 * beyond the documented paths, keys and members shows up here as a failure.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BARCODES,
  CENTRE,
  CITIES,
  FEEDBACK_ANSWER,
  GEOCODED,
  MAPS_LINK_HOST,
  PDF_OFFER,
  SHOPS,
  STORES,
  startForeignBackend,
  type ForeignBackend,
  type RecordedRequest,
} from './foreign-backend';
import {
  APP_DIR,
  builtAppExists,
  closeBrowsers,
  launchBrowser,
  newPhoneContext,
  ROOT,
  type SearchTile,
  searchTiles,
  waitForReady,
} from './support';

/** Start-up plus the delayed push registration (5000 ms after device ready), with room to spare. */
const PUSH_DELAY_COVERED_MS = 6500;
const SEARCH_DONE_MS = 20_000;
/** The guards of the offer tiles and of the offer window. */
const GUARD_MS = 1100;
/**
 * Lower bound for the time between the tap on the tile and the arrival of the request at the
 * backend.
 */
const DEALS_TILE_DELAY_MS = 1000;
const KEYWORD = 'Kaffee & Crème';
/**
 * Written out by hand and not computed from `KEYWORD`, so that a different encoding in the app
 * shows up: space as `%20`, `&` as `%26`, `è` as the two UTF-8 bytes `%C3%A8`.
 */
const ENCODED_KEYWORD = 'Kaffee%20%26%20Cr%C3%A8me';
const AFFILINET_SHOP_IDS =
  '11,61,21,151,216,681,359,489,992,2211,1401,1495,1691,2318,2546,2964,3514,3959,1557,2004,3440,3982,3983';
/** The backend runs no push service: the app may knock at these, and must stay quiet about it. */
const ABSENT_ON_PURPOSE = /^\/push\//;

const KNOWN_EAN = Object.keys(BARCODES)[0];
/**
 * Must not be a key of `BARCODES`, or the question for the product would not appear. The last
 * digit is a valid EAN-13 check digit: 17 + 3 × 22 = 83, and 7 are missing to 90.
 */
const UNKNOWN_EAN = '5901234123457';

/**
 * One server serves all tests of the file and its `requests` list goes on growing, which is why
 * each session notes where its own part begins.
 */
let backend: ForeignBackend;
const contexts: BrowserContext[] = [];
const videos = mkdtempSync(join(tmpdir(), 'sparfalke-foreign-camera-'));

beforeAll(async () => {
  if (!builtAppExists()) throw new Error('app/dist is missing: run npm run build first');
  backend = await startForeignBackend(APP_DIR);
});

// Each journey's page goes with it, so that nothing it started later (the push registration) runs into the next.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is closed once and
  // the next test starts with an empty list, also after a test that failed halfway.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await closeBrowsers();
  // `backend` is still undefined when `beforeAll` threw, for instance because the app was not
  // built; the `?.` keeps that first error from being joined by a second one.
  await backend?.close();
  rmSync(videos, { recursive: true, force: true });
});

/**
 * Holds texts copied at the moment of insertion and not elements, so the record stays readable
 * after the dialog has left the page.
 */
interface SeenDialog {
  title: string;
  message: string;
  buttons: string[];
}

/** What the page keeps for the test: every native dialog ever shown, the search indicator's states. */
interface Probe {
  seenDialogs: SeenDialog[];
  indicatorStates: string[];
}

/**
 * Made by `open`, whose listeners go on filling the arrays while the test runs; the test reads
 * them in place. `promptAnswers` runs the other way: the test pushes, the dialog listener takes.
 */
interface Session {
  page: Page;
  context: BrowserContext;
  /** Index of the first backend request of this session. */
  since: number;
  /** The web view's own message boxes and prompts, in order. */
  windowDialogs: { type: string; message: string }[];
  /** Answers for the next text prompts; an empty queue cancels the prompt. */
  promptAnswers: string[];
  /** Requests that left for another host (answered here with a stand-in page). */
  external: string[];
  /** Navigation requests of every page of the context. */
  navigations: Request[];
  pageErrors: string[];
}

/**
 * `camera` holds Chromium flags, not device names. Giving it also grants the camera permission;
 * leaving out `geolocation` means neither a position nor the permission for one.
 */
interface OpenOptions {
  geolocation?: boolean;
  camera?: string[];
}

/** Records every `.native-dialog` as it is put into the page, so that none can come and go unseen. */
function watchDialogs(): void {
  // This function is turned into text and run inside the page, so it may use nothing from this
  // module but types. The same object stays reachable through `window`, which is how later entries
  // become visible to the test. A reload would start with a new, empty probe.
  const probe = { seenDialogs: [] as SeenDialog[], indicatorStates: [] as string[] };
  Object.assign(window, { sparfalkeProbe: probe });
  // Observes `document` and not `body`, because an init script runs before the page's elements
  // exist.
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of Array.from(record.addedNodes)) {
        // Only the inserted node itself is tested, not its descendants: a dialog counts when it is
        // put in as a node of its own. Text nodes drop out through the `instanceof` check.
        if (!(node instanceof HTMLElement) || !node.matches('.native-dialog')) continue;
        probe.seenDialogs.push({
          title: node.querySelector('.dialog-title')?.textContent ?? '',
          message: node.querySelector('.dialog-message')?.textContent ?? '',
          buttons: Array.from(node.querySelectorAll('.dialog-button'), (b) => b.textContent ?? ''),
        });
      }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Builds a phone-sized context with its listeners, routes and init script, and loads the app last.
 * The order matters: whatever is attached after `goto` would miss requests, errors or dialogs of
 * the start-up.
 */
async function open(options: OpenOptions = {}): Promise<Session> {
  const browser = await launchBrowser(options.camera ?? []);
  const context = await newPhoneContext(browser, options.geolocation ? CENTRE : undefined);
  contexts.push(context);
  const permissions = [
    ...(options.geolocation ? ['geolocation'] : []),
    ...(options.camera ? ['camera'] : []),
  ];
  // Granted for the backend's origin only, which is the one the app is served from.
  if (permissions.length) await context.grantPermissions(permissions, { origin: backend.url });
  // `since` is read before the page loads, so the start-up requests, such as settings and city
  // list, belong to the session too.
  const session: Session = {
    page: await context.newPage(),
    context,
    since: backend.requests.length,
    windowDialogs: [],
    promptAnswers: [],
    external: [],
    navigations: [],
    pageErrors: [],
  };
  // Listens on the context and not on the page, so that pages opened by a tap are covered as well;
  // `openedPage` depends on that.
  context.on('request', (request) => {
    if (request.isNavigationRequest()) session.navigations.push(request);
  });
  // Every outside host gets a stand-in page: shop pages, the maps link, map tiles.
  await context.route(
    (url) => url.origin !== backend.url,
    (route) => {
      // The record lets a test show that the app turned to no other host, as the start-up test
      // does with an empty list.
      session.external.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>extern</p>' });
    },
  );
  await context.addInitScript(watchDialogs);
  const { page } = session;
  page.on('pageerror', (error) => session.pageErrors.push(String(error)));
  page.on('dialog', (dialog) => {
    session.windowDialogs.push({ type: dialog.type(), message: dialog.message() });
    // `shift()` on an empty queue gives undefined, which dismisses the prompt. Boxes that are not
    // prompts get an empty string, which is not undefined, and so are accepted.
    const answer = dialog.type() === 'prompt' ? session.promptAnswers.shift() : '';
    void (answer === undefined ? dialog.dismiss() : dialog.accept(answer));
  });
  await page.goto(`${backend.url}/`);
  await waitForReady(page);
  return session;
}

/**
 * `evaluate` hands back a copy, so the result is a snapshot: whoever waits for a change has to
 * call this again, as the polls in `search` do.
 */
const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { sparfalkeProbe: Probe }).sparfalkeProbe);

/** The backend requests of this session whose path (before any query) is `path`. */
function requestsTo(session: Session, path: string, method?: string): RecordedRequest[] {
  return backend.requests
    .slice(session.since)
    .filter((r) => r.url.split('?')[0] === path && (method === undefined || r.method === method));
}

/**
 * Waits until more than `after` matching requests have arrived and gives the one at that index: 0
 * means the first of the session, 1 the second. To catch the request of an action, count the
 * matches before the action and pass that number.
 */
async function nextRequest(
  session: Session,
  path: string,
  after: number,
  method?: string,
): Promise<RecordedRequest> {
  await expect
    .poll(() => requestsTo(session, path, method).length, { timeout: SEARCH_DONE_MS })
    .toBeGreaterThan(after);
  return requestsTo(session, path, method)[after];
}

/**
 * Nothing failed that the documentation promises, no script error, and no native dialog but the
 * expected ones (by title, in order), none left open.
 */
async function expectCleanRun(session: Session, dialogTitles: string[] = []): Promise<void> {
  const failed = backend.requests
    .slice(session.since)
    .filter((r) => r.status >= 400 && !ABSENT_ON_PURPOSE.test(r.url))
    .map((r) => `${r.method} ${r.url} → ${r.status}`);
  // Compares readable strings with an empty list, so a failure names method, address and status of
  // each offending request.
  expect(failed).toEqual([]);
  expect(session.pageErrors).toEqual([]);
  // The whole history is compared, so calling this without titles demands that no native dialog
  // was shown at any time since the page was loaded.
  expect((await probe(session.page)).seenDialogs.map((d) => d.title)).toEqual(dialogTitles);
  expect(await session.page.locator('.native-dialog').count()).toBe(0);
}

/**
 * The label goes into the pattern as it is, so a label with special characters would need
 * escaping. The anchors demand the full text of the tile, not a part of it.
 */
async function tapHomeTile(page: Page, label: string): Promise<void> {
  await page.locator('#index .home-tile', { hasText: new RegExp(`^${label}$`) }).click();
}

async function tapMenu(page: Page, entry: string): Promise<void> {
  // Limited to the active screen, because a locator that matches several buttons makes the click
  // fail.
  await page.locator('section.screen.active .menu-button').click();
  await page.locator('#header-menu .menu-entry', { hasText: new RegExp(`^${entry}$`) }).click();
}

/** Closes the native dialog that must be showing with a button; gives its title and message. */
async function answerNativeDialog(page: Page, button?: string): Promise<[string, string]> {
  const card = page.locator('.native-dialog .dialog-card');
  await card.waitFor();
  // The texts are read before the click, since the card is gone afterwards.
  const shown: [string, string] = [
    (await card.locator('.dialog-title').textContent()) ?? '',
    (await card.locator('.dialog-message').textContent()) ?? '',
  ];
  await (
    button ? card.locator('.dialog-button', { hasText: button }) : card.locator('.dialog-button').first()
  ).click();
  // Waiting until the card has left the page keeps a following dialog from being mistaken for this
  // one, and lets the zero count in `expectCleanRun` hold.
  await card.waitFor({ state: 'detached' });
  return shown;
}

/**
 * Opens what `tap` opens in a new page and gives the addresses that page went to, up to `target`.
 * Redirected requests pass by the routes, so the target itself may end in an error page here.
 */
async function openedPage(session: Session, tap: () => Promise<void>, target: string): Promise<string[]> {
  // The wait starts before the tap; started afterwards, it could miss a page that opens at once.
  const opening = session.context.waitForEvent('page');
  await tap();
  const opened = await opening;
  await expect.poll(() => session.navigations.some((r) => r.url() === target)).toBe(true);
  await opened.close();
  const chain: string[] = [];
  // Walks back from the target through `redirectedFrom()` and puts each earlier address in front,
  // so the result reads in travel order: redirect path, any stops between, target. `find` takes
  // the first navigation to the target, so a second opening of the same target within one session
  // would yield the first chain again.
  for (let r = session.navigations.find((n) => n.url() === target) ?? null; r; r = r.redirectedFrom())
    chain.unshift(r.url());
  return chain;
}

/** Every offer the backend's four sources give (one catalogue record has no description and is skipped). */
const ALL_OFFERS = 11;

/** Types the keyword on the home screen, presses Enter and waits until the indicator rests with every offer drawn. */
async function search(session: Session, keyword: string): Promise<void> {
  const { page } = session;
  // The observer is in place before Enter is pressed. The indicator may be collapsed too briefly
  // for polling from outside, but its class changes are recorded inside the page.
  await page.evaluate(() => {
    const button = document.getElementById('refreshsearch');
    const { indicatorStates } = (window as unknown as { sparfalkeProbe: Probe }).sparfalkeProbe;
    new MutationObserver(() => {
      const state = button?.classList.contains('collapsed')
        ? 'collapsed'
        : button?.classList.contains('expanded')
          ? 'expanded'
          : 'none';
      // Writes a state down only when it differs from the last one, so other changes to the class
      // attribute add nothing.
      if (indicatorStates.at(-1) !== state) indicatorStates.push(state);
    }).observe(button as Node, { attributes: true, attributeFilter: ['class'] });
  });
  await page.fill('#serachtext', keyword);
  await page.press('#serachtext', 'Enter');
  await page.locator('#offers.active').waitFor();
  // Demands a collapsed state at some point and expanded as the last one. "collapsed expanded"
  // passes; "expanded" alone does not, and neither does "collapsed expanded collapsed", where a
  // search is still running.
  await expect
    .poll(async () => (await probe(page)).indicatorStates.join(' '), { timeout: SEARCH_DONE_MS })
    .toMatch(/collapsed.* expanded$/);
  await expect
    .poll(async () => (await searchTiles(page)).length, { timeout: SEARCH_DONE_MS })
    .toBe(ALL_OFFERS);
}

/** Picks a sort entry and waits until the list was emptied and drawn again with `count` tiles. */
async function sortBy(page: Page, label: string, count: number): Promise<SearchTile[]> {
  // The button is pressed only while the menu is hidden; a menu that is already open is used as it
  // stands.
  if (!(await page.locator('#header-menu1').isVisible())) await page.click('#sortieren');
  // Marks the rows of the old drawing. New rows lack the attribute, so a redraw is recognised even
  // when the number of tiles stays the same, as from 11 to 11.
  await page.$$eval('#offerslist > li', (rows) => rows.forEach((row) => row.setAttribute('data-old', '')));
  await page.locator('#header-menu1 .menu-entry', { hasText: label }).click();
  // Yields `false` while a marked row is left, which equals no count, and the number of tiles
  // afterwards. One poll thus covers both the emptying and the new drawing.
  await expect
    .poll(
      async () =>
        (await page.locator('#offerslist > li[data-old]').count()) === 0 && (await searchTiles(page)).length,
    )
    .toBe(count);
  return searchTiles(page);
}

describe('start-up', () => {
  it('reaches the home screen with its settings and the city list, and stays quiet past the push registration', async () => {
    const session = await open();
    const { page } = session;
    // Silence cannot be awaited, so the test sits out the whole span in which the registration
    // could still raise a dialog.
    await page.waitForTimeout(PUSH_DELAY_COVERED_MS);
    expect((await probe(page)).seenDialogs).toEqual([]);
    expect(session.windowDialogs).toEqual([]);
    expect(await page.locator('#index').getAttribute('class')).toContain('active');
    expect(requestsTo(session, '/settings.json').map((r) => r.status)).toContain(200);
    // Comparing the full list also pins the number: the city list is asked for once during
    // start-up, while `settings.json` above may be fetched more than once.
    expect(requestsTo(session, '/api/example-city-api.php').map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/example-city-api.php?ajax=true',
    ]);
    // the search database runs on WebAssembly served as application/wasm
    expect(
      backend.requests.slice(session.since).some((r) => r.url.endsWith('.wasm') && r.status === 200),
    ).toBe(true);
    expect(session.external).toEqual([]);
    await expectCleanRun(session);
  });

  it('stays quiet past the push registration also when unknown paths get a page of the host instead of 404', async () => {
    // a PHP host that routes every unknown path to its front page
    backend.answerUnknownPathsWith({
      status: 200,
      contentType: 'text/html; charset=UTF-8',
      body: '<!doctype html><title>Startseite</title>',
    });
    // The answer is set on the server shared by the whole file. Without the `finally`, a failure
    // here would leave it in place and later tests would get a page where they expect a 404.
    try {
      const session = await open();
      await session.page.waitForTimeout(PUSH_DELAY_COVERED_MS);
      expect((await probe(session.page)).seenDialogs).toEqual([]);
      expect(session.windowDialogs).toEqual([]);
    } finally {
      backend.answerUnknownPathsWith(null);
    }
  });
});

describe('search', () => {
  it('asks the four sources as documented, fetches the stores nearby and draws local tiles above online tiles', async () => {
    const session = await open({ geolocation: true });
    const { page } = session;
    // The blanks around the keyword are deliberate: the result box and every search address below
    // must carry it trimmed.
    await search(session, `  ${KEYWORD} `);
    expect(await page.inputValue('#serachtext1')).toBe(KEYWORD);

    const sent = (path: string) => requestsTo(session, path).map((r) => `${r.method} ${r.url}`);
    // The list has exactly one entry, so a source asked twice fails just like one asked wrongly.
    // The same holds for the three sources below.
    expect(sent('/search-product-in-a-city-offers-inventory-categories.php')).toEqual([
      `GET /search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${ENCODED_KEYWORD}&ajax=true`,
    ]);
    expect(sent('/kelkoo-api/index.php')).toEqual([`GET /kelkoo-api/index.php?search=${ENCODED_KEYWORD}`]);
    expect(sent('/zanox-api/api.php')).toEqual([
      `GET /zanox-api/api.php?search=${ENCODED_KEYWORD}&ajax=true`,
    ]);
    // Compared as it arrived, so the order of the keys and the unencoded commas between the shop
    // ids count as well.
    expect(sent('/V3/productservice.svc/JSON/SearchProducts')).toEqual([
      'GET /V3/productservice.svc/JSON/SearchProducts?publisherId=123456&Password=abcdefghij0123456789' +
        `&ImageScales=Image180&SortBy=Score&SortOrder=descending&ShopIds=${AFFILINET_SHOP_IDS}` +
        `&PageSize=50&ShopIdMode=Include&query=${ENCODED_KEYWORD}&ajax=true`,
    ]);
    const nearby = requestsTo(session, '/getlocationsnearyou.php');
    expect(nearby.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST /getlocationsnearyou.php?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radius=10km`,
    ]);
    // The coordinates travel in the query although the method is POST; the body stays empty.
    expect(nearby[0].body).toBe('');

    const shown = await searchTiles(page);
    // The first row of the list is a line of text and not a tile. That is why later tests pick
    // `li.search-tile` when they want the first offer.
    expect(await page.locator('#offerslist > li').first().textContent()).toBe('Knallroter Text');
    // 5 local and 6 online tiles make up the 11 of `ALL_OFFERS`, and no online tile may stand
    // between the local ones.
    expect(shown.map((t) => t.kind)).toEqual([...Array(5).fill('local'), ...Array(6).fill('online')]);
    // the stores' numeric texts matched through the name tables: SATURN, Rewe, EDEKA; nearest SATURN wins
    expect(shown.slice(0, 5).map((t) => [t.merchant, t.box])).toEqual([
      ['Saturn', '0.43 KM'],
      ['REWE', '0.68 KM'],
      ['REWE', '0.68 KM'],
      ['Edeka', '1.66 KM'],
      ['Bäckerei Schmidt', 'unbekannt KM'],
    ]);
    expect(shown.slice(5).every((t) => t.box.startsWith('Versand: '))).toBe(true);
    expect(shown.find((t) => t.name === 'Kaffeevollautomat Barista')).toMatchObject({
      price: '299,00',
      box: 'Versand: 4.95 EUR',
      merchant: 'Kaffeeversand24',
    });
    expect(shown.find((t) => t.name === 'Kaffeeservice 12-teilig')?.image).toBe(`${backend.url}/noimage.jpg`);
    expect(shown.some((t) => t.name === 'Kaffeefilter 100 Stück')).toBe(false);
    expect(await page.locator('#gpsicon').getAttribute('class')).toContain('gpson');
    expect(await page.locator('#refreshsearch').getAttribute('class')).toContain('expanded');
    await page.screenshot({ path: 'e2e/screenshots/foreign-search.png' });
    await expectCleanRun(session);
  });

  it('redraws the list from every sort entry in the documented orders', async () => {
    const session = await open({ geolocation: true });
    const { page } = session;
    await search(session, KEYWORD);
    // Kept as the reference for the end of the test, where sorting by distance has to bring back
    // exactly this order.
    const nearest = await searchTiles(page);
    const prices = (list: SearchTile[], kind: SearchTile['kind']) =>
      list.filter((t) => t.kind === kind).map((t) => t.price);

    // prices compared as numbers (a comma is the decimal mark), high to low; online tiles in reverse
    const byPrice = await sortBy(page, 'Preis', ALL_OFFERS);
    // These values tell number order from text order: compared as texts, "9,99" and "8,99" would
    // stand above "49" and "15".
    expect(prices(byPrice, 'local')).toEqual(['49', '15', '9,99', '8,99', '1,99']);
    expect(prices(byPrice, 'online')).toEqual(['5', '6,49', '12,49', '14,99', '39,95', '299,00']);

    // This entry leaves out tiles and does not merely reorder them: only three of the six online
    // offers stay.
    const online = await sortBy(page, 'Versand', 3);
    expect(online.every((t) => t.kind === 'online' && t.box.startsWith('Versand: '))).toBe(true);
    expect(online.map((t) => t.price)).toEqual(['6,49', '12,49', '299,00']);

    // The counterpart of the entry before: the five local tiles plus the three online tiles
    // missing there, 11 − 3 = 8 in all. Between them, the two lists cover each online offer once.
    const local = await sortBy(page, 'Vor Ort', ALL_OFFERS - 3);
    expect(prices(local, 'local')).toEqual(['49', '15', '9,99', '8,99', '1,99']);
    expect(prices(local, 'online')).toEqual(['5', '14,99', '39,95']);

    // Compares entire tiles with the first drawing, so offers filtered out in between must have
    // returned with all their details.
    expect(await sortBy(page, 'Entfernung', ALL_OFFERS)).toEqual(nearest);
    expect(await page.locator('#offers').getAttribute('class')).toContain('active');
    await expectCleanRun(session);
  });

  it('opens a tapped tile through the redirect path, the Kelkoo click link inside it unchanged', async () => {
    const session = await open({ geolocation: true });
    const { page } = session;
    await search(session, KEYWORD);
    const first = page.locator('#offerslist > li.search-tile').first();
    const shopPage = 'https://saturn.example/kaffee?id=101&src=app';
    // The target is appended to the redirect path as it is, with its own `?` and `&` unencoded.
    // Encoding it on the way would change the first address of the chain.
    expect(await openedPage(session, () => first.click(), shopPage)).toEqual([
      `${backend.url}/redirect.php/${shopPage}`,
      shopPage,
    ]);

    const kelkoo = page.locator('#offerslist > li.search-tile', { hasText: 'Kaffeevollautomat Barista' });
    const merchantPage = 'https://kaffeeversand24.example/p/77?ref=kelkoo&id=1';
    // The merchant's address sits encoded inside the click link. It has to pass through the
    // redirect path without being decoded or encoded again, or the last stop would not be
    // `merchantPage`.
    const click =
      `${backend.url}/click?p=12345&a=1234567&g=12345678` +
      `&url=${encodeURIComponent(merchantPage)}&kpartnerid=87654321`;
    expect(await openedPage(session, () => kelkoo.click(), merchantPage)).toEqual([
      `${backend.url}/redirect.php/${click}`,
      click,
      merchantPage,
    ]);
    // `requestsTo` cuts at the first `?`, which here belongs to the click link inside the path, so
    // the path to look for ends in `/click`.
    expect(requestsTo(session, `/redirect.php/${backend.url}/click`).map((r) => r.url)).toEqual([
      `/redirect.php/${click}`,
    ]);
    // The shop pages opened as pages of their own, and the app itself still stands on the result
    // list.
    expect(await page.locator('#offers.active').count()).toBe(1);
    await expectCleanRun(session);
  });
});

describe('deals', () => {
  it('come from the home tile a second later as rows with "Bis: " and open through the redirect path', async () => {
    const session = await open();
    const { page } = session;
    // Taken before the tap, so the measured span includes the tap itself and can only be longer
    // than the app's own delay, which suits a lower bound.
    const tapped = Date.now();
    await tapHomeTile(page, 'Deals');
    await page.locator('#offers.active').waitFor();
    const asked = await nextRequest(session, '/products-from-shop-in-a-city.php', 0);
    expect(`${asked.method} ${asked.url}`).toBe('POST /products-from-shop-in-a-city.php?city=All&shop=Deals');
    // City and shop go in the query and the product name in the form body, so both halves of the
    // request are checked.
    expect(asked.body).toBe('product_name=asda');
    expect(asked.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(asked.time - tapped).toBeGreaterThanOrEqual(DEALS_TILE_DELAY_MS);

    const rows = page.locator('#offerslist .deal-row');
    await expect.poll(() => rows.count()).toBe(3);
    // `textContent` joins child elements without a space, hence the button label directly behind
    // the date.
    expect(await rows.locator('.deal-date').allTextContents()).toEqual([
      'Bis: 30.04.2025BUY NOW',
      'Bis: 03.05.2025BUY NOW',
      'Bis: 09.04.2025BUY NOW',
    ]);
    // The prices keep the notation they came in, with comma, without decimals or with a point;
    // only the euro sign follows each of them.
    expect(await rows.locator('.deal-price').allTextContents()).toEqual(['2,99 €', '199 €', '349.00 €']);
    expect(await rows.locator('.deal-name').allTextContents()).toEqual([
      'Kopfhörer Noise Cancelling',
      'Staubsauger Roboter',
      'Kaffeevollautomat',
    ]);
    await expect.poll(() => page.locator('#refreshsearch').getAttribute('class')).toContain('expanded');
    const dealPage = 'https://deals.example/d/1?utm=app&x=1';
    expect(await openedPage(session, () => rows.first().click(), dealPage)).toEqual([
      `${backend.url}/redirect.php/${dealPage}`,
      dealPage,
    ]);
    await expectCleanRun(session);
  });
});

describe('weekly offers', () => {
  const offerTiles = (page: Page) => page.locator('#shoprodlist .offer-tile');

  /** Chooses a shop by its square and waits for its first page. */
  async function chooseShop(session: Session, shop: string): Promise<RecordedRequest> {
    const path = '/products-from-shop-in-a-city-paginate1-future.php';
    // Counted before the tap, so that `nextRequest` waits for the request of this choice and not
    // for one of an earlier shop.
    const before = requestsTo(session, path).length;
    await session.page.locator(`.shop-square[aria-label="${shop}"]`).click();
    const asked = await nextRequest(session, path, before);
    // The first page holds ten offers; returning earlier would let the caller work on a half-drawn
    // list.
    await expect.poll(() => offerTiles(session.page).count()).toBe(10);
    return asked;
  }

  /** A pull-up at the end of the list; waits for the answer of the given offset to be taken in. */
  async function pullUp(session: Session, count: number): Promise<RecordedRequest> {
    const { page } = session;
    const path = '/products-from-shop-in-a-city-paginate1-future.php';
    const before = requestsTo(session, path).length;
    // The gesture has three steps in a fixed order: scroll to the end, put the pointer over the
    // scroller, then turn the wheel. A wheel event goes to whatever lies under the pointer, and it
    // has to arrive when the end is already reached.
    await page.evaluate(() => {
      const scroller = document.getElementById('shop-scroller');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    const box = await page.locator('#shop-scroller').boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, 200);
    const asked = await nextRequest(session, path, before);
    // `count` is the number of tiles expected after the answer, not the number added, because old
    // pages can drop out at the same time.
    await expect.poll(() => offerTiles(page).count()).toBe(count);
    return asked;
  }

  it('a city from the settings leads to its shop squares, a shop to its tiles, and "Liste" to a note', async () => {
    const session = await open();
    const { page } = session;
    await tapHomeTile(page, 'Einstellungen');
    await page.locator('#city.active').waitFor();
    // nothing stored yet: "Deine Stadt" stays first and shown, so the first city is a real choice too
    await expect
      .poll(() => page.locator('#towns option').allTextContents())
      .toEqual(['Deine Stadt', ...CITIES.slice(1)]);
    // without a push service the toggle still switches, silently
    await page.click('#push');
    // The label names what the next press will do, so it reads "Aktivieren" once push is off. The
    // second press brings the toggle back to where it began.
    await expect.poll(() => page.locator('#push').textContent()).toBe('Push Aktivieren');
    await page.click('#push');
    await expect.poll(() => page.locator('#push').textContent()).toBe('Push Deaktivieren');
    await page.selectOption('#towns', 'Berlin');
    await page.locator('#shop.active').waitFor();
    // Only the first request for the shops is looked at; the city has to be in it without a
    // further step by the user.
    expect((await nextRequest(session, '/shops-in-city.php', 0)).url).toBe(
      '/shops-in-city.php?city=Berlin&ajax=true',
    );
    expect(await page.evaluate(() => localStorage.getItem('CityName'))).toBe('Berlin');
    // the list is asked for again after the choice
    await nextRequest(session, '/api/example-city-api.php', 1);

    const squares = page.locator('.shop-square');
    await expect.poll(() => squares.count()).toBe(SHOPS.length);
    // The select carries an empty entry ahead of the shops, so its length is one more than the
    // number of squares.
    expect(await page.locator('#offer-stores option').allTextContents()).toEqual(['', ...SHOPS]);
    expect(await page.locator('.shop-square[aria-label="Lidl"] img').getAttribute('src')).toBe(
      'img/shops/Lidl.png',
    );
    // This logo comes from the backend and not from the app's own images, so the shop's name
    // becomes part of an address: `ä` turns into `%C3%A4` and the space into `%20`.
    const remote = page.locator('.shop-square[aria-label="Bäckerei Schmidt"] img');
    expect(await remote.getAttribute('src')).toBe(
      `${backend.url}/app/storelogossmall/B%C3%A4ckerei%20Schmidt.png`,
    );
    // `naturalWidth` stays 0 until an image has been decoded, and also when loading failed, so a
    // value above 0 shows that the logo really arrived.
    await expect.poll(() => remote.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('#refreshsearch1').getAttribute('class')).toContain('expanded');

    const asked = await chooseShop(session, 'Lidl');
    expect(asked.url).toBe(
      '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Lidl&page=0&ajax=true',
    );
    expect(await offerTiles(page).locator('.offer-title').allTextContents()).toEqual([
      'Bananen 01',
      'Butter 02',
      'Kaffee 03',
      'Vollmilch 04',
      'Roggenbrot 05',
      'Bananen 06',
      'Butter 07',
      'Kaffee 08',
      'Vollmilch 09',
      'Roggenbrot 10',
    ]);
    // day first, parts as sent; prices as sent, numbers and texts alike
    expect(await offerTiles(page).nth(1).innerText()).toContain('ab 02.03');
    // Even indexes give whole numbers and odd ones texts with a comma: i = 0 gives "1", i = 1
    // gives "2,99", i = 9 gives "10,99".
    expect(await offerTiles(page).locator('.offer-price').allTextContents()).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? String(i + 1) : `${i + 1},99`)),
    );
    await expect.poll(() => page.locator('#refreshsearch1').getAttribute('class')).toContain('expanded');
    await page.screenshot({ path: 'e2e/screenshots/foreign-offers.png' });

    const tile = offerTiles(page).first();
    // The tap on the picture brings up the overlay that holds the action buttons, so its class is
    // awaited before the button is pressed.
    await tile.locator('.ui-block-list-image').click();
    await expect
      .poll(() => tile.locator('.ui-block-list-overlay').getAttribute('class'))
      .toContain('opaq-75');
    await tile.locator('.offer-action-add').click();
    expect(await answerNativeDialog(page)).toEqual(['Das hat geklappt!', 'Erfolgreich hinzugefügt!']);

    await tapMenu(page, 'Liste');
    await page.locator('#fav-item-screen.active').waitFor();
    // The note is made of the offer's title and the shop in brackets, so the entry still tells
    // where the offer came from.
    await expect.poll(() => page.locator('#favourite-content').textContent()).toContain('Bananen 01 (Lidl)');
    await expectCleanRun(session, ['Das hat geklappt!']);
  });

  it('pages go by offset through the end of a shop, and a PDF offer asks before it opens', async () => {
    const session = await open();
    const { page } = session;
    // The city is written straight into the storage of the running page, without a reload. The
    // shops still appear, so the name is read when the tile is tapped and not only at start-up.
    await page.evaluate(() => localStorage.setItem('CityName', 'Berlin'));
    await tapHomeTile(page, 'Angebote');
    await page.locator('.shop-square').first().waitFor();
    await chooseShop(session, 'Lidl');

    // `PDF_OFFER` counts from 1 and `nth` from 0. The offer has to lie on the first page, because
    // no further page is loaded yet.
    const pdf = offerTiles(page).nth(PDF_OFFER - 1);
    await pdf.locator('.ui-block-list-image').click();
    // Sits out the guard that the last tap started, so the next one is not held to be part of it.
    // The pauses before the pull-ups below do the same.
    await page.waitForTimeout(GUARD_MS);
    const leaflet = 'https://lidl.example/prospekt/kw10.pdf';
    const opened = await openedPage(
      session,
      async () => {
        // The hint is answered inside the tap callback, because the new page opens only after
        // "Weiter" and `openedPage` waits for it right after the callback.
        await pdf.locator('.offer-action-link').click();
        expect(await answerNativeDialog(page, 'Weiter')).toEqual([
          'Wichtiger Hinweis!',
          'Das angeforderte PDF ist möglicherweise größer als 5MB. Um Datenvolumen zu sparen sollten Sie am besten im WLAN sein!',
        ]);
      },
      leaflet,
    );
    expect(opened).toEqual([`${backend.url}/redirect.php/${leaflet}`, leaflet]);

    await page.waitForTimeout(GUARD_MS);
    // The `page` value is an offset in offers and not a page number: 0 for the first request, then
    // 10, 20 and 30.
    expect(new URL((await pullUp(session, 20)).url, backend.url).searchParams.get('page')).toBe('10');
    await page.waitForTimeout(GUARD_MS);
    // offers 21–25 arrive, the oldest page goes: 11–25
    expect(new URL((await pullUp(session, 15)).url, backend.url).searchParams.get('page')).toBe('20');
    expect(await offerTiles(page).locator('.offer-title').first().textContent()).toBe('Bananen 11');
    expect(await offerTiles(page).locator('.offer-title').last().textContent()).toBe('Roggenbrot 25');
    // The next offset is 30 although the last page brought only five offers: it advances by the
    // page size, not by the number received.
    await page.waitForTimeout(GUARD_MS);
    // past the end: an empty page; the window keeps 11–25 and says there is no more
    expect(new URL((await pullUp(session, 15)).url, backend.url).searchParams.get('page')).toBe('30');
    await page.locator('#shoprodlist .offers-end', { hasText: 'Keine weiteren Angebote' }).waitFor();
    expect(await offerTiles(page).locator('.offer-title').first().textContent()).toBe('Bananen 11');
    await expectCleanRun(session, ['Wichtiger Hinweis!']);
  });
});

describe('shopping list', () => {
  it('adds and removes notes with their alerts, without the backend', async () => {
    const session = await open();
    const { page } = session;
    // the start-up's city list is the page's, not the list's
    await nextRequest(session, '/api/example-city-api.php', 0);
    const before = backend.requests.length;
    await tapHomeTile(page, 'Liste');
    await page.locator('#fav-item-screen.active').waitFor();
    await page.fill('#shopping-item', 'Milch');
    await page.click('#shopping-add');
    const notes = page.locator('#favourite-content .shopping-row .shopping-note');
    await expect.poll(() => notes.allTextContents()).toEqual(['Milch']);
    // Pressed again without typing. The complaint about an empty entry therefore also shows that
    // the first press emptied the input.
    await page.click('#shopping-add');
    expect(await answerNativeDialog(page)).toEqual([
      'Oh nein!',
      'Leere Einträge können leider nicht vorgenommen werden.',
    ]);
    // Without `exact`, the name would match any button whose label contains an x in either case.
    await page
      .locator('#favourite-content .shopping-row')
      .first()
      .getByRole('button', { name: 'X', exact: true })
      .click();
    expect(await answerNativeDialog(page)).toEqual(['Gelöscht!', 'Gelöscht: Milch']);
    await expect.poll(() => notes.count()).toBe(0);
    // files of the app itself aside, the list needs nothing from the backend
    const asked = backend.requests
      .slice(before)
      .filter((r) => !ABSENT_ON_PURPOSE.test(r.url) && !existsSync(join(APP_DIR, r.url.split('?')[0])));
    // What the filter leaves would be requests for data: push paths are dropped, and so is any
    // path that exists as a file in the built app.
    expect(asked).toEqual([]);
    await expectCleanRun(session, ['Oh nein!', 'Gelöscht!']);
  });
});

describe('map', () => {
  const rows = (page: Page) => page.locator('#locationlist .store-row');

  it('with the position granted lists the stores within 1km, 5km and 10km, and opens the maps link', async () => {
    const session = await open({ geolocation: true });
    const { page } = session;
    await tapHomeTile(page, 'Umgebung');
    await page.locator('#basic_map.active').waitFor();
    // The 1km radius is the starting choice: nothing has been selected in the menu at this point.
    const first = await nextRequest(session, '/getlocationsnearyou.php', 0);
    expect(`${first.method} ${first.url}`).toBe(
      `POST /getlocationsnearyou.php?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radius=1km`,
    );
    expect(first.body).toBe('');
    await expect.poll(() => rows(page).count()).toBe(2);
    // The indicator rests again, so the answer has been taken in before the next radius is chosen.
    // Each change of radius in this test is set apart in this way.
    await page.locator('#refreshmap.expanded').waitFor();
    expect(await rows(page).locator('.store-name').allTextContents()).toEqual([
      'SATURNBUY NOW',
      'ReweBUY NOW',
    ]);
    expect(await rows(page).first().locator('strong').textContent()).toBe('Schönhauser Allee 79');
    // Ids come as numbers or as texts; the rows show both as plain text, which is why the later
    // comparison turns them into strings.
    expect(await rows(page).locator('.store-id').allTextContents()).toEqual(['4711', 'R-0815']);
    expect(await rows(page).first().locator('img').getAttribute('src')).toBe(
      `${backend.url}/shopiconsforapp/big/SATURN.jpg`,
    );

    // within 1km and 5km the stores come as objects (keys from 1 on), within 10km as a list of all
    await page.locator('#select-radius').selectOption({ label: '5km' });
    expect((await nextRequest(session, '/getlocationsnearyou.php', 1)).url).toMatch(/&radius=5km$/);
    // `STORES[0]` is left out because it lies beyond 5km. It still heads the list at 10km below,
    // so the rows follow the order of the answer and not the distance.
    await expect
      .poll(() => rows(page).locator('.store-id').allTextContents())
      .toEqual(STORES.slice(1).map((s) => String(s.Local_ID)));
    await page.locator('#refreshmap.expanded').waitFor();
    await page.locator('#select-radius').selectOption({ label: '10km' });
    expect((await nextRequest(session, '/getlocationsnearyou.php', 2)).url).toMatch(/&radius=10km$/);
    await expect.poll(() => rows(page).count()).toBe(STORES.length);
    await page.locator('#refreshmap.expanded').waitFor();
    const mapsLink = `${MAPS_LINK_HOST}/?q=${STORES[0].lat},${STORES[0].lng}`;
    // The chain has a single stop: the maps link is opened directly and not through the redirect
    // path that offers take.
    expect(await openedPage(session, () => rows(page).first().click(), mapsLink)).toEqual([mapsLink]);
    await page.screenshot({ path: 'e2e/screenshots/foreign-map.png' });
    await expectCleanRun(session);
  });

  it('a typed address is geocoded; far from every store the null answer shows the hint', async () => {
    const session = await open({ geolocation: true });
    const { page } = session;
    await tapHomeTile(page, 'Umgebung');
    await nextRequest(session, '/getlocationsnearyou.php', 0);
    // The request for the granted position has to be finished first, so that its answer cannot
    // overwrite the list of the typed address.
    await page.locator('#refreshmap.expanded').waitFor();
    const address = 'Nordsee, Helgoland';
    // Queued before the tap, because the dialog listener answers at once and would cancel the
    // prompt if the queue were empty.
    session.promptAnswers.push(address);
    await page.click('#setLocation');
    const geocoded = await nextRequest(session, '/maps/api/geocode/json', 0);
    expect(geocoded.url).toBe('/maps/api/geocode/json?address=Nordsee%2C%20Helgoland&sensor=true&ajax=true');
    expect(session.windowDialogs).toEqual([{ type: 'prompt', message: 'Straße, Nummer, Ort' }]);
    // Index 1, since the opening of the map has already made the first request of this kind. The
    // coordinates expected below come from the geocoder's own table, not from the granted
    // position.
    const far = await nextRequest(session, '/getlocationsnearyou.php', 1);
    const { lat, lng } = GEOCODED[address];
    expect(far.url).toBe(`/getlocationsnearyou.php?lat=${lat}&lng=${lng}&radius=1km`);
    await expect
      .poll(() => page.locator('#locationlist').textContent())
      .toContain('. .Vergößern Sie den Umkreis!');
    expect(await rows(page).count()).toBe(0);
    await page.locator('#refreshmap.expanded').waitFor();
    await expectCleanRun(session);
  });
});

describe('feedback', () => {
  it('sends the form as JSONP, shows the answer in the message box and goes home', async () => {
    const session = await open();
    const { page } = session;
    await tapHomeTile(page, 'Feedback');
    await page.locator('section#feedback.active').waitFor();
    const field = (name: string) => page.locator(`#callAjaxForm input[name="${name}"]`);
    // The click removes the placeholder. The `mail` field is left alone, so its placeholder is
    // sent as its value.
    await field('feedback').click();
    await field('feedback').fill('kunde@example.de');
    await field('firstName').click();
    await field('firstName').fill('Super App & mehr = 5 Sterne');
    await page.click('#feedback-send');
    const sent = await nextRequest(session, '/app-feedback/mail2.php', 0);
    const start =
      '/app-feedback/mail2.php?feedback=kunde%40example.de&mail=Smartphone+Version' +
      '&firstName=Super+App+%26+mehr+%3D+5+Sterne&jsoncallback=';
    // The address is compared in two parts, because the callback name at its end is not fixed and
    // can be checked only for its form.
    expect(sent.url.slice(0, start.length)).toBe(start);
    expect(sent.url.slice(start.length)).toMatch(/^[A-Za-z_$][\w$]*$/);
    // The listener set up in `open` has already accepted the box, so the test reads the record and
    // does not wait for a dialog event.
    await expect.poll(() => session.windowDialogs).toEqual([{ type: 'alert', message: FEEDBACK_ANSWER }]);
    await page.locator('#index.active').waitFor();
    await expectCleanRun(session);
  });
});

describe('scanner', () => {
  /** A fake camera showing the EAN-13 code, as Chromium flags. */
  function camera(code: string): string[] {
    const file = join(videos, `${code}.y4m`);
    // Runs to its end before the function returns, so the video is complete when the browser
    // starts with the flag that names it. If the script fails, this call throws and the test stops
    // here.
    execFileSync(process.execPath, [join(ROOT, 'scripts/make-fake-camera.mjs'), file, '--ean', code]);
    return [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--use-fake-ui-for-media-stream',
    ];
  }

  it('a barcode the backend knows becomes a search for the first three words of its answer', async () => {
    // `camera()` is evaluated before `open` runs, and its flags are handed to the browser launch:
    // a fake video source cannot be added to a browser that is already running.
    const session = await open({ geolocation: true, camera: camera(KNOWN_EAN) });
    const { page } = session;
    await page.locator('#index .scanner-button').click();
    const lookup = await nextRequest(session, '/UPC/germany/api.php', 0);
    expect(lookup.url).toBe(`/UPC/germany/api.php?upc=${KNOWN_EAN}`);
    // This is the type a browser sets by itself for a text body when the script names none.
    expect(lookup.contentType).toBe('text/plain;charset=UTF-8');
    const searched = await nextRequest(
      session,
      '/search-product-in-a-city-offers-inventory-categories.php',
      0,
    );
    expect(searched.url).toBe(
      '/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Stabilo%20Boss%20Original&ajax=true',
    );
    await page.locator('#offers.active').waitFor();
    // The words from the answer also stand in the result box, as if the user had typed them.
    expect(await page.inputValue('#serachtext1')).toBe('Stabilo Boss Original');
    await expect
      .poll(async () => (await searchTiles(page)).length, { timeout: SEARCH_DONE_MS })
      .toBe(ALL_OFFERS);
    await expectCleanRun(session);
  });

  it('an unknown barcode asks for the product, sends the correction and searches for it', async () => {
    const session = await open({ geolocation: true, camera: camera(UNKNOWN_EAN) });
    const { page } = session;
    await page.locator('#index .scanner-button').click();
    await nextRequest(session, '/UPC/germany/api.php', 0);
    const card = page.locator('.native-dialog .dialog-card');
    // Waits for the text field and not just for a card, because a dialog without a field could not
    // take the product name.
    await card.locator('.dialog-input').waitFor();
    expect(await card.locator('.dialog-title').textContent()).toBe('Wir brauchen deine Hilfe!');
    await card.locator('.dialog-input').fill('Tinte blau');
    await card.locator('.dialog-button', { hasText: 'Suchen' }).click();
    const correction = await nextRequest(session, '/app-feedback/mail2.php', 0);
    const query = new URL(correction.url, backend.url).searchParams;
    // The correction uses the same address as the feedback form but with its keys in the opposite
    // order and without a callback name, so the two are told apart by their content.
    expect([...query.keys()]).toEqual(['firstName', 'mail', 'feedback']);
    // The keys do not describe the content here: `mail` carries the barcode and `feedback` the
    // typed product name.
    expect([...query.values()]).toEqual(['barcodeCorrection', UNKNOWN_EAN, 'Tinte blau']);
    const searched = await nextRequest(
      session,
      '/search-product-in-a-city-offers-inventory-categories.php',
      0,
    );
    // `searchParams` decodes the value, so the typed text is compared as the user wrote it, blank
    // included.
    expect(new URL(searched.url, backend.url).searchParams.get('product_name')).toBe('Tinte blau');
    await expectCleanRun(session, ['Wir brauchen deine Hilfe!']);
  });
});
