/**
 * Barcode scanning in Chromium with a fake camera: each test's camera shows a code drawn with
 * bwip-js (scripts/make-fake-camera.mjs), decoded by the app's own bundled decoder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type OpenedApp, ROOT, useBackend } from './support';

/** A valid EAN-13 outside the backend's seed, whose codes all start with "40". */
const UNKNOWN_EAN = '5901234123457';
/**
 * The ampersand and the percent-encoded letter are there on purpose: the link has to come through
 * decoding, display and redirect character for character.
 */
const QR_LINK = 'https://www.sparfalke.de/angebot?id=7&stadt=M%C3%BCnchen';

/**
 * One temporary directory holds the camera clips of this whole run; afterAll removes it with its
 * contents.
 */
const videos = mkdtempSync(join(tmpdir(), 'sparfalke-camera-'));
const env = useBackend();

afterAll(() => rmSync(videos, { recursive: true, force: true }));

/** A fake camera showing the code (or only white with `--blank`), as Chromium flags. */
function camera(name: string, args: string[]): string[] {
  // The name becomes the file name, so each test needs its own, or it would overwrite another
  // test's clip.
  const file = join(videos, `${name}.y4m`);
  // Runs synchronously because the clip has to exist before Chromium starts with its path. A
  // failing script throws here, before a browser is opened.
  execFileSync(process.execPath, [join(ROOT, 'scripts/make-fake-camera.mjs'), file, ...args]);
  // The first flag replaces the real camera, the second feeds it the clip, and the third accepts
  // the permission prompt without a click. The test of a refused camera takes the third one out
  // again.
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    '--use-fake-ui-for-media-stream',
  ];
}

/**
 * Camera flags belong to the browser's start, so they are passed on opening and cannot be changed
 * for a running page. The camera permission is granted unless the caller gives another list.
 */
async function open(chromiumArgs: string[], permissions = ['camera']): Promise<OpenedApp> {
  const app = await env.open({ chromiumArgs, permissions });
  return app;
}

/** A barcode that the backend's fresh database knows, with its product name. */
function knownBarcode(): { code: string; name: string } {
  // Opened for reading and only if the file exists, so that the test neither changes the backend's
  // data nor creates an empty database under a wrong path.
  const db = new Database(join(env.backend.dataDir, 'sparfalke.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // The pattern's three blanks ask for a name of at least four words, so that its first three
    // words are a real shortening. Ordering by code picks the same row from the same data each
    // time.
    return db
      .prepare(
        "SELECT code, product_name AS name FROM barcodes WHERE product_name LIKE '% % % %' ORDER BY code LIMIT 1",
      )
      .get() as {
      code: string;
      name: string;
    };
  } finally {
    db.close();
  }
}

/**
 * The id of the active section tells which screen the app is on.
 */
const shown = (page: Page) => page.locator('section.screen.active').getAttribute('id');
/**
 * Limited to the active screen, because a click on a locator that matches several elements is an
 * error in Playwright.
 */
const tapScanner = (page: Page) => page.locator('section.screen.active .scanner-button').click();
/**
 * Create the wait before the action that causes the request and await it afterwards; a request
 * made before the wait began is not seen.
 */
const requestTo = (page: Page, test: (url: string) => boolean): Promise<Request> =>
  page.waitForRequest((r) => test(r.url()));
const dialog = (page: Page) => page.locator('.native-dialog .dialog-card');

describe('scanning a barcode', () => {
  it('"Auf die Liste" puts the scanned product on the list once, says so, and goes with the next typed search', async () => {
    const known = knownBarcode();
    // with a position, so that no alert about it covers the screen
    const { page } = await env.open({
      chromiumArgs: camera('to-list', ['--ean', known.code]),
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 52.535438, longitude: 13.404488, accuracy: 30 },
    });
    await tapScanner(page);
    const button = page.locator('#offers.active').getByRole('button', { name: 'Auf die Liste' });
    await button.waitFor();
    // above the list
    const buttonBox = await button.boundingBox();
    const listBox = await page.locator('#offerslist').boundingBox();
    // The button's lower edge is its top plus its height: at y 100 with a height of 40 it ends at
    // 140, and the list may not begin above that.
    expect((buttonBox?.y ?? 0) + (buttonBox?.height ?? 0)).toBeLessThanOrEqual(listBox?.y ?? 0);

    await button.click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe(`Auf der Liste: ${known.name}`);
    // The second tap must not add the product again. The comparison with exactly one note at the
    // end of the test proves it.
    await button.click();
    expect(await dialog(page).count()).toBe(0);

    await page.fill('#serachtext1', 'Kaffee');
    await page.press('#serachtext1', 'Enter');
    // A typed search is no longer about the scanned product, so the button has to leave the
    // document and not just be hidden.
    await button.waitFor({ state: 'detached' });

    await page.locator('#offers .menu-button').click();
    await page.locator('#header-menu .menu-entry', { hasText: /^Liste$/ }).click();
    // The list shows the name cut to 37 characters, so the expected text is cut in the same way; a
    // shorter name stays whole.
    await expect
      .poll(() => page.locator('#favourite-content .shopping-note').allTextContents())
      .toEqual([known.name.slice(0, 37)]);
  });

  it('a barcode the backend knows becomes a search for the first three words of its name', async () => {
    const known = knownBarcode();
    // A name such as "A B C 500 g" becomes the search term "A B C".
    const term = known.name.split(' ').slice(0, 3).join(' ');
    const { page } = await open(camera('known', ['--ean', known.code]));
    // Both waits start before the tap, since the lookup and the search it leads to follow each
    // other without any further action by the test.
    const lookup = requestTo(page, (u) => u.includes('/UPC/germany/api.php'));
    const search = requestTo(page, (u) =>
      u.includes('/search-product-in-a-city-offers-inventory-categories.php'),
    );
    await tapScanner(page);
    expect((await lookup).url()).toBe(`${env.backend.url}/UPC/germany/api.php?upc=${known.code}`);
    expect(new URL((await search).url()).searchParams.get('product_name')).toBe(term);
    expect(await shown(page)).toBe('offers');
    await expect(page.locator('#serachtext1').inputValue()).resolves.toBe(term);
    await page.locator('.scanner-view').waitFor({ state: 'detached' });
  });

  it('an unknown barcode asks for the product, sends the correction and searches the typed text', async () => {
    const { page } = await open(camera('unknown', ['--ean', UNKNOWN_EAN]));
    await tapScanner(page);
    await expect(dialog(page).locator('.dialog-title').textContent()).resolves.toBe(
      'Wir brauchen deine Hilfe!',
    );
    expect(await dialog(page).locator('.dialog-button').allTextContents()).toEqual(['Suchen', 'Abbrechen']);
    // The ampersand and the hash have a meaning of their own in an address. The correction has to
    // carry them as %26 and %23 and the blanks as %20, while the search parameter decodes back to
    // the typed text.
    await dialog(page).locator('.dialog-input').fill('Milch & Honig #1');
    const correction = requestTo(page, (u) => u.includes('/app-feedback/mail2.php'));
    const search = requestTo(page, (u) =>
      u.includes('/search-product-in-a-city-offers-inventory-categories.php'),
    );
    await dialog(page).locator('.dialog-button', { hasText: 'Suchen' }).click();
    expect((await correction).url()).toBe(
      `${env.backend.url}/app-feedback/mail2.php?firstName=barcodeCorrection&mail=${UNKNOWN_EAN}&feedback=Milch%20%26%20Honig%20%231`,
    );
    expect(new URL((await search).url()).searchParams.get('product_name')).toBe('Milch & Honig #1');
    expect(await shown(page)).toBe('offers');
  });

  it('"Abbrechen" in the prompt goes home with the indicator resting', async () => {
    const { page } = await open(camera('unknown-cancel', ['--ean', UNKNOWN_EAN]));
    await tapScanner(page);
    await dialog(page).locator('.dialog-button', { hasText: 'Abbrechen' }).click();
    await page.locator('#index.active').waitFor();
    // The class "expanded" is the indicator's resting state; a cancelled prompt must not leave it
    // turning.
    await expect(page.locator('#refreshsearch').getAttribute('class')).resolves.toContain('expanded');
  });
});

describe('scanning a link', () => {
  it('a QR link shows the link screen; a tap opens it through the redirect in a new window', async () => {
    const { page, context } = await open(camera('qr', ['--qr', QR_LINK]));
    await tapScanner(page);
    await page.locator('#sanner-link-screen.active').waitFor();
    const row = page.locator('#link-item-list-wrapper .link-row');
    await expect(row.textContent()).resolves.toBe(QR_LINK);
    await expect(page.locator('#link-item-list-wrapper').textContent()).resolves.toContain(
      'Sie haben eine URL gescannt. Klicken Sie hier um dem Link zu folgen:',
    );
    // The backend redirects to the target, which this closed network does not reach.
    const redirect = context.waitForEvent('request', (r) => r.url().includes('/redirect.php/'));
    // Both waits are set up before the tap, because the window and its request can appear before
    // the click call returns.
    const popup = context.waitForEvent('page');
    await row.click();
    // The scanned link follows the path as it is, with its own question mark and its percent signs
    // not encoded a second time.
    expect((await redirect).url()).toBe(`${env.backend.url}/redirect.php/${QR_LINK}`);
    expect(await popup).not.toBe(page);
    expect(await shown(page)).toBe('sanner-link-screen');
  });
});

describe('the scanner view', () => {
  it('shows title, instruction and "Abbrechen"; cancelling goes home, tells so and lets go of the camera', async () => {
    // The picture stays white, so nothing can be decoded and the view remains open until the test
    // cancels it.
    const { page } = await open(camera('white', ['--ean', UNKNOWN_EAN, '--blank', '20', '--frames', '0']));
    // Kept by the page's side of the test: the camera streams the app opened.
    await page.evaluate(() => {
      const streams: MediaStream[] = [];
      // Bound to its owner, as the browser rejects getUserMedia when it is called without
      // mediaDevices as its receiver.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // The wrapper has to be in place before the scan starts. It hands the app the real stream
      // and keeps a reference to the same object.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
      // The streams stay on the window because live MediaStream objects cannot be passed back to
      // the test; later only the state of their tracks is read out.
      Object.defineProperty(window, '__cameraStreams', { value: streams });
    });
    await tapScanner(page);
    const view = page.locator('.scanner-view');
    await expect(view.locator('.scanner-title').textContent()).resolves.toBe('Sparfalke Barcode Scanner');
    await expect(view.locator('.scanner-instruction').textContent()).resolves.toBe(
      'Barcode mittig platzieren und scharf stellen lassen.',
    );
    // A readyState of 4 means the video has enough data to play. Waiting for it makes sure that
    // the cancel meets a running camera and not one still starting.
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('.scanner-view video')?.readyState === 4,
    );
    await view.locator('button', { hasText: 'Abbrechen' }).click();
    await expect(dialog(page).locator('.dialog-title').textContent()).resolves.toBe('Ups,');
    await expect(dialog(page).locator('.dialog-message').textContent()).resolves.toBe(
      'Sie haben den Scanner manuell beendet!',
    );
    expect(await shown(page)).toBe('index');
    await expect(view.count()).resolves.toBe(0);
    const tracks = await page.evaluate(() =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    // One entry means that the scan opened one track, and "ended" that it was stopped; a camera
    // still held would report "live".
    expect(tracks).toEqual(['ended']);
  });

  it('a refused camera ends the scan with a German reason in the alert', async () => {
    // Without the fake permission prompt, headless Chromium refuses the camera.
    const args = camera('refused', ['--ean', UNKNOWN_EAN]).filter(
      (a) => a !== '--use-fake-ui-for-media-stream',
    );
    // The fake device is still there and the permission list is empty, so the error comes from the
    // refusal and not from an absent camera.
    const { page } = await open(args, []);
    await tapScanner(page);
    await expect(dialog(page).locator('.dialog-title').textContent()).resolves.toBe('Entschuldigung');
    await expect(dialog(page).locator('.dialog-message').textContent()).resolves.toBe(
      'Das Scannen hat nicht funktioniert! Wenn Sie Probleme haben, senden Sie uns doch bitte ein Feedback! Der Error Code: Kamerazugriff verweigert',
    );
    expect(await shown(page)).toBe('index');
  });

  it('a device without a camera ends the scan with a German reason in the alert', async () => {
    // The permission is granted here but no fake device is set up, which leads to the other error.
    // The test relies on the machine having no camera of its own.
    const { page } = await open([]);
    await tapScanner(page);
    await expect(dialog(page).locator('.dialog-message').textContent()).resolves.toBe(
      'Das Scannen hat nicht funktioniert! Wenn Sie Probleme haben, senden Sie uns doch bitte ein Feedback! Der Error Code: Keine Kamera gefunden',
    );
    await expect(page.locator('.scanner-view').count()).resolves.toBe(0);
  });

  it('the decoder is fetched when the first scan starts, from the app itself', async () => {
    const { page } = await open(camera('lazy', ['--ean', UNKNOWN_EAN]));
    // Waits until loading has settled, so that a decoder fetched at start-up would already be
    // among the resources checked next.
    await page.waitForLoadState('networkidle');
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect((await loaded()).filter((u) => u.includes('zxing_reader'))).toEqual([]);
    await tapScanner(page);
    // The dialog for an unknown code comes after decoding, so the decoder must have been loaded by
    // the time it shows.
    await dialog(page).waitFor();
    const decoder = (await loaded()).filter((u) => u.includes('zxing_reader') || u.includes('ponyfill'));
    expect(decoder.length).toBeGreaterThan(0);
    // On an empty array every() would be true, which is why the length is checked first. The
    // comparison then requires each address to begin with the backend's own.
    expect(decoder.every((u) => u.startsWith(env.backend.url))).toBe(true);
  });
});
