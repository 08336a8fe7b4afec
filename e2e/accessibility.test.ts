/**
 * axe-core on every screen in the light and the dark theme, and the result and offer tiles reached
 * with the keyboard alone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

// evaluated rather than added as a script tag, which the page's Content-Security-Policy refuses
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CITY = 'Berlin';
const TAB_LIMIT = 40;
const SETTLE_MS = 1500;
// a search asks for the position: the user stands in Berlin
const BERLIN = { geolocation: { latitude: 52.52, longitude: 13.405 } };

const env = useBackend();

interface Violation {
  id: string;
  targets: string[];
}

/** axe's violations on what the page shows now. */
async function violations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run();
    return (result.violations as { id: string; nodes: { target: string[] }[] }[]).map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

const homeTile = (page: Page, label: string) =>
  page.locator('#index .home-tile', { hasText: new RegExp(`^${label}$`) });

/** Home through the main menu: the back key would close the app after its fifth press. */
async function home(page: Page): Promise<void> {
  if (await page.locator('#index.active').count()) return;
  await page.locator('.screen.active .menu-button').click();
  await page.locator('#header-menu .menu-entry', { hasText: /^Home$/ }).click();
  await page.locator('#index.active').waitFor();
}

/** Every screen the user reaches from the home screen, each in the state that shows most of it. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['index', async () => undefined],
  [
    'offers',
    async (page) => {
      await page.fill('#serachtext', 'Kaffee');
      await page.press('#serachtext', 'Enter');
      await page.locator('#offerslist .search-tile').first().waitFor();
    },
  ],
  [
    'shop',
    async (page) => {
      await homeTile(page, 'Angebote').click();
      await page.locator('#shop.active .shop-square').first().click();
      await page.locator('#shoprodlist .offer-tile').first().waitFor();
    },
  ],
  [
    'fav-item-screen',
    async (page) => {
      await homeTile(page, 'Liste').click();
      await page.fill('#shopping-item', 'Milch');
      await page.click('#shopping-add');
      await page.locator('#favourite-content .shopping-row').first().waitFor();
    },
  ],
  [
    'offers',
    async (page) => {
      await homeTile(page, 'Deals').click();
      await page.locator('#offerslist .deal-row').first().waitFor();
    },
  ],
  [
    'shop',
    async (page) => {
      // no city chosen yet: the screen asks for one ("Stadt wählen")
      await page.evaluate(() => localStorage.removeItem('CityName'));
      await homeTile(page, 'Angebote').click();
      await page.locator('#shop .empty-state-action').waitFor();
      await page.evaluate((city) => localStorage.setItem('CityName', city), CITY);
    },
  ],
  [
    'preisalarme',
    async (page) => {
      await page.locator('#index .menu-button').click();
      await page.locator('#header-menu .menu-entry', { hasText: 'Preisalarme' }).click();
      await page.locator('#alert-list > *').first().waitFor();
    },
  ],
  ['city', async (page) => homeTile(page, 'Einstellungen').click()],
  ['feedback', async (page) => homeTile(page, 'Feedback').click()],
  ['basic_map', async (page) => homeTile(page, 'Umgebung').click()],
];

describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  it('no screen has an axe violation', { timeout: 120_000 }, async () => {
    const { page } = await env.open(BERLIN);
    await page.emulateMedia({ colorScheme });
    await page.evaluate((city) => localStorage.setItem('CityName', city), CITY);
    const found: Record<string, Violation[]> = {};
    for (const [id, reach] of SCREENS) {
      await home(page);
      await reach(page);
      await page.locator(`#${id}.active`).waitFor();
      let shown = await violations(page);
      // a screen still drawing (a fading panel, a picture on its way) is asked again once it has settled
      if (shown.length) {
        await page.waitForTimeout(SETTLE_MS);
        shown = await violations(page);
      }
      if (shown.length) found[id] = [...(found[id] ?? []), ...shown];
    }
    expect(found).toEqual({});
  });
});

describe.each(['light', 'dark'] as const)('spacer rows in the %s theme', (colorScheme) => {
  /** The spacer's text colour and the background its list shows, as computed. */
  const colours = (page: Page, spacer: string) =>
    page
      .locator(spacer)
      .first()
      .evaluate((row) => {
        let back = row as Element | null;
        while (back && getComputedStyle(back).backgroundColor === 'rgba(0, 0, 0, 0)')
          back = back.parentElement;
        return [getComputedStyle(row).color, back ? getComputedStyle(back).backgroundColor : ''];
      });

  it('write their text in the list’s own background colour, so it never shows', async () => {
    const { page } = await env.open(BERLIN);
    await page.emulateMedia({ colorScheme });
    await homeTile(page, 'Deals').click();
    await page.locator('#offerslist .deal-spacer').waitFor();
    const [dealText, dealList] = await colours(page, '#offerslist .deal-spacer');
    expect(dealText).toBe(dealList);
    await home(page);
    await homeTile(page, 'Umgebung').click();
    await page.locator('#locationlist .store-spacer').waitFor();
    const [storeText, storeList] = await colours(page, '#locationlist .store-spacer');
    expect(storeText).toBe(storeList);
  });
});

/** Presses Tab until the focus is inside an element matching the selector; the number of presses. */
async function tabInto(page: Page, selector: string): Promise<number> {
  for (let presses = 1; presses <= TAB_LIMIT; presses++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.closest(s) != null, selector)) return presses;
  }
  return -1;
}

describe('keyboard', () => {
  it('reaches a result tile and opens its offer with Enter', async () => {
    const { page, context } = await env.open(BERLIN);
    await page.fill('#serachtext', 'Kaffee');
    await page.press('#serachtext', 'Enter');
    await page.locator('#offerslist .search-tile').first().waitFor();
    expect(await tabInto(page, '#offerslist .search-tile')).toBeGreaterThan(0);
    const redirect = context.waitForEvent('request', (request) => request.url().includes('/redirect.php/'));
    await page.keyboard.press('Enter');
    await redirect;
  });

  it('reaches an offer tile, opens its actions with Enter, and skips the actions of closed tiles', async () => {
    const { page } = await env.open(BERLIN);
    await page.evaluate((city) => localStorage.setItem('CityName', city), CITY);
    await homeTile(page, 'Angebote').click();
    await page.locator('#shop.active .shop-square').first().click();
    await page.locator('#shoprodlist .offer-tile').first().waitFor();
    expect(await tabInto(page, '#shoprodlist .offer-tile')).toBeGreaterThan(0);
    // the first stop in a tile is the tile itself, never one of its hidden actions
    expect(await page.evaluate(() => document.activeElement?.closest('.offer-actions'))).toBeNull();
    // open, the tile hands the focus to its first action
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Liste');
  });
});
