/**
 * Two phones (two browser contexts) on one shared list against the reference backend: one of them
 * without a connection for a while, and the backend stopped and started again between their edits.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, startBackend, type Backend, type OpenedApp } from './support';

const SYNCED_MS = 10_000;
const opened: OpenedApp[] = [];
const backends: Backend[] = [];

afterAll(async () => {
  await Promise.all(opened.map((app) => app.close()));
  await closeBrowsers();
  for (const backend of backends) await backend.stop();
});

async function phone(url: string): Promise<Page> {
  const app = await openApp(url);
  opened.push(app);
  return app.page;
}

async function openList(page: Page): Promise<void> {
  if (await page.locator('#fav-item-screen.active').count()) return;
  await page.locator('#index .home-tile', { hasText: /^Liste$/ }).click();
  await page.locator('#fav-item-screen.active').waitFor();
}

async function add(page: Page, note: string): Promise<void> {
  await page.fill('#shopping-item', note);
  await page.click('#shopping-add');
  await page.locator('#favourite-content .shopping-note', { hasText: note }).waitFor();
}

function tick(page: Page, note: string) {
  return page.locator('#favourite-content .shopping-note', { hasText: note }).click();
}

/** Removes the note and closes the "Gelöscht!" alert it shows. */
async function remove(page: Page, note: string): Promise<void> {
  await page
    .locator('#favourite-content .shopping-row', { hasText: note })
    .locator('.shopping-remove')
    .click();
  const card = page.locator('.native-dialog .dialog-card', { hasText: `Gelöscht: ${note}` });
  await card.locator('.dialog-button').click();
  await card.waitFor({ state: 'detached' });
}

/** Presses `label` in the app's dialog that says `text`. */
async function answerDialog(page: Page, text: string, label: string): Promise<void> {
  const card = page.locator('.native-dialog .dialog-card', { hasText: text });
  await card.locator('.dialog-button', { hasText: label }).click();
  await card.waitFor({ state: 'detached' });
}

/** The notes as shown, each with "+" when ticked off. */
function shown(page: Page): Promise<string[]> {
  return page.$$eval('#favourite-content .shopping-row', (rows) =>
    rows.map(
      (row) =>
        `${row.querySelector('.shopping-note')?.textContent ?? ''}${row.classList.contains('done') ? '+' : ''}`,
    ),
  );
}

/** Opens a link as a tap in another app does: a fresh load of the page. */
async function openLink(page: Page, link: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(link);
}

async function sameList(pages: Page[], expected: string[]): Promise<void> {
  for (const page of pages)
    await expect
      .poll(async () => (await shown(page)).sort(), { timeout: SYNCED_MS })
      .toEqual([...expected].sort());
}

describe('a shared list on two phones', () => {
  it(
    'stays equal through offline edits and a backend restart; a new code sends the other away',
    { timeout: 120_000 },
    async () => {
      let backend = await startBackend();
      backends.push(backend);
      const port = Number(new URL(backend.url).port);
      const one = await phone(backend.url);
      const two = await phone(backend.url);
      // alerts ("Gelöscht: …") are answered as a user would
      for (const page of [one, two]) page.on('dialog', (dialog) => void dialog.accept());

      await openList(one);
      await add(one, 'Milch');
      await add(one, 'Brot');
      await one.getByRole('button', { name: 'Liste teilen' }).click();
      const link = await one.locator('#shared-list-link').inputValue();
      expect(link).toMatch(/#liste=[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/);
      await one.locator('#shared-list img.shared-list-qr').waitFor();

      // the second phone had a note of its own: asked, it brings it along
      await openList(two);
      await add(two, 'Eier');
      await openLink(two, link);
      await answerDialog(two, 'Sollen sie in die geteilte Liste mitkommen?', 'Ja');
      await two.locator('#fav-item-screen.active').waitFor();
      await sameList([one, two], ['Milch', 'Brot', 'Eier']);

      // phone one without a connection: its tick and add wait, phone two removes meanwhile
      await one.route('**/lists/**', (route) => route.abort('internetdisconnected'));
      await tick(one, 'Milch');
      await add(one, 'Käse');
      await remove(two, 'Brot');
      await sameList([two], ['Milch', 'Eier']);
      await one.unroute('**/lists/**');
      await sameList([one, two], ['Milch+', 'Eier', 'Käse']);

      // the backend stops between the two phones' edits and comes back on its data
      await backend.halt();
      await add(two, 'Reis');
      await tick(one, 'Eier');
      backend = await startBackend({ dataDir: backend.dataDir, port });
      backends.push(backend);
      await sameList([one, two], ['Milch+', 'Eier+', 'Käse', 'Reis']);

      // a wrong code changes nothing
      await openLink(
        two,
        link.replace(
          /#liste=([0-9a-f]{32})\.(.)/,
          (_m, id: string, c: string) => `#liste=${id}.${c === 'A' ? 'B' : 'A'}`,
        ),
      );
      await expect
        .poll(() => two.locator('.toast').textContent(), { timeout: SYNCED_MS })
        .toBe('Dieser Code ist nicht mehr gültig.');
      await openList(two);
      await sameList([two], ['Milch+', 'Eier+', 'Käse', 'Reis']);

      // a new code: the other phone is told, must join again and keeps its notes (the unsent one
      // too) as its own list
      await two.route('**/lists/**', (route) => route.abort('internetdisconnected'));
      await one.getByRole('button', { name: 'Neuen Code erzeugen' }).click();
      await expect.poll(() => one.locator('#shared-list-link').inputValue()).not.toBe(link);
      await add(two, 'B nach Rauswurf');
      await two.unroute('**/lists/**');
      await two
        .locator('.native-dialog .dialog-card', { hasText: 'Du bist nicht mehr Mitglied dieser Liste.' })
        .waitFor({ timeout: SYNCED_MS });
      await expect.poll(() => two.locator('#share-list').count(), { timeout: SYNCED_MS }).toBe(1);
      await sameList([two], ['Milch+', 'Eier+', 'Käse', 'Reis', 'B nach Rauswurf']);
      await sameList([one], ['Milch+', 'Eier+', 'Käse', 'Reis']);
      await one.getByRole('button', { name: 'Liste verlassen' }).click();
      await one.locator('#share-list').waitFor();
    },
  );
});
