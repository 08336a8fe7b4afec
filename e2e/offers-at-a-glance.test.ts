/**
 * Every offer of a product at a glance, in Chromium against the demo data near Berlin's centre: the
 * nearest-first tile of a product sold by several chains says how many offers there are and from
 * what price, and its tap opens all of them, cheapest first; the list's tiles stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { searchTiles, useBackend } from './support';

const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const SEARCH_DONE_MS = 20_000;

const env = useBackend();

describe('"N Angebote ab …" on a result tile', () => {
  it('names the count and the lowest price, and opens every offer cheapest first with distance and unit price', async () => {
    const { page, context } = await env.open({ geolocation: BERLIN });
    await page.fill('#serachtext', 'Nutella');
    await page.press('#serachtext', 'Enter');
    const line = page.locator('#offerslist .search-tile-others').first();
    await line.waitFor({ timeout: SEARCH_DONE_MS });
    // one tile per product text, as before
    const names = (await searchTiles(page)).map((tile) => tile.name);
    expect(new Set(names).size).toBe(names.length);
    const text = (await line.textContent()) ?? '';
    const [, count, lowest] = /^(\d+) Angebote ab (\d+,\d\d) €$/.exec(text) ?? [];
    expect(Number(count)).toBeGreaterThan(1);
    // the tile's buttons come to the keyboard in the order they stand on screen: top to bottom, left to right
    const tile = page.locator('#offerslist .search-tile-local').first();
    const boxes = await tile.locator('button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        return {
          label: button.getAttribute('aria-label') ?? button.textContent ?? '',
          top: box.top,
          left: box.left,
        };
      }),
    );
    const onScreen = [...boxes].sort((a, b) =>
      Math.abs(a.top - b.top) < 8 ? a.left - b.left : a.top - b.top,
    );
    const corner = (list: typeof boxes) =>
      list.filter((box) => /^(Preisverlauf|Preisalarm|Preis melden)/.test(box.label)).map((box) => box.label);
    expect(corner(boxes)).toEqual(corner(onScreen));
    expect(corner(boxes)).toHaveLength(3);
    const pages = context.pages().length;
    await line.click();
    const sheet = page.locator('dialog#others-sheet');
    await sheet.waitFor();
    const prices = await sheet.locator('.others-price').allTextContents();
    expect(prices).toHaveLength(Number(count));
    expect(prices[0]).toBe(`${lowest} €`);
    const values = prices.map((price) => Number(price.replace(' €', '').replace(',', '.')));
    expect(values).toEqual([...values].sort((a, b) => a - b));
    for (const where of await sheet.locator('.others-where').allTextContents())
      expect(where).toMatch(/^\d+,\d\d km$|^online$|^Entfernung unbekannt$/);
    expect(await sheet.locator('.others-unit').first().textContent()).toMatch(
      /^1 (kg|l|Stück) = \d+,\d\d €$/,
    );
    // the line's tap opened the sheet and no shop page
    expect(context.pages().length).toBe(pages);
    await page.screenshot({ path: 'e2e/screenshots/offers-at-a-glance.png' });
    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});
