/**
 * The search's helpers in Chromium against the reference backend: a misspelt keyword offers the
 * catalogue's word, and the search boxes offer the last keywords, kept on the device.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

/**
 * Read once as text and evaluated inside the page later. createRequire stands in for the require
 * that an ES module lacks, to find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const SEARCH_DONE_MS = 20_000;

const env = useBackend();

const listLine = (page: Page) => page.locator('#offerslist .search-empty');
/**
 * Each search box has its own list, whose id is the box's id plus "-recent": "serachtext1" gives
 * "#serachtext1-recent".
 */
const recent = (page: Page, boxId: string) => page.locator(`#${boxId}-recent`);

/**
 * Puts axe into the page only if it is not there yet, since a reload drops it, and returns the ids
 * of the violated rules.
 */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }).axe;
    return (await axe.run()).violations.map((v) => v.id);
  });
}

describe('a search that finds nothing', () => {
  it('offers "Meintest du „Kaffee“?" for "Kafee", and a tap searches it', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    await page.fill('#serachtext', 'Kafee');
    await page.press('#serachtext', 'Enter');
    const proposal = page.locator('#offerslist .did-you-mean');
    await proposal.waitFor({ timeout: SEARCH_DONE_MS });
    expect(await listLine(page).locator('.empty-state p').textContent()).toBe(
      'Keine Angebote für „Kafee“ gefunden.',
    );
    expect(await proposal.textContent()).toBe('Meintest du „Kaffee“?');
    await proposal.click();
    await page.locator('#offerslist .search-tile').first().waitFor({ timeout: SEARCH_DONE_MS });
    // The keyword was typed into the start screen's box; the results screen has a second one,
    // which has to show the word actually searched.
    expect(await page.inputValue('#serachtext1')).toBe('Kaffee');
    // the keyword that found nothing is no recent search; the one proposed is
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('recentSearches')))
      .toBe(JSON.stringify(['Kaffee']));
    // Focus opens the list. allTextContents on the next line does not wait, so the entries have to
    // be there as soon as the box has focus.
    await page.locator('#serachtext1').focus();
    expect(await page.locator('#serachtext1-recent .recent-search').allTextContents()).toEqual(['Kaffee']);
  });

  it('offers nothing for a word far from every catalogue word', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    await page.fill('#serachtext', 'Xqzvwjk');
    await page.press('#serachtext', 'Enter');
    // Waits for the line that says nothing was found. The count at the end does not wait either,
    // so without this and the idle network it could be 0 merely because a proposal had not come
    // yet.
    await listLine(page).waitFor({ timeout: SEARCH_DONE_MS });
    // the proposal's request has had its answer by the time the search's own requests are done
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#offerslist .did-you-mean').count()).toBe(0);
  });
});

describe('recent searches', () => {
  it('are offered newest first in both boxes, survive a reload, search when chosen and go with "Verlauf löschen"', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    // Collects the address of every request from before the first search, through the reload, to
    // the end of the test.
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    await page.fill('#serachtext', 'Milch');
    await page.press('#serachtext', 'Enter');
    // Milch is searched a second time on purpose. After Milch, Kaffee, Milch the list has to be
    // Milch, Kaffee: a repeated keyword moves to the front and is not listed twice.
    for (const keyword of ['Kaffee', 'Milch']) {
      await page.fill('#serachtext1', keyword);
      await page.press('#serachtext1', 'Enter');
    }
    // The reload clears the page's memory, so what is offered afterwards must come from the
    // device's storage.
    await page.reload();
    await page.locator('#index.active').waitFor();
    await page.focus('#serachtext');
    await recent(page, 'serachtext').waitFor();
    expect(await recent(page, 'serachtext').locator('.recent-search').allTextContents()).toEqual([
      'Milch',
      'Kaffee',
    ]);
    // The list is still open here, so both themes are checked with it showing. Switching the theme
    // does not reload the page, and the second run reuses axe.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page)).toEqual([]);
    }

    // Choosing an entry counts as a search too: Kaffee moves ahead of Milch, which the second
    // box's list shows below.
    await recent(page, 'serachtext').getByRole('button', { name: 'Kaffee' }).click();
    await page.locator('#offers.active').waitFor();
    await page.locator('#offerslist .search-tile').first().waitFor({ timeout: SEARCH_DONE_MS });
    expect(await page.inputValue('#serachtext1')).toBe('Kaffee');

    await page.focus('#serachtext1');
    await recent(page, 'serachtext1').waitFor();
    expect(await recent(page, 'serachtext1').locator('.recent-search').allTextContents()).toEqual([
      'Kaffee',
      'Milch',
    ]);
    await recent(page, 'serachtext1').getByRole('button', { name: 'Verlauf löschen' }).click();
    // isHidden answers at once without waiting, so the list has to be gone as soon as the click is
    // done.
    expect(await recent(page, 'serachtext1').isHidden()).toBe(true);
    // the keywords stay on the device: no request carries the list
    expect(asked.filter((url) => url.includes('recent'))).toEqual([]);
  });
});
