/**
 * Weekly offers and deals in Chromium at a phone size: the city choice leading to the shop squares,
 * a long shop's offers pulled up and down by touch, wheel and keys, a tile's three actions, the PDF
 * notice, and the deals from the menu, the home tile and the refresh button.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type OpenedApp, useBackend } from './support';

/** A shop of the seed data with more than four pages of offers. */
const CITY = 'Berlin';
/**
 * The window test walks as far as offer 40, and the PDF test needs an offer linking a PDF among
 * the first ten. A replacement shop has to meet both.
 */
const LONG_SHOP = 'Rewe';
/** The window's guard: two loads of one direction closer than this are dropped. */
const GUARD_MS = 1100;

const env = useBackend();

async function open(options: Parameters<typeof openApp>[1] = {}): Promise<OpenedApp> {
  const app = await env.open(options);
  return app;
}

interface Offer {
  Product_Name: string;
  Product_URL: string;
}

/** The shop's offers from `offset` on, as the backend hands them out. */
async function offersFrom(shop: string, offset: number): Promise<Offer[]> {
  // The parameter is called `page` but carries an offset: the second page of ten offers is
  // `page=10`, not `page=2`.
  const query = new URLSearchParams({ city: CITY, shop, page: String(offset), ajax: 'true' });
  // Fetched from the test process and not from the browser, so page routes do not touch it and
  // response waits do not mistake it for the app's own request.
  const res = await fetch(`${env.backend.url}/products-from-shop-in-a-city-paginate1-future.php?${query}`);
  const body = (await res.json()) as { prod: Offer[] };
  return body.prod;
}

/**
 * Builds the expected window from the backend, with 1-based positions and both ends included. For
 * 11 to 30, the start is floor(10 / 10) * 10 = 10, so offsets 10 and 20 are fetched and their
 * offers are labelled `11:` to `30:`.
 */
async function offerNames(shop: string, first: number, last: number): Promise<string[]> {
  const names: string[] = [];
  for (let offset = Math.floor((first - 1) / 10) * 10; offset < last; offset += 10) {
    (await offersFrom(shop, offset)).forEach((o, i) => names.push(`${offset + i + 1}:${o.Product_Name}`));
  }
  // Cuts off what the whole pages brought beyond the range. The position stands before the first
  // colon, so colons in a product name do no harm.
  return names.filter((n) => {
    const position = Number(n.split(':')[0]);
    return position >= first && position <= last;
  });
}

const tileTitles = (page: Page) => page.locator('#shoprodlist .offer-tile .offer-title').allTextContents();
const tileCount = (page: Page) => page.locator('#shoprodlist .offer-tile').count();
const dialog = (page: Page) => page.locator('.native-dialog .dialog-card');

/**
 * Numbers the tiles from the position the caller expects at the top. The number is not read from
 * the page; it makes the result comparable with `offerNames`, and a window shifted by a page then
 * differs in its titles.
 */
async function windowNames(page: Page, first: number): Promise<string[]> {
  return (await tileTitles(page)).map((title, i) => `${first + i}:${title}`);
}

/**
 * Restricted to the active screen, so a menu button on another screen is not picked. The entry
 * goes into a regular expression as it stands and must be plain text; the anchors keep it from
 * matching a longer entry.
 */
async function tapMenu(page: Page, entry: string): Promise<void> {
  await page.locator('section.screen.active .menu-button').click();
  await page.locator('#header-menu .menu-entry', { hasText: new RegExp(`^${entry}$`) }).click();
}

/** Waits for the offers answer with the given offset and for the window to take it in. */
async function offersAnswer(page: Page, offset: number, act: () => Promise<void>): Promise<void> {
  // The parameter is parsed and compared as a whole, so an answer for offset 100 does not pass for
  // offset 10.
  const answered = page.waitForResponse(
    (res) =>
      res.url().includes('paginate1-future.php') &&
      new URL(res.url()).searchParams.get('page') === String(offset),
  );
  // The action is passed in as a function so that it runs after the wait is in place. A caller
  // that acted first could miss the answer.
  await act();
  await answered;
  // the window updates on the answer and scrolls one frame later
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * `max` is the largest `scrollTop` the element can reach. With 1000 px of content in a 400 px view
 * it is 600, and a `top` of 240 is then 40 % down the list.
 */
async function scroller(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById('shop-scroller');
    if (!el) throw new Error('no scroller');
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight, height: el.clientHeight };
  });
}

/**
 * Puts the list at an edge before a pull. Setting `scrollTop` to the full content height is enough
 * for the bottom, as the browser limits it to the largest possible value.
 */
async function scrollTo(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await page.evaluate((edge) => {
    const el = document.getElementById('shop-scroller');
    if (el) el.scrollTop = edge === 'top' ? 0 : el.scrollHeight;
  }, where);
}

/** A finger drag on the scroller through the DevTools protocol: real touch events. */
async function drag(cdp: CDPSession, fromY: number, toY: number): Promise<void> {
  // The movement is split into steps so that the page sees a series of moves, as from a finger.
  // From 60 to 400 each step is about 28 px, and the twelfth lands exactly on `toY`. A `toY`
  // smaller than `fromY` moves the finger up.
  const x = 200;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The end of a touch is sent with an empty list of points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The app with a stored city, on the weekly offers screen showing the city's shop squares. */
async function shopScreen(): Promise<OpenedApp> {
  const app = await open();
  // The city is stored before the tile is tapped, so the weekly offers screen opens with shop
  // squares and the test need not go through the settings.
  await app.page.evaluate((city) => localStorage.setItem('CityName', city), CITY);
  await app.page.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
  await app.page.locator('#shop.active .shop-square').first().waitFor();
  return app;
}

/**
 * Choosing a shop starts at offset 0. The first tile is awaited as well, so callers can read the
 * tiles straight away.
 */
async function chooseShop(page: Page, shop: string): Promise<void> {
  await offersAnswer(page, 0, () => page.locator(`.shop-square[aria-label="${shop}"]`).click());
  await page.locator('#shoprodlist .offer-tile').first().waitFor();
}

describe('city choice to offer tiles', () => {
  it('a chosen city is stored, its shops appear as squares, and a square shows that shop’s tiles', async () => {
    const { page } = await open();
    await tapMenu(page, 'Einstellungen');
    // Waits for `attached` because options of a closed menu do not count as visible and the
    // default wait would time out.
    await page.locator('#towns option', { hasText: 'München' }).waitFor({ state: 'attached' });
    const subscribed = page.waitForRequest((req) => req.url().endsWith('/push/subscribe'));
    await page.selectOption('#towns', 'München');
    await page.locator('#shop.active').waitFor();
    // Although extra fields are allowed, the array must match as a whole: the chosen city has to
    // be the one channel in the request.
    expect(JSON.parse((await subscribed).postData() ?? '{}')).toMatchObject({ channels: ['München'] });
    expect(await page.evaluate(() => localStorage.getItem('CityName'))).toBe('München');
    await page.locator('.shop-square').first().waitFor();
    const squares = await page
      .locator('.shop-square')
      .evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')));
    // The shop menu has an empty first entry, followed by the same shops in the same order as the
    // squares.
    const menu = await page.locator('#offer-stores option').allTextContents();
    expect(menu).toEqual(['', ...squares]);
    // shipped logos for the listed names, the backend's for the others
    const lidlLogo = await page.locator('.shop-square[aria-label="Lidl"] img').getAttribute('src');
    expect(lidlLogo).toBe('img/shops/Lidl.png');
    expect(await page.locator('#refreshsearch1').getAttribute('class')).toContain('expanded');
    // four squares to a row, each a quarter of the list's width and 100 px high
    const listWidth = (await page.locator('#shoprodlist').boundingBox())?.width ?? 0;
    // Five squares are measured: four to fill a row and a fifth to show where the next row starts.
    // `toJSON` turns each rectangle into plain data that can leave the page.
    const firstRow = await page
      .locator('.shop-square')
      .evaluateAll((all) => all.slice(0, 5).map((s) => s.getBoundingClientRect().toJSON() as DOMRect));
    // Both sides are rounded because a quarter of the width need not be a whole number of pixels.
    expect(firstRow.slice(0, 4).map((r) => Math.round(r.width))).toEqual(
      Array(4).fill(Math.round(listWidth / 4)),
    );
    expect(firstRow.map((r) => r.height)).toEqual(Array(5).fill(100));
    // The fifth square begins exactly where the first one ends, so the rows follow each other
    // without a gap.
    expect(firstRow[4].top).toBe(firstRow[0].bottom);
    await page.screenshot({ path: 'e2e/screenshots/offers-squares.png' });

    await chooseShop(page, 'Lidl');
    // The menu has to follow a choice made through a square, or the two would name different
    // shops.
    expect(await page.locator('#offer-stores').inputValue()).toBe('Lidl');
    expect(await tileCount(page)).toBe(10);
    // Tiles fill two columns row by row: the first and third share a left edge and the second lies
    // further right.
    const columns = await page
      .locator('#shoprodlist .offer-tile')
      .evaluateAll((tiles) => tiles.slice(0, 4).map((t) => Math.round(t.getBoundingClientRect().left)));
    expect(columns[0]).toBe(columns[2]);
    expect(columns[1]).toBeGreaterThan(columns[0]);
    // a phone narrower than 600 px: 200 px faces
    expect((await page.locator('#shoprodlist .ui-block-list-image').first().boundingBox())?.height).toBe(200);
    // the picture ends where the title bar begins: no caption printed in it shows through the bar
    const firstTile = page.locator('#shoprodlist .offer-tile').first();
    const picture = (await firstTile.locator('.offer-picture').boundingBox())!;
    const bar = (await firstTile.locator('.ui-block-list-front-overlay').boundingBox())!;
    expect(picture.y + picture.height).toBeLessThanOrEqual(bar.y + 0.5);
    // Without this, a picture that had collapsed to nothing would pass the check on the title bar.
    expect(picture.height).toBeGreaterThan(100);
    await page.screenshot({ path: 'e2e/screenshots/offers-tiles.png' });
  });
});

describe('offer window', () => {
  it('pulls up and down through a long shop by touch, wheel and keys, holding at most 20 tiles', async () => {
    const { page, context } = await shopScreen();
    // Raw touch input goes through a DevTools session, which Playwright offers for Chromium
    // browsers.
    const cdp = await context.newCDPSession(page);
    const box = await page.locator('#shop-scroller').boundingBox();
    if (!box) throw new Error('no scroller box');
    await chooseShop(page, LONG_SHOP);
    expect(await windowNames(page, 1)).toEqual(await offerNames(LONG_SHOP, 1, 10));

    // 1. pull-up by touch: page 1, offers 1–20
    await scrollTo(page, 'bottom');
    // The finger travels upwards, from 60 px above the lower edge to 150 px below the upper one.
    // Offset 10 brings offers 11 to 20, which join the first ten.
    await offersAnswer(page, 10, () => drag(cdp, box.y + box.height - 60, box.y + 150));
    expect(await windowNames(page, 1)).toEqual(await offerNames(LONG_SHOP, 1, 20));
    expect(await page.locator('.pull-up').getAttribute('data-state')).toBe('idle');

    // 2. pull-up by wheel: page 2, offers 11–30, 40 % down the list
    await page.waitForTimeout(GUARD_MS);
    await scrollTo(page, 'bottom');
    // Wheel events go to whatever lies under the pointer, so the mouse is moved over the list
    // first.
    await page.mouse.move(box.x + 100, box.y + 200);
    await offersAnswer(page, 20, () => page.mouse.wheel(0, 200));
    // Offers 21 to 30 would make thirty tiles, so the first ten leave the window.
    expect(await windowNames(page, 11)).toEqual(await offerNames(LONG_SHOP, 11, 30));
    const afterUp = await scroller(page);
    // The limits of 0.3 and 0.5 leave room around the intended 40 %, as the exact ratio depends on
    // the tile and view heights.
    expect(afterUp.top / afterUp.max).toBeGreaterThan(0.3);
    expect(afterUp.top / afterUp.max).toBeLessThan(0.5);

    // 3. pull-up by keys: page 3, offers 21–40
    await page.waitForTimeout(GUARD_MS);
    await scrollTo(page, 'bottom');
    await offersAnswer(page, 30, () => page.keyboard.press('End'));
    expect(await windowNames(page, 21)).toEqual(await offerNames(LONG_SHOP, 21, 40));

    // 4. pull-down by touch: page 2, offers 11–30, offer 21 at the top of the view
    await scrollTo(page, 'top');
    // Pulling down from offers 21 to 40 asks for offset 10: offers 11 to 20 come in at the front
    // and 31 to 40 leave at the end.
    await offersAnswer(page, 10, () => drag(cdp, box.y + 60, box.y + 400));
    expect(await windowNames(page, 11)).toEqual(await offerNames(LONG_SHOP, 11, 30));
    // `nth` counts from zero, so this is the eleventh tile. In a window of offers 11 to 30 that is
    // offer 21, which was at the top before the pull and should still be there.
    const eleventh = await page
      .locator('#shoprodlist .offer-tile')
      .nth(10)
      .evaluate(
        (tile) =>
          tile.getBoundingClientRect().top -
          (tile.closest('#shop-scroller')?.getBoundingClientRect().top ?? 0),
      );
    expect(Math.abs(eleventh)).toBeLessThan(8);
    expect(await page.locator('.pull-down').getAttribute('data-state')).toBe('idle');

    // 5. pull-downs by key and wheel: page 1 (offers 1–20), then page 0 (list emptied, 1–10)
    await page.waitForTimeout(GUARD_MS);
    await scrollTo(page, 'top');
    // Brings offers 1 to 10 in front of 11 to 20, and the last ten leave the window.
    await offersAnswer(page, 0, () => page.keyboard.press('Home'));
    expect(await windowNames(page, 1)).toEqual(await offerNames(LONG_SHOP, 1, 20));
    await page.waitForTimeout(GUARD_MS);
    await scrollTo(page, 'top');
    // The window already starts at offer 1, so this pull asks for offset 0 again. The result tells
    // the two apart: ten tiles in place of twenty show that the list was emptied and refilled.
    await offersAnswer(page, 0, () => page.mouse.wheel(0, -200));
    expect(await windowNames(page, 1)).toEqual(await offerNames(LONG_SHOP, 1, 10));
    expect(await page.locator('#refreshsearch1').getAttribute('class')).toContain('expanded');
  });

  it('past the last page the window keeps its tiles and says there are no more offers', async () => {
    const { page } = await shopScreen();
    await chooseShop(page, LONG_SHOP);
    await page.waitForTimeout(GUARD_MS);
    await scrollTo(page, 'bottom');
    await offersAnswer(page, 10, () => page.keyboard.press('End'));
    // Kept as the reference for both pulls below. Its length is checked at the end, so an empty or
    // half-filled window cannot pass by staying the same.
    const held = await windowNames(page, 1);
    // the shop's offers end after its second page
    await page.route('**/products-from-shop-in-a-city-paginate1-future.php*', (route) =>
      new URL(route.request().url()).searchParams.get('page') === '20'
        ? route.fulfill({ contentType: 'application/json', body: '{"success":"true","prod":[]}' })
        : route.continue(),
    );
    // The second pull must ask for offset 20 again. Had the empty answer moved the window on, the
    // request would carry a different offset and the wait would time out.
    for (let pull = 0; pull < 2; pull++) {
      await page.waitForTimeout(GUARD_MS);
      await scrollTo(page, 'bottom');
      await offersAnswer(page, 20, () => page.keyboard.press('End'));
      expect(await windowNames(page, 1)).toEqual(held);
      // Reading the text needs exactly one matching element, so this also fails if the second pull
      // adds a second notice.
      expect(await page.locator('#shoprodlist .offers-end').textContent()).toBe('Keine weiteren Angebote');
    }
    expect(held).toHaveLength(20);
  });

  it('shows the pull area’s label while dragging and its loading state until the answer', async () => {
    const { page, context } = await shopScreen();
    const cdp = await context.newCDPSession(page);
    const box = await page.locator('#shop-scroller').boundingBox();
    if (!box) throw new Error('no scroller box');
    await chooseShop(page, LONG_SHOP);
    await page.waitForTimeout(GUARD_MS);
    // Holding the answer back for 600 ms leaves time to look at the loading state. The route is
    // added after the shop has loaded, so that first load is not slowed down.
    await page.route('**/products-from-shop-in-a-city-paginate1-future.php*', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const y = box.y + 60;
    // The touch is written out here because `drag` would also lift the finger, and the first label
    // has to be read while it is still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y }] });
    // Ten moves of 30 px pull the list down by 300 px.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 200, y: y + i * 30 }],
      });
    }
    expect(await page.locator('.pull-down .pull-label').textContent()).toBe('Loslassen zum Aktualisieren');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // This and the next two steps have to finish within the 600 ms for which the answer is held
    // back.
    expect(await page.locator('.pull-down .pull-label').textContent()).toBe('Lädt …');
    expect(await page.locator('#refreshsearch1').getAttribute('class')).toContain('collapsed');
    await page.screenshot({ path: 'e2e/screenshots/offers-pull-loading.png' });
    await page.locator('.pull-down[data-state="idle"]').waitFor({ state: 'attached' });
    // Ten tiles and not twenty: the refresh replaces the first page instead of adding it a second
    // time.
    expect(await tileCount(page)).toBe(10);
  });
});

describe('tile actions', () => {
  it('a tap turns the tile; "Liste", "Öffnen" and "Teilen" act while it stays open', async () => {
    const { page, context } = await shopScreen();
    // The share action is checked by reading the clipboard back, which the browser allows a page
    // to do when its origin has the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.backend.url });
    // The name is longer than nine characters, so the shortened form `Galeria K` (seven letters, a
    // blank and the K) can be told from the full one in the shared text and in the list.
    await chooseShop(page, 'Galeria Kaufhof');
    const tile = page.locator('#shoprodlist .offer-tile').first();
    const title = (await tile.locator('.offer-title').textContent()) ?? '';
    await tile.locator('.ui-block-list-image').click();
    await expect
      .poll(() => tile.locator('.ui-block-list-overlay').getAttribute('class'))
      .toContain('opaq-75');
    expect(await tile.locator('.ui-block-list-front-overlay').isVisible()).toBe(false);
    await page.waitForTimeout(1000); // the fade
    await page.screenshot({ path: 'e2e/screenshots/offers-tile-open.png' });

    await tile.locator('.offer-action-add').click();
    await expect
      .poll(() => dialog(page).locator('.dialog-message').textContent())
      .toBe('Erfolgreich hinzugefügt!');
    expect(await dialog(page).locator('.dialog-title').textContent()).toBe('Das hat geklappt!');
    await dialog(page).locator('.dialog-button').click();

    await page.waitForTimeout(GUARD_MS);
    const link = (await tile.locator('.offer-action-link').getAttribute('data-link')) ?? '';
    // Listening on the context catches the request whichever page makes it, and the listener is in
    // place before the tap.
    const redirected = context.waitForEvent(
      'request',
      (req) => req.url() === `${env.backend.url}/redirect.php/${link}`,
    );
    await tile.locator('.offer-action-link').click();
    await redirected;

    await tile.locator('.offer-action-share').click();
    // The expected text has no blank between `von` and the shop name. It is polled because writing
    // to the clipboard finishes some time after the tap.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Tolles Angebot vonGaleria K ${link}`);
    // Checked after all three actions, so one that turned the tile back would be noticed.
    expect(await tile.locator('.ui-block-list-overlay').getAttribute('class')).toContain('opaq-75');

    // the note is in the shopping list, with the shop name cut to nine characters
    await tapMenu(page, 'Liste');
    await expect
      .poll(() => page.locator('#favourite-content').textContent())
      .toContain(`${title} (Galeria K)`);
  });

  it('an offer that links a PDF asks first; "Abbrechen" stays, "Weiter" opens it', async () => {
    const { page, context } = await shopScreen();
    await chooseShop(page, LONG_SHOP);
    // The link is matched by content, so the test does not depend on which of the shop's first
    // offers has the PDF.
    const pdf = page.locator('#shoprodlist .offer-tile:has(.offer-action-link[data-link*=".pdf"])').first();
    await pdf.waitFor({ state: 'attached' });
    await pdf.scrollIntoViewIfNeeded();
    await pdf.locator('.ui-block-list-image').click();
    await page.waitForTimeout(GUARD_MS);
    await pdf.locator('.offer-action-link').click();
    await expect.poll(() => dialog(page).locator('.dialog-title').textContent()).toBe('Wichtiger Hinweis!');
    // The order matters as well as the text: the button that stays comes first.
    expect(await dialog(page).locator('.dialog-button').allTextContents()).toEqual(['Abbrechen', 'Weiter']);
    await dialog(page).locator('.dialog-button', { hasText: 'Abbrechen' }).click();
    await page.waitForTimeout(GUARD_MS);
    const link = (await pdf.locator('.offer-action-link').getAttribute('data-link')) ?? '';
    // Registered after the first dialog has been cancelled, so the awaited request has to come
    // from the second round, in which "Weiter" is tapped.
    const redirected = context.waitForEvent(
      'request',
      (req) => req.url() === `${env.backend.url}/redirect.php/${link}`,
    );
    await pdf.locator('.offer-action-link').click();
    await dialog(page).locator('.dialog-button', { hasText: 'Weiter' }).click();
    await redirected;
  });
});

describe('deals', () => {
  // Selecting by class leaves out the spacer, which is an `li` of the same list.
  const dealRows = (page: Page) => page.locator('#offerslist .deal-row');

  // Asks the backend directly for the number of deals. Each way of opening the list is then
  // measured against this number, and a list loaded twice would show a multiple of it.
  async function dealsCount(): Promise<number> {
    const res = await fetch(`${env.backend.url}/products-from-shop-in-a-city.php?city=All&shop=Deals`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'product_name=asda',
    });
    return ((await res.json()) as { prod: unknown[] }).prod.length;
  }

  it('come from the menu, the home tile and the refresh button, each deal once', async () => {
    const expected = await dealsCount();
    // With no deals at all, the comparisons below would say nothing about duplicates.
    expect(expected).toBeGreaterThan(0);
    const { page, context } = await open();
    await page.locator('#index .home-tile', { hasText: /^Deals$/ }).click();
    await page.locator('#offers.active').waitFor();
    await dealRows(page).first().waitFor();
    expect(await dealRows(page).count()).toBe(expected);
    expect(await page.locator('#offerslist > li').first().getAttribute('class')).toBe('deal-spacer');
    const date = (await dealRows(page).first().locator('.deal-date').textContent()) ?? '';
    // The date and the label are separate texts that `textContent` joins without a blank.
    expect(date).toMatch(/^Bis: \d\d\.\d\d\.\d{4}BUY NOW$/);
    expect(await dealRows(page).first().locator('.deal-price').textContent()).toMatch(/ €$/);
    await page.screenshot({ path: 'e2e/screenshots/deals.png' });

    // two taps on the refresh button before the answers: every deal once
    await page.route('**/products-from-shop-in-a-city.php*', async (route) => {
      // The delay keeps the first request open while the second tap is made. Without it, the first
      // answer could arrive between the taps and the overlap would not be tested.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.locator('#refreshsearch').click();
    await page.locator('#refreshsearch').click();
    expect(await page.locator('#refreshsearch').getAttribute('class')).toContain('collapsed');
    await expect.poll(() => page.locator('#refreshsearch').getAttribute('class')).toContain('expanded');
    // Longer than the 400 ms delay, so an answer still outstanding when the indicator came to rest
    // has time to arrive and add its rows before they are counted.
    await page.waitForTimeout(600);
    expect(await dealRows(page).count()).toBe(expected);
    // Removes the delay so that the loads through the menu run at normal speed.
    await page.unroute('**/products-from-shop-in-a-city.php*');

    // Leaving the screen and coming back loads over a list that was already filled, and the rows
    // must not pile up.
    await tapMenu(page, 'Home');
    await tapMenu(page, 'Deals');
    await page.locator('#offers.active').waitFor();
    await dealRows(page).first().waitFor();
    expect(await dealRows(page).count()).toBe(expected);

    // Takes the link of the first deal in the answer. It is compared with a tap on the first row,
    // so the list has to keep the backend's order.
    const target = await page.evaluate(async (base) => {
      const res = await fetch(`${base}/products-from-shop-in-a-city.php?city=All&shop=Deals`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'product_name=asda',
      });
      return ((await res.json()) as { prod: { Product_URL: string }[] }).prod[0].Product_URL;
    }, env.backend.url);
    // The deal's address is appended to the redirect path unchanged, and the request is compared
    // as a whole string.
    const redirected = context.waitForEvent(
      'request',
      (req) => req.url() === `${env.backend.url}/redirect.php/${target}`,
    );
    await dealRows(page).first().click();
    await redirected;
  });

  it('a failed deals request puts the indicator back to rest', async () => {
    const { page } = await open();
    // In place before the menu is used, so the first deals request of this page already fails.
    await page.route('**/products-from-shop-in-a-city.php*', (route) =>
      route.fulfill({ status: 500, body: 'kaputt' }),
    );
    await tapMenu(page, 'Deals');
    await page.locator('#offers.active').waitFor();
    await page.waitForResponse((res) => res.url().includes('products-from-shop-in-a-city.php'));
    await expect.poll(() => page.locator('#refreshsearch').getAttribute('class')).toContain('expanded');
    // One `li` remains, which fits the spacer that heads the list: the failure adds no rows.
    expect(await page.locator('#offerslist > li').count()).toBe(1);
  });
});
