/**
 * The app in Chromium against a backend on PostgreSQL + PostGIS: the weekly offers of a city and a
 * catalogue search with nearby stores, as on the embedded database.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { searchTiles, useBackend } from './support';

const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const SCHEMA = `sparfalke_t_${process.env.TEST_RUN ?? 'local'}_e2e_${randomBytes(6).toString('hex')}`;

function postgresUrl(): string {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    // npm test prepares a database; a CI run without one is a failure, not a skip
    if (process.env.CI === 'true') throw new Error('TEST_DATABASE_URL is not set');
    return '';
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${SCHEMA},public`);
  return url.toString();
}

const databaseUrl = postgresUrl();

describe.runIf(databaseUrl)('the app on a PostgreSQL backend', () => {
  const env = useBackend({ env: { DATABASE_URL: databaseUrl } });
  afterAll(async () => {
    // the backend is idle by now; its schema goes with the test
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${SCHEMA}" CASCADE`);
    await client.end();
  });

  it('shows a city’s shop squares and their offers, and finds catalogue products with nearby stores', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    await page.evaluate(() => localStorage.setItem('CityName', 'Berlin'));
    await page.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
    await page.locator('.shop-square[aria-label="Lidl"]').click();
    await page.locator('#shoprodlist .offer-tile').first().waitFor();
    expect(await page.locator('#shoprodlist .offer-tile').count()).toBeGreaterThan(0);

    await page.goBack();
    await page.locator('#index.active').waitFor();
    await page.fill('#serachtext', 'Kaffee');
    await page.press('#serachtext', 'Enter');
    await page.locator('#offerslist > li.search-tile-local').first().waitFor({ timeout: 20_000 });
    const tiles = await searchTiles(page);
    expect(tiles.some((tile) => tile.kind === 'local' && /Kaffee/i.test(tile.name))).toBe(true);
  });
});
