/**
 * The installed app in Chromium with its service worker: installability, the app after one online
 * visit with the network cut, and a new version that waits for the user's "Neu laden".
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_DIR,
  closeBrowsers,
  launchBrowser,
  localSettings,
  newPhoneContext,
  startBackend,
  type Backend,
  waitForReady,
} from './support';

/** The Berlin centre of the backend's seed: its stores lie within 10 km. */
const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const SEARCH_DONE_MS = 20_000;

// The built app is copied, so a test can put a new version in its place.
let appDir = '';
let backend: Backend;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'sparfalke-pwa-'));
  cpSync(APP_DIR, appDir, { recursive: true });
  backend = await startBackend({ env: { APP_DIR: appDir } });
  // settings.json is read from the app folder on each request, so the worker's own fetches see it too
  writeFileSync(join(appDir, 'settings.json'), JSON.stringify(localSettings(backend.url)));
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeBrowsers();
  await backend?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** Opens the app once online and waits until its service worker controls the page. */
async function visitOnce(
  geolocation?: typeof BERLIN,
): Promise<{ page: Page; context: BrowserContext; dialogs: string[] }> {
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser, geolocation, 'allow');
  contexts.push(context);
  if (geolocation) await context.grantPermissions(['geolocation'], { origin: backend.url });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // recorded once closed, so the test goes on only after the message box is gone
  page.on('dialog', (dialog) => {
    void dialog.accept().finally(() => dialogs.push(dialog.message()));
  });
  await page.goto(backend.url + '/');
  await waitForReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return { page, context, dialogs };
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await waitForReady(page);
}

/** Types the keyword into the box on the home or the result screen and waits until tiles or a line show. */
async function search(page: Page, box: '#serachtext' | '#serachtext1', keyword: string): Promise<void> {
  await page.fill(box, keyword);
  await page.press(box, 'Enter');
  await page.locator('#offers.active').waitFor();
  await page
    .locator('#offerslist .search-tile, #offerslist .search-empty')
    .first()
    .waitFor({ timeout: SEARCH_DONE_MS });
}

const tileNames = (page: Page) => page.locator('#offerslist .search-tile-name').allTextContents();
const offerTitles = (page: Page) => page.locator('#shoprodlist .offer-tile .offer-title').allTextContents();

async function openShop(page: Page, shop: string): Promise<void> {
  await page.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
  await page.locator(`#shop.active .shop-square[aria-label="${shop}"]`).click();
  await page.locator('#shoprodlist .offer-tile').first().waitFor();
}

const noteRows = (page: Page) => page.locator('#favourite-content .shopping-row .shopping-note');

describe('installable app', () => {
  it('has a manifest Chromium accepts and a worker that serves the page', async () => {
    const { page } = await visitOnce();
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // every Playwright context counts as incognito; nothing else may be wrong
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ lang: 'de', short_name: 'Sparfalke', display: 'standalone' });
    expect(await page.locator('link[rel="apple-touch-icon"]').count()).toBe(1);
  });
});

describe('after one online visit', () => {
  it('opens offline, keeps the shopping list working and says so in German', async () => {
    const { page: online, context, dialogs } = await visitOnce();
    await context.setOffline(true);
    await expect
      .poll(() => dialogs)
      .toEqual(['Sie sind offline\nBitte überprüfen Sie Ihre Internetverbindung!']);
    // the app is closed and opened again without a network
    await online.close();
    const page = await context.newPage();
    await page.goto(backend.url + '/');
    await waitForReady(page);
    await expect.poll(() => page.locator('#index .home-tile').count()).toBe(6);

    await page.locator('#index .home-tile', { hasText: /^Liste$/ }).click();
    await page.locator('#fav-item-screen.active').waitFor();
    await page.locator('#shopping-item').fill('Milch');
    await page.locator('#shopping-add').click();
    await page.locator('#shopping-item').fill('Brot');
    await page.locator('#shopping-add').click();
    await expect.poll(() => noteRows(page).allTextContents()).toEqual(['Milch', 'Brot']);
    await page.locator('#favourite-content .shopping-row').first().getByRole('button', { name: 'X' }).click();
    await expect.poll(() => noteRows(page).allTextContents()).toEqual(['Brot']);
    await context.setOffline(false);
  });
});

describe('searching and weekly offers after one online visit', () => {
  it('shows the last results and the last shop from the device, and refreshes when the network is back', async () => {
    const { page: online, context, dialogs } = await visitOnce(BERLIN);
    await online.evaluate(() => localStorage.setItem('CityName', 'Berlin'));
    await online.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
    const shop = (await online.locator('#shop.active .shop-square').first().getAttribute('aria-label')) ?? '';
    await online.locator(`.shop-square[aria-label="${shop}"]`).click();
    await online.locator('#shoprodlist .offer-tile').first().waitFor();
    const weekly = await offerTitles(online);
    await reloadHome(online);
    await search(online, '#serachtext', 'Kaffee');
    await online.locator('#refreshsearch.expanded').waitFor({ timeout: SEARCH_DONE_MS });
    const results = await tileNames(online);
    expect(results.length).toBeGreaterThan(0);
    expect(await online.locator('#offline-results').count()).toBe(0);

    await context.setOffline(true);
    // the offline notice is answered before its page goes
    await expect.poll(() => dialogs.length).toBe(1);
    await online.close();
    const page = await context.newPage();
    const pageDialogs: string[] = [];
    page.on('dialog', (dialog) => {
      void dialog.accept().finally(() => pageDialogs.push(dialog.message()));
    });
    await page.goto(backend.url + '/');
    await waitForReady(page);
    await openShop(page, shop);
    expect(await offerTitles(page)).toEqual(weekly);

    await page.goto(backend.url + '/');
    await waitForReady(page);
    await search(page, '#serachtext', 'kaffee');
    // the same offers; offers at the same distance may come in another order
    await expect.poll(async () => (await tileNames(page)).sort()).toEqual([...results].sort());
    expect(await page.locator('#offline-results').textContent()).toMatch(
      /^Offline – Ergebnisse vom \d\d\.\d\d\., \d\d:\d\d$/,
    );
    await search(page, '#serachtext1', 'Milch');
    expect(await page.locator('#offerslist .search-empty').textContent()).toBe(
      'Keine Verbindung – für die Suche wird Internet gebraucht.',
    );
    expect(await tileNames(page)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => tileNames(page), { timeout: SEARCH_DONE_MS }).not.toEqual([]);
    expect(await page.locator('#offerslist .search-empty').count()).toBe(0);
    expect(await page.locator('#offline-results').count()).toBe(0);

    // the shop shown while the network comes back asks for its offers again; as above, the
    // offline notice is answered and the app opened anew (a page loading under the notice stalls)
    const noticesBefore = pageDialogs.length;
    await context.setOffline(true);
    await expect.poll(() => pageDialogs.length).toBeGreaterThan(noticesBefore);
    await page.close();
    const again = await context.newPage();
    again.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    await again.goto(backend.url + '/');
    await waitForReady(again);
    await openShop(again, shop);
    const asked: string[] = [];
    again.on('request', (request) => {
      if (request.url().includes('/products-from-shop-in-a-city-paginate1-future.php'))
        asked.push(request.url());
    });
    await context.setOffline(false);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(await offerTitles(again)).toEqual(weekly);
  });
});

describe('a connection that is up but gives no answer', () => {
  it('answers from the device as offline does, while the browser says it is online', async () => {
    const { page, context } = await visitOnce(BERLIN);
    await page.evaluate(() => localStorage.setItem('CityName', 'Berlin'));
    await page.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
    const shop = (await page.locator('#shop.active .shop-square').first().getAttribute('aria-label')) ?? '';
    await page.locator(`.shop-square[aria-label="${shop}"]`).click();
    await page.locator('#shoprodlist .offer-tile').first().waitFor();
    const weekly = await offerTitles(page);
    await reloadHome(page);
    await search(page, '#serachtext', 'Kaffee');
    await page.locator('#refreshsearch.expanded').waitFor({ timeout: SEARCH_DONE_MS });
    const results = await tileNames(page);
    expect(results.length).toBeGreaterThan(0);

    // a dead mobile connection: every request to the backend and to affilinet goes nowhere, the
    // worker's own included; the page and its code come from the worker's cache
    const dead = (url: URL) => url.pathname.endsWith('.php') || url.pathname.startsWith('/V3/');
    const aborted: string[] = [];
    await context.route(dead, (route) => {
      aborted.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    await reloadHome(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await openShop(page, shop);
    expect(await offerTitles(page)).toEqual(weekly);

    await reloadHome(page);
    await search(page, '#serachtext', 'kaffee');
    await expect.poll(async () => (await tileNames(page)).sort()).toEqual([...results].sort());
    expect(await page.locator('#offline-results').textContent()).toMatch(
      /^Offline – Ergebnisse vom \d\d\.\d\d\., \d\d:\d\d$/,
    );
    await page.locator('#refreshsearch.expanded').waitFor();

    await search(page, '#serachtext1', 'Milch');
    // the browser says it is online: the service is what cannot be reached
    await expect
      .poll(() => page.locator('#offerslist .search-empty').textContent())
      .toBe('Der Suchdienst ist gerade nicht erreichbar. Bitte später erneut versuchen.');
    expect(await tileNames(page)).toEqual([]);
    expect(aborted).toEqual(
      expect.arrayContaining(['/kelkoo-api/index.php', '/V3/productservice.svc/JSON/SearchProducts']),
    );
    await context.unroute(dead);
  });
});

describe('a new version', () => {
  it('is announced and taken only when the user reloads', async () => {
    const { page } = await visitOnce();
    appendFileSync(join(appDir, 'sw.js'), '\n// next build\n');
    rmSync(join(appDir, 'sw.js.br'), { force: true });
    rmSync(join(appDir, 'sw.js.gz'), { force: true });

    await reloadHome(page);
    const notice = page.locator('#update-notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 20_000 })
      .toBe('Neue Version verfügbar' + 'Neu laden');
    // the new worker waits: the page still runs under the version it was opened with
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    ).toBe(true);

    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Neu laden' }).click()]);
    await waitForReady(page);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBe(null);
    expect(await notice.count()).toBe(0);
  });
});
