/**
 * Writes a screenshot of every screen and both menus, in the light and the dark theme, to
 * e2e/screenshots/ (ignored by git), from the built app served by a backend of its own with the
 * stand-ins. For looking at, not a test: it asserts nothing.
 *
 *   npm run build && node --import tsx scripts/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowsers, openApp, ROOT, startBackend } from '../e2e/support';

const OUT = join(ROOT, 'e2e', 'screenshots');
const BERLIN = { latitude: 52.535438, longitude: 13.404488 };
/** A screen's pictures and fades settle in this long before the picture is taken. */
const SETTLE_MS = 300;
const TILES: [label: string, screen: string][] = [
  ['Angebote', 'shop'],
  ['Deals', 'offers'],
  ['Liste', 'fav-item-screen'],
  ['Umgebung', 'basic_map'],
  ['Einstellungen', 'city'],
  ['Feedback', 'feedback'],
];

const tapMenuButton = (page: Page) => page.locator('section.screen.active .menu-button').click();

async function goHome(page: Page): Promise<void> {
  await tapMenuButton(page);
  await page.locator('#header-menu .menu-entry', { hasText: /^Home$/ }).click();
}

async function shoot(page: Page, theme: string): Promise<void> {
  const snap = async (name: string) => {
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(OUT, `${name}-${theme}.png`) });
  };
  await snap('index');
  await tapMenuButton(page);
  await snap('header-menu');
  await tapMenuButton(page);
  for (const [label, screen] of TILES) {
    await page.locator('#index .home-tile', { hasText: new RegExp(`^${label}$`) }).click();
    await snap(screen);
    if (screen === 'offers') {
      await page.locator('#sortieren').click();
      await snap('header-menu1');
      await page.locator('#sortieren').click();
    }
    await goHome(page);
  }
  await tapMenuButton(page);
  await page.locator('#header-menu .menu-entry', { hasText: /^Preisalarme$/ }).click();
  await snap('preisalarme');
  await page.evaluate(() => {
    // the scanned link screen is reached only through a scan: its empty frame
    document.querySelector('section.screen.active')?.classList.remove('active');
    document.getElementById('sanner-link-screen')?.classList.add('active');
  });
  await snap('sanner-link-screen');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const backend = await startBackend();
  try {
    for (const theme of ['light', 'dark'] as const) {
      const app = await openApp(backend.url, { geolocation: BERLIN });
      await app.page.emulateMedia({ colorScheme: theme });
      await shoot(app.page, theme);
      await app.close();
    }
  } finally {
    await closeBrowsers();
    await backend.stop();
  }
  console.log(`screenshots in ${OUT}`);
}

await main();
