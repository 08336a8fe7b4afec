/**
 * The app under its strict Content-Security-Policy (the backend's header and the build's meta tag):
 * a walk through the screens that load code, styles, pictures, the map and the databases must not
 * cause a single violation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

const env = useBackend();
const BERLIN = { latitude: 52.535438, longitude: 13.404488 };
const VIOLATION = /Content Security Policy|Refused to/i;

/** Violations reported to the page from now on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
    document.documentElement.dataset.violations = '[]';
    document.addEventListener('securitypolicyviolation', () => {
      document.documentElement.dataset.violations = JSON.stringify(seen);
    });
  });
  return async () => JSON.parse((await page.getAttribute('html', 'data-violations')) ?? '[]') as string[];
}

async function back(page: Page): Promise<void> {
  await page.locator('.screen.active .back-button').click();
  await page.locator('#index.active').waitFor();
}

describe('strict content security policy', () => {
  it('is sent with the page and carried by the build, and the app runs without one violation', async () => {
    const opened = await env.open({ geolocation: BERLIN });
    const { page, consoleLines } = opened;
    const violations = await watchViolations(page);

    const response = await page.request.get(env.backend.url + '/');
    expect(response.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    // the page's inline start script and stylesheet are allowed by their hashes, in header and meta tag alike
    const meta =
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
    const hashes = meta.match(/'sha256-[^']+'/g) ?? [];
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) expect(response.headers()['content-security-policy']).toContain(hash);

    // search: sources, pictures and the search database in its worker
    await page.fill('#serachtext', 'Kaffee');
    await page.press('#serachtext', 'Enter');
    await page.locator('#offerslist > li.search-tile').first().waitFor({ timeout: 20_000 });

    // map: Leaflet, its styles and the bouncing marker
    await back(page);
    await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
    await page.locator('#googleMap .leaflet-marker-icon.map-marker-bounce').waitFor({ timeout: 20_000 });
    const animation = await page
      .locator('#googleMap .map-marker-bounce')
      .evaluate((el) => getComputedStyle(el).animationName);
    expect(animation).toBe('map-marker-bounce');

    // shopping list: its database
    await back(page);
    await page.locator('#index .home-tile', { hasText: /^Liste$/ }).click();
    await page.fill('#shopping-item', 'Milch');
    await page.click('#shopping-add');
    await page.locator('#favourite-content', { hasText: 'Milch' }).waitFor();

    expect(await violations()).toEqual([]);
    expect(consoleLines.filter((line) => VIOLATION.test(line))).toEqual([]);

    // and the policy is in force: script put into the page does not run, and is reported
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.injected = "1"';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return document.documentElement.dataset.injected === '1';
    });
    expect(ran).toBe(false);
    expect((await violations()).some((line) => line.startsWith('script-src'))).toBe(true);
  });
});
