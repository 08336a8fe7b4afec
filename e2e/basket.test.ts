/**
 * "Wo ist meine Liste am günstigsten?" in Chromium against the reference backend's demo data: the
 * sheet's rows per chain near Berlin's centre, a swapped match, the notes no chain has, and the last
 * answer with its time once the backend cannot be reached.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const NOTES = ['Kaffee', 'Butter', 'Quittengelee mit Blattgold'];
const ROW = /^[^·]+ · \d+,\d km · \d von 3 Artikeln · \d+,\d\d €$/;

const env = useBackend();

async function listWith(page: Page, notes: readonly string[]): Promise<void> {
  await page.locator('#index .home-tile', { hasText: /^Liste$/ }).click();
  await page.locator('#fav-item-screen.active').waitFor();
  for (const note of notes) {
    await page.locator('#shopping-item').fill(note);
    await page.locator('#shopping-add').click();
    await page.locator('#favourite-content .shopping-note', { hasText: note }).waitFor();
  }
}

const rows = (page: Page) => page.locator('#basket-sheet .basket-row');

describe('the basket sheet', () => {
  it('lists the chains nearby with their totals, swaps a match, names what none has, and shows the last answer offline', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    await listWith(page, NOTES);
    await page.getByRole('button', { name: 'Wo ist meine Liste am günstigsten?' }).click();
    await rows(page).first().waitFor();
    const texts = await rows(page).allTextContents();
    expect(texts.length).toBeGreaterThan(1);
    for (const text of texts) expect(text).toMatch(ROW);
    // most notes first
    const counts = texts.map((text) => Number(/(\d) von 3/.exec(text)![1]));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(await page.locator('#basket-sheet .basket-missing').textContent()).toBe(
      'Nirgends gefunden: Quittengelee mit Blattgold',
    );

    // a tap shows the match per note; choosing another changes the row's total
    const first = rows(page).first();
    await first.click();
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    const detail = page.locator('#basket-sheet .basket-detail').first();
    expect(await detail.locator('.basket-note').allTextContents()).toEqual(NOTES);
    expect(await detail.locator('.basket-item-missing .basket-match').last().textContent()).toBe(
      'nicht dabei',
    );
    const choice = detail.locator('select.basket-choice').first();
    const before = await first.textContent();
    const options = await choice.locator('option').allTextContents();
    expect(options.length).toBeGreaterThan(1);
    for (const option of options) expect(option).toMatch(/ – \d+,\d\d €/);
    await choice.selectOption({ index: options.length - 1 });
    await expect.poll(() => first.textContent()).not.toBe(before);
    // "Preis melden" goes with the chosen match
    const chosenName = options.at(-1)!.replace(/ – \d+,\d\d €.*$/, '');
    const report = choice.locator('xpath=..').locator('.basket-report');
    expect(await report.getAttribute('aria-label')).toBe(`Preis melden: ${chosenName}`);
    await report.click();
    const reportSheet = page.locator('dialog.report-sheet');
    expect(await reportSheet.locator('.report-product').textContent()).toBe(chosenName);
    await reportSheet.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => reportSheet.count()).toBe(0);
    await page.screenshot({ path: 'e2e/screenshots/basket-sheet.png' });

    // the backend out of reach with the network up: the last answer and its time
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.route('**/basket', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Wo ist meine Liste am günstigsten?' }).click();
    const stamp = page.locator('#basket-sheet .basket-stamp');
    await stamp.waitFor();
    expect(await stamp.textContent()).toMatch(/^Offline – Stand vom \d\d\.\d\d\., \d\d:\d\d$/);
    expect(await rows(page).allTextContents()).toEqual(texts);
  });
});
