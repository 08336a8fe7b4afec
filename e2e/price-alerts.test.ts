/**
 * Price alerts in Chromium against the reference backend: a watch set from a result tile, an import
 * by the import command with a lower price while the service runs, and the push message in the app.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ROOT, useBackend } from './support';

const BERLIN = { latitude: 52.535438, longitude: 13.404488, accuracy: 30 };
const WATCHED = 'Jacobs Krönung Kaffee 500 g';
const SEARCH_DONE_MS = 20_000;
const REGISTERED_MS = 15_000;
const MESSAGE_MS = 15_000;
const run = promisify(execFile);

const env = useBackend();

const berlinDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' });

/** The date (YYYY-MM-DD) in Berlin, `days` from now. */
const berlinDay = (days: number): string => berlinDate.format(Date.now() + days * 86_400_000);

/** Imports one catalogue product with the import command, beside the running service. */
async function importProduct(name: string, price: string): Promise<void> {
  // the service's calendar is Berlin's: a UTC date is yesterday there from midnight to 1 or 2 a.m.
  const today = berlinDay(0);
  const file = join(env.backend.dataDir, 'lower.json');
  writeFileSync(
    file,
    JSON.stringify([
      {
        name,
        price,
        shop: 'Hofladen Meyer',
        url: 'https://hofladen.example/kaffee',
        start_date: today,
        // a day more, so that the offer outlives a midnight passing during the test
        end_date: berlinDay(1),
      },
    ]),
  );
  await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server/cli/import.ts'),
      'products',
      file,
      '--data-dir',
      env.backend.dataDir,
    ],
    { cwd: ROOT },
  );
}

describe('price alerts', () => {
  it('a watch from a tile, listed on "Preisalarme"; a lower imported price arrives as a push message', async () => {
    const { page } = await env.open({ geolocation: BERLIN });
    // the app registers for push a few seconds after the start; a bell tapped before waits for it
    await page.fill('#serachtext', 'Kaffee');
    await page.press('#serachtext', 'Enter');
    const bell = page.getByRole('button', { name: `Preisalarm für ${WATCHED}`, exact: true }).first();
    await bell.waitFor({ timeout: SEARCH_DONE_MS });
    // the list is drawn anew as the sources answer (nearest first at the end): tap the bell of the
    // last drawing, once the search indicator rests and the list has stayed as it is for a moment
    await page.locator('#refreshsearch.expanded').waitFor({ timeout: SEARCH_DONE_MS });
    await page.waitForFunction(
      () => {
        const last = performance.getEntriesByName('sparfalke-search-drawn', 'mark').at(-1);
        return last !== undefined && performance.now() - last.startTime > 500;
      },
      undefined,
      { timeout: SEARCH_DONE_MS, polling: 50 },
    );
    const pages = page.context().pages().length;
    expect(await bell.getAttribute('aria-pressed')).toBe('false');
    await bell.click();
    await expect
      .poll(() => page.locator('.toast').textContent(), { timeout: REGISTERED_MS })
      .toBe('Preisalarm gesetzt');
    // the bell is pressed once the watch is stored, which may come a moment after the notice
    await expect.poll(() => bell.getAttribute('aria-pressed')).toBe('true');
    // the tap set the watch and opened no offer
    expect(page.context().pages()).toHaveLength(pages);

    await page.locator('#offers .menu-button').click();
    await page.locator('#header-menu .menu-entry', { hasText: /^Preisalarme$/ }).click();
    await page.locator('#preisalarme.active').waitFor();
    await expect.poll(() => page.locator('#alert-list .alert-name').allTextContents()).toEqual([WATCHED]);

    await importProduct(`${WATCHED} Aktion`, '1,99');
    const card = page.locator('.native-dialog .dialog-card');
    await card.waitFor({ timeout: MESSAGE_MS });
    expect(await card.locator('.dialog-message').textContent()).toBe(
      `Preisalarm: ${WATCHED} jetzt für 1,99 bei Hofladen Meyer`,
    );
    await card.getByRole('button', { name: 'Abbrechen' }).click();

    await page.getByRole('button', { name: `Preisalarm für ${WATCHED} entfernen` }).click();
    await expect
      .poll(() => page.locator('#alert-list').textContent())
      .toBe('Du hast keine Preisalarme gesetzt.');
  });
});
