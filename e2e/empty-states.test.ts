/**
 * No blank screens, in Chromium against the reference backend: every empty or failed list says why,
 * and the city menu starts at "Deine Stadt" until a city is chosen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend, waitForReady } from './support';

const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
/**
 * Upper limit for waits on a finished search. The polls return as soon as the state shows, so a
 * generous value costs time only in a failing run.
 */
const SEARCH_DONE_MS = 20_000;
const UNKNOWN = 'Quarkbällchenxyz';

const env = useBackend();

const listLine = (page: Page) => page.locator('#offerslist .search-empty');
const toast = (page: Page) => page.locator('.toast');

/**
 * Returns once the result screen is active, which says nothing about results yet: callers still
 * have to wait for the list line or a tile.
 */
async function searchFromHome(page: Page, keyword: string): Promise<void> {
  await page.fill('#serachtext', keyword);
  await page.press('#serachtext', 'Enter');
  await page.locator('#offers.active').waitFor();
}

describe('the result list', () => {
  it('says when a search found nothing, also for a search started with Enter in the result box', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    await searchFromHome(page, UNKNOWN);
    await listLine(page).waitFor({ timeout: SEARCH_DONE_MS });
    expect(await listLine(page).textContent()).toBe(`Keine Angebote für „${UNKNOWN}“ gefunden.`);

    await page.fill('#serachtext1', 'Nixda 123');
    await page.press('#serachtext1', 'Enter');
    // The line of the first search may still be in the list at this moment, so a single read could
    // see the old keyword; polling goes on until the text has changed.
    await expect
      .poll(() => listLine(page).textContent(), { timeout: SEARCH_DONE_MS })
      .toBe('Keine Angebote für „Nixda 123“ gefunden.');

    await page.fill('#serachtext1', 'Kaffee');
    await page.press('#serachtext1', 'Enter');
    // Waiting for a tile first gives the zero count below its meaning: counted earlier, the list
    // might not have been redrawn yet.
    await page.locator('#offerslist .search-tile').first().waitFor({ timeout: SEARCH_DONE_MS });
    expect(await listLine(page).count()).toBe(0);
  });

  it('says "Keine Verbindung zum Server." when the backend gives no answer', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    // Set after the page is open, and only for the search address, so start-up runs as usual. An
    // abort is a network failure without any HTTP status, unlike an error answer from a running
    // server.
    await page.route('**/search-product-in-a-city*', (route) => route.abort('connectionrefused'));
    await searchFromHome(page, UNKNOWN);
    await listLine(page).waitFor({ timeout: SEARCH_DONE_MS });
    expect(await listLine(page).textContent()).toBe('Keine Verbindung zum Server.');
  });
});

describe('weekly offers and the city menu', () => {
  it('without a city: the hint, "Stadt wählen" opens the city screen, where "Deine Stadt" stands first', async () => {
    const { page } = await env.open();
    await page.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
    const hint = page.locator('#shoprodlist .empty-state');
    await hint.waitFor();
    expect(await hint.locator('p').textContent()).toBe('Bitte wähle zuerst deine Stadt.');
    await hint.getByRole('button', { name: 'Stadt wählen' }).click();
    await page.locator('#city.active').waitFor();

    // The cities arrive later than the screen. With just the first entry in the menu, `entries[1]`
    // would be undefined and the choice below would fail.
    await expect.poll(() => page.locator('#towns option').count()).toBeGreaterThan(1);
    const entries = await page.locator('#towns option').allTextContents();
    expect(entries[0]).toBe('Deine Stadt');
    expect(await page.inputValue('#towns')).toBe('city_choice');
    // the first listed city is a real choice now
    await page.selectOption('#towns', entries[1]);
    await page.locator('#shop.active').waitFor();
    await page.locator('.shop-square').first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CityName'))).toBe(entries[1]);

    // A reload drops the page's own state but keeps localStorage, so the city shown afterwards has
    // to come from the stored name.
    await page.reload();
    await waitForReady(page);
    await expect.poll(() => page.inputValue('#towns')).toBe(entries[1]);
    expect(await page.locator('#towns option').allTextContents()).not.toContain('Deine Stadt');
  });
});

describe('map and feedback', () => {
  it('an address the geocoder does not know: "Adresse nicht gefunden."', async () => {
    const { page } = await env.open({ permissions: [] });
    // Registered before the tap, because an open prompt blocks the page until it is answered. The
    // prompt gets the unknown address; other boxes are merely accepted.
    page.on('dialog', (dialog) => {
      void (dialog.type() === 'prompt' ? dialog.accept('Zzyzxweg 9, Nirgendwo') : dialog.accept());
    });
    // Created before the tap, so that a fast answer cannot slip by unnoticed.
    const geocoded = page.waitForResponse((r) => r.url().includes('/maps/api/geocode/json'));
    await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
    await geocoded;
    await expect.poll(() => toast(page).textContent()).toBe('Adresse nicht gefunden.');
  });

  it('a feedback that cannot be sent says so and keeps the text; a sent one empties the form', async () => {
    const { page } = await env.open();
    await page.locator('#index .home-tile', { hasText: /^Feedback$/ }).click();
    await page.locator('section#feedback.active').waitFor();
    const text = page.locator('#callAjaxForm input[name="firstName"]');
    await text.click();
    await text.fill('Bitte mehr Filialen');
    await page.route('**/app-feedback/mail2.php?**', (route) => route.abort('connectionrefused'));
    await page.locator('#feedback-send').click();
    await expect.poll(() => toast(page).textContent()).toBe('Das Feedback konnte nicht gesendet werden.');
    expect(await text.inputValue()).toBe('Bitte mehr Filialen');

    // Takes the same pattern string as the `route` call above; from here on the send reaches the
    // backend.
    await page.unroute('**/app-feedback/mail2.php?**');
    page.once('dialog', (d) => void d.accept());
    await page.locator('#feedback-send').click();
    await page.locator('#index.active').waitFor();
    // The resting value of this field is its placeholder text, not an empty string.
    expect(await text.inputValue()).toBe('Feedback:');
  });
});
