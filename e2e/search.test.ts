/**
 * A product search in Chromium at a phone size against the reference backend: the result screen,
 * local tiles with their distances above online tiles, the sort menu, a tap on a tile, and the
 * search indicator turning and then resting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenedApp, type SearchTile, searchTiles, useBackend } from './support';

/** The Berlin centre of the backend's seed: its stores lie within 10 km. */
const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const SEARCH_DONE_MS = 20_000;
const QUIET_MS = 500;

const env = useBackend();

/**
 * Opens the app at the Berlin position and starts recording the indicator before any test
 * searches. The record lives in the page, so a reload would lose it.
 */
async function open(): Promise<OpenedApp> {
  const app = await env.open({ geolocation: BERLIN });
  // Every state the search indicator takes, in order, from before the first search on.
  await app.page.evaluate(() => {
    // The array is put on the window, where later evaluate calls can read the same object that the
    // observer keeps filling.
    const button = document.getElementById('refreshsearch');
    const states: string[] = [];
    Object.assign(window, { indicatorStates: states });
    new MutationObserver(() => {
      const state = button?.classList.contains('collapsed')
        ? 'collapsed'
        : button?.classList.contains('expanded')
          ? 'expanded'
          : 'none';
      // A state is added only when it differs from the last one, so other class changes leave no
      // trace. One search that turns and rests once gives exactly "collapsed", "expanded".
      if (states.at(-1) !== state) states.push(state);
    }).observe(button as Node, { attributes: true, attributeFilter: ['class'] });
  });
  return app;
}

const indicatorStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { indicatorStates: string[] }).indicatorStates);

/** How many renders have drawn their tiles so far (the app marks each). */
const drawnCount = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('sparfalke-search-drawn', 'mark').length);

/** Waits until a render after the `before`-th has drawn and the list has stayed as it is for a moment. */
async function listDrawn(page: Page, before: number): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so the count is passed
  // as an argument. With 0 any single render is enough.
  await page.waitForFunction(
    (n) => performance.getEntriesByName('sparfalke-search-drawn', 'mark').length > n,
    before,
    {
      timeout: SEARCH_DONE_MS,
    },
  );
  await page.waitForFunction(
    (quiet) => {
      // Marks and performance.now() share one clock. A new render sets a newer last mark, so the
      // 500 ms of quiet start again with each one.
      const last = performance.getEntriesByName('sparfalke-search-drawn', 'mark').at(-1);
      return last !== undefined && performance.now() - last.startTime > quiet;
    },
    QUIET_MS,
    { timeout: SEARCH_DONE_MS, polling: 50 },
  );
}

/** Types the keyword on the home screen, presses Enter and waits until the search has rested and drawn. */
async function search(page: Page, keyword: string): Promise<void> {
  await page.fill('#serachtext', keyword);
  await page.press('#serachtext', 'Enter');
  await page.locator('#offers.active').waitFor();
  await page.waitForFunction(
    () => {
      const states = (window as unknown as { indicatorStates: string[] }).indicatorStates;
      // The indicator may already be resting before the search begins, so "expanded" alone proves
      // nothing; it counts once "collapsed" has been recorded.
      return states.includes('collapsed') && states.at(-1) === 'expanded';
    },
    undefined,
    { timeout: SEARCH_DONE_MS },
  );
  // the last render's tiles arrive just after the check that let the indicator rest
  await listDrawn(page, 0);
}

/**
 * Picks a sort entry and returns the tiles drawn for it. The label is matched as part of an
 * entry's text, so it has to fit exactly one entry, or the click fails.
 */
async function sortBy(page: Page, label: string): Promise<SearchTile[]> {
  if (!(await page.locator('#header-menu1').isVisible())) await page.click('#sortieren');
  // Counted before the tap, so that listDrawn waits for the render this entry causes and does not
  // accept an earlier one.
  const before = await drawnCount(page);
  await page.locator('#header-menu1 .menu-entry', { hasText: label }).click();
  await listDrawn(page, before);
  return searchTiles(page);
}

/**
 * Turns "4,99" into 4.99. An empty text would become 0, which is why online tiles without a price
 * are filtered out before the order is compared.
 */
const price = (text: string) => Number(text.replace(',', '.'));

describe('search', () => {
  it('shows local tiles nearest first above online tiles, and the indicator turns and then rests', async () => {
    const { page } = await open();
    // Typed with blanks around it; the box on the result screen has to show the trimmed keyword.
    await search(page, '  Kaffee ');
    expect(await page.inputValue('#serachtext1')).toBe('Kaffee');
    const shown = await searchTiles(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThanOrEqual(30);
    expect(await page.locator('#offerslist > li').first().textContent()).toBe('Knallroter Text');
    const firstOnline = shown.findIndex((t) => t.kind === 'online');
    const local = shown.filter((t) => t.kind === 'local');
    expect(local.length).toBeGreaterThan(0);
    // Without online tiles the index is -1, and slice(-1) would look at the last local tile, so
    // the check is skipped.
    if (firstOnline >= 0) expect(shown.slice(firstOnline).every((t) => t.kind === 'online')).toBe(true);
    // distances in numeric order
    const km = local
      .map((t) => t.box.replace(' KM', ''))
      .filter((d) => /^\d/.test(d))
      .map(Number);
    expect(km.length).toBeGreaterThan(0);
    // Sorted as numbers, since as text "10" would come before "9". The copy is needed because
    // sort() changes the array it is called on.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(await page.locator('#gpsicon').getAttribute('class')).toContain('gpson');
    // it rests once, at the end, and not while a source was still answering
    expect(await indicatorStates(page)).toEqual(['collapsed', 'expanded']);
  });

  it('redraws the list from every sort menu entry', async () => {
    const { page } = await open();
    await search(page, 'Kaffee');
    const nearest = await searchTiles(page);

    const byPrice = await sortBy(page, 'Preis');
    expect(byPrice.length).toBeGreaterThanOrEqual(nearest.length);
    const localPrices = byPrice.filter((t) => t.kind === 'local').map((t) => price(t.price));
    // Local prices are expected to fall and online prices to rise, so the two kinds are compared
    // separately.
    expect(localPrices).toEqual([...localPrices].sort((a, b) => b - a));
    const onlinePrices = byPrice
      .filter((t) => t.kind === 'online' && t.price !== '')
      .map((t) => price(t.price));
    expect(onlinePrices).toEqual([...onlinePrices].sort((a, b) => a - b));

    const online = await sortBy(page, 'Versand');
    expect(online.every((t) => t.kind === 'online' && t.box.startsWith('Versand: '))).toBe(true);
    const local = await sortBy(page, 'Vor Ort');
    // Both filtered lists together have to be as long as the full list sorted by price.
    expect(online.length + local.length).toBe(byPrice.length);
    expect(local.some((t) => t.kind === 'local')).toBe(true);

    // Going back to distance has to give the very tiles of the first drawing, so the sorting and
    // filtering in between may not have lost or altered any.
    expect(await sortBy(page, 'Entfernung')).toEqual(nearest);
    expect(await page.locator('#offers').getAttribute('class')).toContain('active');
  });

  it('"Günstig in der Nähe": local offers within 5 km, cheapest first, equal prices nearest first', async () => {
    const { page } = await open();
    await search(page, 'Kaffee');
    const local = await sortBy(page, 'Vor Ort');
    // "1.2 KM" becomes 1.2. A box without a number gives NaN, and NaN <= 5 is false, so such a
    // tile drops out of the comparison.
    const km = (t: SearchTile) => Number(t.box.replace(' KM', ''));
    // The expected result is built from the "Vor Ort" list, independently of the entry under test.
    // More than one tile is required, since a single one would fit any order.
    const within = local.filter((t) => t.kind === 'local' && km(t) <= 5);
    expect(within.length).toBeGreaterThan(1);

    const cheap = await sortBy(page, 'Günstig in der Nähe');
    expect(cheap.every((t) => t.kind === 'local' && km(t) <= 5)).toBe(true);
    // A price difference of 0 lets the distance decide: of two offers at 4,99, the one at 1 km
    // comes before the one at 3 km.
    const expected = [...within].sort((a, b) => price(a.price) - price(b.price) || km(a) - km(b));
    expect(cheap.map((t) => [t.name, t.price, t.box])).toEqual(expected.map((t) => [t.name, t.price, t.box]));
  });

  it('opens a tapped offer through the redirect link in a new browser page', async () => {
    const { page, context } = await open();
    await search(page, 'Kaffee');
    const redirects: string[] = [];
    // Listens on the context because the request belongs to the new page. Counting navigations
    // alone leaves out pictures and scripts that use the same redirect path.
    context.on('request', (request) => {
      if (request.isNavigationRequest() && request.url().startsWith(`${env.backend.url}/redirect.php/`))
        redirects.push(request.url());
    });
    const opening = context.waitForEvent('page');
    await page.locator('#offerslist > li.search-tile').first().click();
    const opened = await opening;
    expect(opened).not.toBe(page);
    // The page event and the request are reported separately, so the count is polled and not read
    // once.
    await expect.poll(() => redirects.length).toBe(1);
    expect(redirects[0]).toMatch(/\/redirect\.php\/https?:\/\//);
    expect(page.url()).toContain('#offers');
    expect(await page.locator('#offers.active').count()).toBe(1);
  });

  it('shows a name holding markup as plain text', async () => {
    const { page } = await open();
    // If the name were inserted as HTML, the picture would fail to load and its handler would
    // change the document's title, which the test reads at the end.
    const markup = '<img src=x onerror="document.title=\'pwned\'">';
    // Set before the search, so that this source answers with one product whose name, description
    // and shipping text all contain markup.
    await page.route(
      (url) => url.pathname.endsWith('/zanox-api/api.php'),
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            total: 1,
            items: 1,
            productItems: {
              productItem: [
                {
                  name: markup,
                  description: '<script>document.title="pwned"</script>',
                  price: '1.00',
                  image: { large: 'img/none.png' },
                  program: { $: 'Versand <b>DE</b>' },
                  trackingLinks: { trackingLink: [{ ppc: 'https://zanox.example/1' }] },
                  shipping: '0',
                },
              ],
            },
          }),
        }),
    );
    await search(page, 'Kaffee');
    const names = await page.locator('#offerslist .search-tile-name').allTextContents();
    // Tiles show the first 22 characters of a name, so the markup is expected cut off just inside
    // its handler, still as readable text.
    expect(names.some((n) => n === markup.slice(0, 22))).toBe(true);
    expect(await page.title()).not.toBe('pwned');
    // The title alone could stay unchanged by chance of timing, so the list is also searched for
    // elements created from the markup.
    expect(await page.locator('#offerslist .search-tile-name img, #offerslist script').count()).toBe(0);
  });
});
