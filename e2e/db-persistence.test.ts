/**
 * The database layer in a real Chromium: rows outlive a page load in OPFS, and a second tab, which cannot
 * have the OPFS pool, reaches the same databases through the tab that holds it. Runs a small page of the db folder's own (built here with the
 * app's Vite settings), since the app's screens do not expose the storage in use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowsers, type FileServer, launchBrowser, PHONE, ROOT, serveFiles } from './support';

const PAGE_SOURCE = join(ROOT, 'app/src/db/persistence-page');
const state: { dir: string; server: FileServer | null; url: string } = { dir: '', server: null, url: '' };

beforeAll(async () => {
  state.dir = mkdtempSync(join(tmpdir(), 'sparfalke-db-page-'));
  await build({
    configFile: false,
    root: PAGE_SOURCE,
    base: './',
    logLevel: 'warn',
    build: { outDir: state.dir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  state.server = await serveFiles(state.dir);
  state.url = `${state.server.url}/`;
});

afterAll(async () => {
  await closeBrowsers();
  await state.server?.close();
  rmSync(state.dir, { recursive: true, force: true });
});

async function phoneContext(): Promise<BrowserContext> {
  const browser = await launchBrowser();
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

interface Shown {
  storage: string;
  notes: unknown;
  locations: unknown;
  order: unknown;
}

/** Loads the page, optionally adding a note, and reads what it shows once its databases have answered. */
async function load(page: Page, add?: string): Promise<Shown> {
  await page.goto(state.url + (add === undefined ? '' : `?add=${encodeURIComponent(add)}`));
  await page.locator('#storage:not(:empty), #failure:not(:empty)').first().waitFor();
  expect(await page.textContent('#failure')).toBe('');
  const json = async (id: string) => JSON.parse((await page.textContent(id)) ?? 'null') as unknown;
  return {
    storage: (await page.textContent('#storage')) ?? '',
    notes: await json('#notes'),
    locations: await json('#locations'),
    order: await json('#order'),
  };
}

const NOTE = `Käse "Gouda" <jung> & 'alt'`;

test('rows written in one page load are there after a reload, kept in OPFS by the worker', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));

  const first = await load(page, NOTE);
  expect(first).toEqual({
    storage: 'opfs-sahpool',
    notes: [NOTE],
    locations: [{ lat: '52.5', name: NOTE, distance: 3.4 }],
    order: ['a', 'b', 'c', 'SqlError'],
  });

  await load(page, 'Milch');
  const reloaded = await load(page);
  expect(reloaded.storage).toBe('opfs-sahpool');
  expect(reloaded.notes).toEqual([NOTE, 'Milch']);
  expect(reloaded.locations).toHaveLength(2);
  expect(consoleLines.filter((line) => line.startsWith('SQL storage: opfs-sahpool'))).toHaveLength(3);
  await context.close();
});

test('a second tab, while the first holds the OPFS pool, reaches the same databases through it', async () => {
  const context = await phoneContext();
  const holder = await context.newPage();
  expect((await load(holder, 'im ersten Tab')).storage).toBe('opfs-sahpool');

  const second = await context.newPage();
  const added = await load(second, 'im zweiten Tab');
  expect(added.storage).toBe('opfs-shared');
  expect(added.notes).toEqual(['im ersten Tab', 'im zweiten Tab']);
  expect(added.order).toEqual(['a', 'b', 'c', 'SqlError']);
  // the search's cache stays the tab's own
  expect(added.locations).toEqual([{ lat: '52.5', name: 'im zweiten Tab', distance: 3.4 }]);
  expect((await load(holder)).notes).toEqual(['im ersten Tab', 'im zweiten Tab']);

  // Once the first tab is gone, the second takes the pool, with every row either tab wrote.
  await holder.close();
  expect(await load(second)).toMatchObject({
    storage: 'opfs-sahpool',
    notes: ['im ersten Tab', 'im zweiten Tab'],
  });
  await context.close();
});
