/**
 * The "Preisverlauf" sheet in Chromium against the reference backend, whose demo catalogue has a
 * price history of its last 90 days: opened from a local result tile, in both themes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

/**
 * The axe-core bundle is read as text once, when the module loads, because it has to run inside
 * the page and not in Node. An ES module has no require of its own, so createRequire supplies one
 * to resolve the installed package's path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const PRODUCT = 'Jacobs Krönung Kaffee 500 g';
const SEARCH_DONE_MS = 20_000;

const env = useBackend();

/**
 * Returns the ids of the broken rules, so a failed comparison with [] names them. Axe lives on the
 * page's window and is lost on navigation, hence the check before each run; a second call on the
 * same document reuses it.
 */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }).axe;
    return (await axe.run()).violations.map((v) => v.id);
  });
}

async function searchFor(page: Page, keyword: string): Promise<void> {
  await page.fill('#serachtext', keyword);
  await page.press('#serachtext', 'Enter');
  await page.locator('#offerslist .search-tile-local').first().waitFor({ timeout: SEARCH_DONE_MS });
}

/**
 * A locator is looked up anew at each action, so tiles redrawn after the search do no harm. The
 * exact name keeps out longer product names that contain this one.
 */
const chartButton = (page: Page) =>
  page.getByRole('button', { name: `Preisverlauf für ${PRODUCT}`, exact: true }).first();

describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  it("a local tile's chart button opens the last 90 days as a chart with its numbers, and not the offer", async () => {
    const { page, context } = await env.open({ geolocation: BERLIN });
    await page.emulateMedia({ colorScheme });
    await searchFor(page, 'Jacobs Krönung');
    // Counted before the tap: an offer opened by mistake would add a page, and the comparison at
    // the end would fail.
    const pages = context.pages().length;
    await chartButton(page).click();
    const sheet = page.locator('dialog.history-sheet');
    await sheet.locator('.history-chart canvas').first().waitFor();
    expect(await sheet.locator('h2').textContent()).toBe(`Preisverlauf für ${PRODUCT}`);
    const [low, high] = await sheet.locator('.history-summary p').allTextContents();
    // whose price each was: a chain
    expect(low).toMatch(/^Tiefstpreis \d+,\d\d € bei \S.* am \d\d\.\d\d\.$/);
    expect(high).toMatch(/^Höchstpreis \d+,\d\d € bei \S.* am \d\d\.\d\d\.$/);
    // One row per day, the oldest first and today last.
    const rows = await sheet.locator('tbody tr').allTextContents();
    expect(rows).toHaveLength(90);
    expect(rows.at(-1)).toContain('(heute)');
    // the lowest line's price is the table's lowest
    const prices = rows.map((text) => Number(/(\d+,\d\d) €/.exec(text)![1]!.replace(',', '.')));
    // The minimum is turned back into the sheet's notation before the text comparison: 5.5 becomes
    // "5.50" and then "5,50".
    expect(low).toContain(
      Math.min(...prices)
        .toFixed(2)
        .replace('.', ','),
    );
    // the line is drawn in the theme's brand text colour
    const stroke = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--brand-text').trim(),
    );
    const drawn = await sheet
      .locator('.history-chart canvas')
      .first()
      .evaluate((canvas: HTMLCanvasElement, hex) => {
        // Expects a six-digit hex colour: "#1a7f37" gives 26, 127 and 55. A short form such as
        // "#abc" would yield NaN for the last channel, and no pixel could match.
        const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Four bytes per pixel: red, green, blue, alpha. A channel of 26 accepts 19 to 33, which
        // allows for slight rendering differences, and the alpha limit leaves out faint edges and
        // translucent fills. One matching pixel is enough.
        for (let i = 0; i < data.length; i += 4)
          if (rgb.every((value, c) => Math.abs(data[i + c]! - value) < 8) && data[i + 3]! > 200) return true;
        return false;
      }, stroke);
    expect(drawn).toBe(true);
    // Run while the sheet is still open, so that the check covers it in the current theme.
    expect(await axeViolations(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(context.pages().length).toBe(pages);
    expect(await page.locator('#offers.active').count()).toBe(1);
  });
});

it('says "Noch kein Preisverlauf" for a product without history', async () => {
  const { page } = await env.open({ geolocation: BERLIN });
  // Set before the search, so that no history request gets past it. The answer is a valid 200 with
  // no points, which tests the empty state and not the error path.
  await page.route('**/price-history*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"name":"x","days":90,"points":[]}',
    }),
  );
  await searchFor(page, 'Jacobs Krönung');
  await chartButton(page).click();
  const sheet = page.locator('dialog.history-sheet');
  await expect.poll(() => sheet.locator('.history-body').textContent()).toBe('Noch kein Preisverlauf');
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);
});
