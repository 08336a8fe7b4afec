/**
 * OpenStreetMap shops imported beside the demo data, as a user of the app meets them: the store list
 * and a marker's popup with the opening state, the licence credit under list and map, the
 * "Datenquellen" screen from "Einstellungen", and the address field answered by the built-in places.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, useBackend } from './support';

const LEIPZIG_MARKT = { latitude: 51.3397, longitude: 12.3731 };
const env = useBackend();

// Reads env.backend.dataDir inside the hook, so the backend has to be up before it runs. The call
// blocks until the import ends, and a non-zero exit throws, which fails the tests here instead of
// at a missing store row.
beforeAll(() => {
  // the running service learns of the import through the data generation
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server/cli/import.ts'),
      'osm-shops',
      join(ROOT, 'server/test/fixtures/open/shops-sorted.osm.pbf'),
      '--data-dir',
      env.backend.dataDir,
    ],
    { cwd: ROOT, stdio: 'pipe' },
  );
});

/**
 * Either state may come up, since the result depends on when the test runs. The closed form takes
 * no Sunday and only 7:00: "Geschlossen · öffnet Mo 7:00" matches, "öffnet So 7:00" does not.
 */
const OPENING = /^(Jetzt geöffnet|Geschlossen · öffnet (Mo|Di|Mi|Do|Fr|Sa) 7:00)$/;

describe('imported OpenStreetMap stores', () => {
  it('shows their opening state in the list and the popup, with the licence credit', async () => {
    const { page } = await env.open({ geolocation: LEIPZIG_MARKT });
    await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
    const rewe = page.locator('#locationlist .store-row', { hasText: 'Grimmaische Straße' });
    await rewe.waitFor();
    // textContent joins child elements without a space: the name "REWE" runs straight into the
    // label "BUY NOW". The popup's name further down is the bare "REWE".
    expect(await rewe.locator('.store-name').textContent()).toBe('REWEBUY NOW');
    await expect.poll(() => rewe.locator('.store-hours').textContent()).toMatch(OPENING);
    // The credit has to be the last direct child of the list, below the store rows.
    expect(await page.locator('#locationlist > li').last().textContent()).toBe(
      '© OpenStreetMap-Mitwirkende (ODbL)',
    );
    expect(await page.locator('#map-credit').isVisible()).toBe(true);

    // the REWE lies at the centre: the first store marker after the centre's
    await page.locator('#googleMap .leaflet-marker-icon.leaflet-interactive').first().click();
    const popup = page.locator('#googleMap .leaflet-popup-content .store-popup');
    await popup.waitFor();
    expect(await popup.locator('.store-popup-name').textContent()).toBe('REWE');
    expect(await popup.locator('.store-hours').textContent()).toMatch(OPENING);
  });

  it('names the sources and their licences on "Datenquellen", reached from "Einstellungen"', async () => {
    const { page } = await env.open();
    await page.locator('#index .home-tile', { hasText: /^Einstellungen$/ }).click();
    await page.getByRole('button', { name: 'Datenquellen' }).click();
    const rows = page.locator('#datasources-list .datasource');
    // allInnerTexts does not wait for elements, so both rows must be there before it reads them.
    await expect.poll(() => rows.count()).toBe(2);
    // innerText keeps the rendered line breaks, which the \n in the patterns rely on. The order of
    // the rows counts too.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(
        /^OpenStreetMap \(Geschäfte\)\nLizenz: ODbL 1\.0 \(© OpenStreetMap-Mitwirkende\)\nStand \d\d\.\d\d\.\d{4} · 68 Einträge$/,
      ),
      expect.stringMatching(
        /^GeoNames \(Orte, eingebaut\)\nLizenz: CC BY 4\.0 \(GeoNames\)\nim Dienst enthalten · [\d.]+ Einträge$/,
      ),
    ]);
  });

  it('finds a German place typed into the address field', async () => {
    // With no permission granted, the position cannot come from the browser; the place is typed
    // into a prompt instead.
    const { page } = await env.open({ permissions: [] });
    // Registered before the tap, because an open dialog holds up the page until it is answered.
    page.on(
      'dialog',
      (dialog) => void (dialog.type() === 'prompt' ? dialog.accept('Muenchen') : dialog.accept()),
    );
    // The wait starts before the tap, so a quick response cannot slip past it.
    const geocoded = page.waitForResponse((response) => response.url().includes('/maps/api/geocode/json'));
    await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
    const answer = (await (await geocoded).json()) as {
      results: { formatted_address: string; geometry: { location: { lat: number; lng: number } } }[];
    };
    expect(answer.results[0]?.formatted_address).toBe('München, Deutschland');
    const { lat, lng } = answer.results[0]!.geometry.location;
    // Compared as text, so the map must carry the answer's coordinates unrounded.
    await expect.poll(() => page.locator('#googleMap').getAttribute('data-center')).toBe(`${lat},${lng}`);
  });
});
