/**
 * Offers on the list, in Chromium against the demo data: with Berlin chosen, a note that a current
 * weekly offer of Berlin matches shows the cheapest such offer under it, and a tap opens it; a note
 * no offer matches shows nothing.
 */
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

const CITY = 'Berlin';

const env = useBackend();

interface Offer {
  Product_Name: string;
  Product_Price: string;
  Shop_Name: string;
}

/** The first shop of the city with a current offer, and that offer. */
async function someOffer(): Promise<Offer> {
  const shops = (await (
    await fetch(`${env.backend.url}/shops-in-city.php?city=${CITY}&ajax=true`)
  ).json()) as {
    shop: { Shop_Name: string }[];
  };
  for (const { Shop_Name: shop } of shops.shop) {
    const query = new URLSearchParams({ city: CITY, shop, page: '0', ajax: 'true' });
    const page = (await (
      await fetch(`${env.backend.url}/products-from-shop-in-a-city-paginate1-future.php?${query}`)
    ).json()) as { prod: Offer[] };
    if (page.prod[0]) return page.prod[0];
  }
  throw new Error('no weekly offer in the demo data');
}

describe('offers on the list', () => {
  it('shows "im Angebot bei …" under a note a weekly offer matches, and its tap opens the offer', async () => {
    const offer = await someOffer();
    const { page, context } = await env.open();
    await page.evaluate((city) => localStorage.setItem('CityName', city), CITY);
    await page.locator('#index .home-tile', { hasText: /^Liste$/ }).click();
    await page.locator('#fav-item-screen.active').waitFor();
    for (const note of [offer.Product_Name, 'Quittengelee mit Blattgold']) {
      await page.locator('#shopping-item').fill(note);
      await page.locator('#shopping-add').click();
    }
    const line = page.locator('#favourite-content .shopping-offer');
    await line.first().waitFor();
    expect(await line.count()).toBe(1);
    const text = (await line.textContent()) ?? '';
    expect(text).toMatch(/^im Angebot bei .+: \d+,\d\d € bis (Mo|Di|Mi|Do|Fr|Sa|So|\d\d\.\d\d\.)$/);
    // the cheapest offer whose name holds the note's words: at most the offer the note was taken from
    const shown = Number(/(\d+,\d\d) €/.exec(text)![1]!.replace(',', '.'));
    expect(shown).toBeLessThanOrEqual(Number(offer.Product_Price.replace(',', '.')));
    // it stands under its own note
    const row = page.locator('#favourite-content .shopping-row', { has: page.locator('.shopping-offer') });
    expect(await row.locator('.shopping-note').textContent()).toBe(offer.Product_Name.slice(0, 37));
    await page.screenshot({ path: 'e2e/screenshots/list-offer.png' });
    // the offer leaves through the backend's redirect link, as every shop link does
    const opened = context.waitForEvent('request', (request) => request.url().includes('/redirect.php/'));
    await line.click();
    expect((await opened).url()).toMatch(/\/redirect\.php\/https?:/);
  });
});
