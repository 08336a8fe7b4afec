/**
 * Push messages in Chromium: the automatic registration 5 s after start, a message sent with the
 * backend's operator command appearing in the open page with its link dialog, the stream coming
 * back after a reload, a city channel, and the toggle switching messages off.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenedApp, ROOT, useBackend, waitForReady } from './support';

/**
 * The promise rejects when the command exits with an error code, so a failed send fails the test
 * that called it.
 */
const run = promisify(execFile);
/** The registration waits 5000 ms after device ready; this leaves room for the request. */
const REGISTERED_WITHIN_MS = 12_000;
/** How long a message that must not come is waited for. */
const QUIET_MS = 2000;

/** The operator's key this backend is started with. */
const ADMIN_TOKEN = 'e2e-admin-token-0123456789';
/**
 * The backend and the command have to hold the same key; send() passes this constant on through
 * the child's environment.
 */
const env = useBackend({ env: { PUSH_ADMIN_TOKEN: ADMIN_TOKEN } });

/** The operator command of the env.backend. */
async function send(
  channel: string,
  message: string,
  url?: string,
): Promise<{ recipients: number; streams: number }> {
  // The command is a TypeScript file, so the tsx loader is imported into a Node process of the
  // same binary that runs the tests.
  const args = [
    '--import',
    'tsx',
    join(ROOT, 'server/cli/push-send.ts'),
    '--channel',
    channel,
    '--message',
    message,
  ];
  // Without a link the option is left out altogether, and the page then shows its dialog with a
  // single "OK".
  if (url) args.push('--url', url);
  args.push('--server', env.backend.url, '--json');
  // The current environment is spread in first, since passing env replaces the child's whole
  // environment instead of adding to it.
  const { stdout } = await run(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PUSH_ADMIN_TOKEN: ADMIN_TOKEN },
  });
  // Parsing needs stdout to hold nothing but the JSON report. The nested count of streams is
  // flattened, so callers compare two plain numbers.
  const report = JSON.parse(stdout) as { recipients: number; streams: { sent: number } };
  return { recipients: report.recipients, streams: report.streams.sent };
}

const dialog = (page: Page) => page.locator('.native-dialog .dialog-card');

/**
 * Opens the app and resolves once it has stored its registration. Tests that send a message start
 * from here, because a message sent earlier could find no recipient.
 */
async function registered(): Promise<OpenedApp> {
  const app = await env.open();
  await expect
    .poll(() => app.page.evaluate(() => localStorage.getItem('pushregisterd')), {
      timeout: REGISTERED_WITHIN_MS,
    })
    .toBe('yes');
  return app;
}

/**
 * Waits for the dialog before reading it, as a message reaches the page some time after the
 * command has returned.
 */
async function shownMessage(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  await dialog(page).waitFor();
  return {
    title: (await dialog(page).locator('.dialog-title').textContent()) ?? '',
    message: (await dialog(page).locator('.dialog-message').textContent()) ?? '',
    buttons: await dialog(page).locator('.dialog-button').allTextContents(),
  };
}

/**
 * Call this before the tap and await it afterwards: the wait sees just the requests made from its
 * start on. The address is compared whole, so a link has to be given in the form the browser
 * requests, with its closing slash.
 */
function opening(context: BrowserContext, url: string) {
  return context.waitForEvent('request', (req) => req.url() === url);
}

describe('push messages', () => {
  it('registers with a new five-character id 5 s after start, and shows a sent message with its link', async () => {
    const { page, context } = await registered();
    const id = await page.evaluate(() => localStorage.getItem('puuid'));
    expect(id).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(await page.locator('#push').textContent()).toBe('Push Deaktivieren');

    const link = 'https://www.rewe.de/angebote/';
    const sent = await send('news', 'Neue Wochenangebote bei Rewe!', link);
    expect(sent.streams).toBeGreaterThanOrEqual(1);
    expect(await shownMessage(page)).toEqual({
      title: 'Nachricht vom sparfalke Team',
      message: 'Neue Wochenangebote bei Rewe!',
      buttons: ['Abbrechen', 'Im Browser öffnen'],
    });
    await page.screenshot({ path: 'e2e/screenshots/push-link-dialog.png' });
    const opened = opening(context, link);
    await dialog(page).locator('.dialog-button', { hasText: 'Im Browser öffnen' }).click();
    await opened;

    await send('news', 'Nur ein Hinweis');
    expect(await shownMessage(page)).toEqual({
      title: 'Nachricht vom sparfalke Team',
      message: 'Nur ein Hinweis',
      buttons: ['OK'],
    });
    await dialog(page).locator('.dialog-button').click();
  });

  it('after a reload the page hears messages again without registering anew', async () => {
    const { page } = await registered();
    // The listener is added after the first registration is done, so any entry in this array is a
    // second one.
    const registrations: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/push/register')) registrations.push(req.url());
    });
    await page.reload();
    await waitForReady(page);
    // The stream may have been answered before this wait began, so running into the 5 s limit is
    // no failure. The poll that follows decides whether the page is listening.
    await page
      .waitForResponse((res) => res.url().includes('/push/events'), { timeout: 5000 })
      .catch(() => undefined);
    // Each attempt runs the command and sends the message again; polling ends with the first
    // attempt that reaches an open stream.
    await expect.poll(async () => (await send('news', 'Wieder da')).streams).toBeGreaterThan(0);
    expect((await shownMessage(page)).message).toBe('Wieder da');
    // Longer than the 5 s delay of the automatic registration, so a repeated one would have shown
    // up in the array by then.
    await page.waitForTimeout(5500);
    expect(registrations).toEqual([]);
  });

  it('a chosen city subscribes its channel; switching push off stops the messages', async () => {
    const { page } = await registered();
    await page.locator('#index .home-tile', { hasText: /^Einstellungen$/ }).click();
    // Options of a closed select box do not count as visible, so the wait is for the town's
    // presence in the document.
    await page.locator('#towns option', { hasText: 'Köln' }).waitFor({ state: 'attached' });
    // Begun before the choice and awaited before the send; otherwise the message could go out
    // while the channel has no subscriber yet.
    const subscribed = page.waitForResponse((res) => res.url().endsWith('/push/subscribe'));
    await page.selectOption('#towns', 'Köln');
    await subscribed;
    await send('Köln', 'Neu in Köln');
    expect((await shownMessage(page)).message).toBe('Neu in Köln');
    await dialog(page).locator('.dialog-button').click();

    await page.locator('.back-button:visible').click();
    await page.locator('#index .home-tile', { hasText: /^Einstellungen$/ }).click();
    const unregistered = page.waitForResponse((res) => res.url().endsWith('/push/unregister'));
    await page.locator('#push').click();
    expect(await page.locator('#push').textContent()).toBe('Push Aktivieren');
    await unregistered;
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pushstoppedbyuser'))).toBe('yes');
    // No recipients means that the backend has dropped the device. The quiet time after it checks
    // the page's side, where no dialog may appear.
    expect((await send('Köln', 'Darf nicht ankommen')).recipients).toBe(0);
    await page.waitForTimeout(QUIET_MS);
    expect(await dialog(page).count()).toBe(0);

    // on again with the same id
    const again = page.waitForRequest((req) => req.url().endsWith('/push/register'));
    await page.locator('#push').click();
    // The id in the new request has to equal the stored one, so switching off must not discard it.
    // A request without a body is read as an empty object and fails the comparison with undefined.
    expect(JSON.parse((await again).postData() ?? '{}').userId).toBe(
      await page.evaluate(() => localStorage.getItem('puuid')),
    );
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pushregisterd'))).toBe('yes');
  });

  it('a backend without a push service: no alert at start-up or from the toggle, and the toggle still works', async () => {
    const { page } = await env.open();
    const registrations: number[] = [];
    // Answers everything below the push path, the event stream included, with an HTML 404, and
    // records each registration attempt. The tests below use just the number of entries.
    await page.context().route('**/push/**', (route) => {
      if (route.request().url().endsWith('/push/register')) registrations.push(Date.now());
      return route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' });
    });
    await expect.poll(() => registrations.length, { timeout: REGISTERED_WITHIN_MS }).toBe(1);
    // The request has been seen, but its answer is handled later; an alert caused by the 404 gets
    // this time to appear.
    await page.waitForTimeout(QUIET_MS);
    expect(await dialog(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('pushregisterd'))).toBeNull();

    await page.locator('#index .home-tile', { hasText: /^Einstellungen$/ }).click();
    await page.locator('#push').click();
    // The first tap switches off and stores "no", although no registration had succeeded. The
    // second tap has to try again, which brings the attempts to two.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pushregisterd'))).toBe('no');
    expect(await page.locator('#push').textContent()).toBe('Push Aktivieren');
    await page.locator('#push').click();
    await expect.poll(() => registrations.length).toBe(2);
    await page.waitForTimeout(QUIET_MS);
    expect(await page.locator('#push').textContent()).toBe('Push Deaktivieren');
    expect(await dialog(page).count()).toBe(0);
  });
});
