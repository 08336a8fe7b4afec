/**
 * A family's shared list on two phones (two browser contexts) against the reference backend: the
 * join question, a link opened in a tab that already shows the app, one order of notes on both
 * phones, the offline line and the marks of notes not yet sent, and the link handed on.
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
  const app = await openApp(url, { permissions: ['clipboard-read', 'clipboard-write'] });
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

/** The notes in the order shown, each with "…" while it waits to be sent. */
function shown(page: Page): Promise<string[]> {
  return page.$$eval('#favourite-content .shopping-row', (rows) =>
    rows.map(
      (row) =>
        `${row.querySelector('.shopping-note')?.textContent ?? ''}${row.querySelector('.shopping-pending') ? '…' : ''}`,
    ),
  );
}

async function showsInOrder(pages: Page[], expected: string[]): Promise<void> {
  for (const page of pages) await expect.poll(() => shown(page), { timeout: SYNCED_MS }).toEqual(expected);
}

describe('a family on one shared list', () => {
  it(
    'asks before the own notes come along, joins from a link opened in the running tab, shows one order',
    { timeout: 90_000 },
    async () => {
      const backend = await startBackend();
      backends.push(backend);
      const one = await phone(backend.url);
      const two = await phone(backend.url);

      await openList(one);
      await add(one, 'Milch');
      await one.getByRole('button', { name: 'Liste teilen' }).click();
      const link = await one.locator('#shared-list-link').inputValue();

      // the link handed on: the share sheet where the browser has one, else copied
      const hasShareSheet = await one.evaluate(() => typeof navigator.share === 'function');
      if (!hasShareSheet) {
        await one.getByRole('button', { name: 'Link kopieren' }).click();
        await expect.poll(() => one.locator('.toast').textContent()).toBe('Link kopiert');
        expect(await one.evaluate(() => navigator.clipboard.readText())).toBe(link);
      } else {
        await one.getByRole('button', { name: 'Link teilen' }).waitFor();
      }

      // phone two shows the app with a note of its own; the link opens in that tab (no new load)
      await openList(two);
      await add(two, 'Eier');
      const loads = await two.evaluate(() => performance.getEntriesByType('navigation').length);
      await two.evaluate((address) => {
        window.location.href = address;
      }, link);
      const question = two.locator('.native-dialog .dialog-card', {
        hasText: 'Sollen sie in die geteilte Liste mitkommen?',
      });
      await question.waitFor({ timeout: SYNCED_MS });
      await question.locator('.dialog-button', { hasText: 'Nein' }).click();
      await two.locator('#fav-item-screen.active').waitFor();
      await showsInOrder([one, two], ['Milch']);
      expect(await two.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
      expect(await two.evaluate(() => window.location.hash)).not.toContain('liste=');

      // phone two offline: its note waits, marked, and the list says so; phone one adds one later
      await two.route('**/lists/**', (route) => route.abort('internetdisconnected'));
      await add(two, 'Apfel');
      await two.locator('#shared-list-status:not([hidden])').waitFor({ timeout: SYNCED_MS });
      await showsInOrder([two], ['Milch', 'Apfel…']);
      await add(one, 'Birne');
      await two.unroute('**/lists/**');
      // by the time of adding: Apfel before Birne on both phones, whichever arrived first
      await showsInOrder([one, two], ['Milch', 'Apfel', 'Birne']);
      await two.locator('#shared-list-status').waitFor({ state: 'hidden' });

      // leaving, phone two has the note it did not bring along again
      await two.getByRole('button', { name: 'Liste verlassen' }).click();
      await two.locator('#share-list').waitFor();
      await expect
        .poll(async () => (await shown(two)).sort(), { timeout: SYNCED_MS })
        .toEqual(['Apfel', 'Birne', 'Eier', 'Milch']);
    },
  );

  it(
    'a full list written offline (499 notes of 200 characters, 3 bytes each in UTF-8) arrives',
    { timeout: 120_000 },
    async () => {
      const backend = await startBackend();
      backends.push(backend);
      const one = await phone(backend.url);
      const two = await phone(backend.url);
      await openList(one);
      await add(one, 'Milch');
      await one.getByRole('button', { name: 'Liste teilen' }).click();
      const link = await one.locator('#shared-list-link').inputValue();
      await two.goto(link);
      await two.locator('#fav-item-screen.active').waitFor();
      await showsInOrder([two], ['Milch']);

      await two.route('**/lists/**', (route) => route.abort('internetdisconnected'));
      const notes = Array.from({ length: 499 }, (_, i) => `${String(i).padStart(3, '0')} ${'€'.repeat(196)}`);
      await two.evaluate((texts) => {
        const box = document.getElementById('shopping-item') as HTMLInputElement;
        const button = document.getElementById('shopping-add') as HTMLButtonElement;
        for (const text of texts) {
          box.value = text;
          button.click();
        }
      }, notes);
      await expect.poll(() => two.locator('.shopping-pending').count(), { timeout: 30_000 }).toBe(499);
      await two.unroute('**/lists/**');
      await expect
        .poll(() => one.locator('#favourite-content .shopping-row').count(), { timeout: 60_000 })
        .toBe(500);
      await expect.poll(() => two.locator('.shopping-pending').count(), { timeout: SYNCED_MS }).toBe(0);
      // shown cut to 37 characters: each note's start once, the same order on both phones
      const starts = (await shown(one)).slice(1).map((text) => text.slice(0, 3));
      expect(starts.sort()).toEqual(notes.map((note) => note.slice(0, 3)));
      await expect.poll(async () => (await shown(two)).join('\n')).toBe((await shown(one)).join('\n'));
    },
  );
});
