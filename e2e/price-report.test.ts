/**
 * "Preis melden" in Chromium against the reference backend: from a local result tile, at the
 * nearest store, with a photo of the price tag. A price that fits the product's known prices is
 * shown to everyone at once; a far-off one waits for a second shopper.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const PRODUCT = 'Jacobs Krönung Kaffee 500 g';
const SEARCH_DONE_MS = 20_000;
/**
 * Compared in full with a row's description, so it has to match the backend's wording to the
 * letter.
 */
const REPORTED = 'Preis gemeldet von Sparfalke-Nutzern';

const env = useBackend();

/**
 * Asks the search endpoint straight from the test process, past the page, so the result is what
 * the backend gives to anyone and not something the reporting page keeps for itself. Prices stay
 * strings with a comma, as the tests compare them.
 */
async function reportedPrices(): Promise<string[]> {
  const url = `${env.backend.url}/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent('Jacobs Krönung')}&ajax=true`;
  const answer = (await (await fetch(url)).json()) as {
    prod: { Product_Description: string; Product_Price: string }[];
  };
  return answer.prod.filter((row) => row.Product_Description === REPORTED).map((row) => row.Product_Price);
}

/**
 * Leaves the sheet open with its stores loaded, and returns the tile's price as a number: "5,49"
 * becomes 5.49. The price is read before the tap, while the tile is in front.
 */
async function openSheet(page: Page) {
  await page.fill('#serachtext', 'Jacobs Krönung');
  await page.press('#serachtext', 'Enter');
  const tile = page.locator('#offerslist .search-tile-local').first();
  await tile.waitFor({ timeout: SEARCH_DONE_MS });
  const shelf = (await tile.locator('.search-tile-price').textContent()) ?? '';
  // Taken before the tap, for the check below that no further page opened.
  const pages = page.context().pages().length;
  await page
    .getByRole('button', { name: `Preis melden: ${PRODUCT}`, exact: true })
    .first()
    .click();
  const sheet = page.locator('dialog.report-sheet');
  // the nearest store is preselected once the stores have come
  await expect.poll(() => sheet.locator('#report-store option').count()).toBeGreaterThan(0);
  expect(await sheet.locator('#report-store').inputValue()).toBe(
    await sheet.locator('#report-store option').first().getAttribute('value'),
  );
  // the button's tap did not open the offer
  expect(page.context().pages().length).toBe(pages);
  return { sheet, shelf: Number(shelf.replace(',', '.')) };
}

describe('"Preis melden"', () => {
  it('shows a fitting price to everyone at once, with a photo of the tag', async () => {
    const { page, consoleLines } = await env.open({ geolocation: BERLIN });
    const { sheet, shelf } = await openSheet(page);
    // A plain coloured PNG made in memory: a real image that can be decoded, without a fixture
    // file.
    const tag = await sharp({
      create: { width: 1600, height: 900, channels: 3, background: { r: 250, g: 220, b: 40 } },
    })
      .png()
      .toBuffer();
    await sheet
      .locator('#report-photo')
      .setInputFiles({ name: 'schild.png', mimeType: 'image/png', buffer: tag });
    // Two commas make this no price, so the form answers with its hint. The sheet stays open, and
    // the valid price is then sent from the same form without choosing the photo again.
    await sheet.getByLabel('Preis am Regal in €').fill('1,2,3');
    await sheet.getByRole('button', { name: 'Senden' }).click();
    await expect
      .poll(() => sheet.locator('.report-status').textContent())
      .toBe('Bitte einen Preis wie 1,99 eingeben.');

    // Ten cents below the tile's price counts as fitting: 5.49 becomes "5,39". toFixed also
    // removes the binary remainder of the subtraction.
    const price = (shelf - 0.1).toFixed(2).replace('.', ',');
    await sheet.getByLabel('Preis am Regal in €').fill(price);
    await sheet.getByRole('button', { name: 'Senden' }).click();
    await expect
      .poll(() => sheet.locator('.report-status').textContent())
      .toBe('Danke! Dein Preis ist jetzt für alle sichtbar.');
    // Expects exactly one reported price, so no other visible report for this search may exist on
    // the backend before this point.
    expect(await reportedPrices()).toEqual([price]);
    // The thanks would not tell whether the photo went along; a console line about leaving it out
    // would.
    expect(consoleLines.filter((line) => line.includes('photo left out'))).toEqual([]);
    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('holds a price far from the known ones until a second shopper reports it', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    const { sheet } = await openSheet(page);
    // The list is compared with its own earlier state and not with [], because the price from the
    // test before may still be in it.
    const before = await reportedPrices();
    await sheet.getByLabel('Preis am Regal in €').fill('99,99');
    await sheet.getByRole('button', { name: 'Senden' }).click();
    await expect
      .poll(() => sheet.locator('.report-status').textContent())
      .toBe('Danke! Dein Preis erscheint, sobald ihn ein zweiter Kunde bestätigt.');
    // Read only after the status line has appeared, when the backend has already answered the
    // report. Earlier, an unchanged list would prove nothing.
    expect(await reportedPrices()).toEqual(before);
  });
});
