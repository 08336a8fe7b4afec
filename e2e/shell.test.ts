/**
 * The app shell in Chromium at a phone size: start-up, screens, menus, the back key, the offline
 * notice and a settings file that points at another env.backend.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  localSettings,
  newPhoneContext,
  openApp,
  type OpenedApp,
  servedSettings,
  useBackend,
  waitForReady,
} from './support';

/**
 * The settings file must exist before the backend starts, because its path goes in through
 * APP_SETTINGS. The "settings file" suite rewrites the same file in its beforeAll, which runs
 * after the tests of the suites above it.
 */
const served = servedSettings();
const env = useBackend({ env: { APP_SETTINGS: served.path } });

async function open(options: Parameters<typeof openApp>[1] = {}): Promise<OpenedApp> {
  const app = await env.open(options);
  return app;
}

/**
 * getAttribute on a locator is strict: it throws when several elements match and waits when none
 * does. Reading the id therefore also checks that only one screen is active.
 */
const shown = (page: Page) => page.locator('section.screen.active').getAttribute('id');
const tapMenuButton = (page: Page) => page.locator('section.screen.active .menu-button').click();
/**
 * The anchors demand the whole label, where a plain string would also match as a substring. The
 * label goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const tapMenuEntry = (page: Page, label: string) =>
  page.locator('#header-menu .menu-entry', { hasText: new RegExp(`^${label}$`) }).click();
const tapTile = (page: Page, label: string) =>
  page.locator('#index .home-tile', { hasText: new RegExp(`^${label}$`) }).click();
/** The browser's back step, which the app takes as the device's back key. */
const pressBack = (page: Page) => page.goBack({ waitUntil: 'commit' });
/** Home through the main menu, which leaves the back counter alone. */
const goHome = async (page: Page) => {
  // The entry can be clicked only while the menu is open, so the button comes first. Called on the
  // home screen, this would leave the menu open, as an entry for the screen shown does not close
  // it.
  await tapMenuButton(page);
  await tapMenuEntry(page, 'Home');
};

describe('start-up', () => {
  it('shows the home screen with its search box and six tiles, both menus hidden', async () => {
    const { page, consoleLines } = await open();
    expect(await shown(page)).toBe('index');
    expect(await page.evaluate(() => location.hash)).toBe('#index');
    await expect(page.locator('#serachtext').isVisible()).resolves.toBe(true);
    expect(await page.locator('#index .home-tile').allTextContents()).toEqual([
      'Angebote',
      'Deals',
      'Liste',
      'Umgebung',
      'Einstellungen',
      'Feedback',
    ]);
    expect(await page.locator('#header-menu').isVisible()).toBe(false);
    expect(await page.locator('#header-menu1').isVisible()).toBe(false);
    expect(consoleLines.some((line) => /404|Failed to load/.test(line))).toBe(false);
  });

  it('a tap on the menu button before the app is wired opens the menu once it is', async () => {
    const context = await newPhoneContext(await launchBrowser());
    try {
      // the settings are held back until the tap is made, so the app cannot be wired before it
      let release = () => {};
      // The executor runs at once, so `release` already holds the real resolver when the route
      // handler starts to wait on `held`.
      const held = new Promise<void>((resolve) => (release = resolve));
      const body = JSON.stringify(localSettings(env.backend.url));
      // The route has to be in place before the page is loaded, or the settings request would pass
      // through and the app could be wired before the tap.
      await context.route(
        (url) => url.pathname.endsWith('/settings.json'),
        async (route) => {
          await held;
          await route.fulfill({ status: 200, contentType: 'application/json', body });
        },
      );
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The slower CPU stretches start-up, which makes the gap between the first visible button
      // and the wired app easier to hit.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Waiting only for the commit lets the tap follow as soon as the button can be clicked,
      // without waiting for the load event.
      await page.goto(env.backend.url + '/', { waitUntil: 'commit' });
      await page.locator('#index .menu-button').click();
      // Without this check the test could pass on a tap made after wiring, which proves nothing
      // about early taps. It has to run before `release()`.
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-ready'))).toBe(false);
      release();
      await waitForReady(page);
      await expect.poll(() => page.locator('#header-menu').isVisible()).toBe(true);
      expect(await page.locator('#index .menu-button').getAttribute('aria-expanded')).toBe('true');
    } finally {
      // The context was created here and not through `env.open`, so the test closes it itself,
      // also when an expectation fails.
      await context.close();
    }
  });

  it('starts on the home screen although the address names another screen', async () => {
    const { page } = await open({ path: '/#shop' });
    expect(await shown(page)).toBe('index');
    expect(await page.evaluate(() => location.hash)).toBe('#index');
  });

  it('uses the bundled OpenSans', async () => {
    const { page } = await open();
    // The check below gives false while the font is still loading, so the page's font loading has
    // to settle first.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "Open Sans"'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Open Sans"?/);
  });
});

describe('navigation', () => {
  // The order matters. Each entry must lead away from the screen before it, since an entry for the
  // current screen keeps the menu open. That is why "Angebote" stands between "Home" and "Suche",
  // which both lead to index. The first six entries are also the labels of the home tiles.
  const MENU: [string, string][] = [
    ['Angebote', 'shop'],
    ['Deals', 'offers'],
    ['Liste', 'fav-item-screen'],
    ['Feedback', 'feedback'],
    ['Einstellungen', 'city'],
    ['Umgebung', 'basic_map'],
    ['Home', 'index'],
    ['Angebote', 'shop'],
    ['Suche', 'index'],
  ];

  it('every main-menu entry shows its screen and closes the menu', async () => {
    const { page } = await open();
    for (const [label, screen] of MENU) {
      await tapMenuButton(page);
      await tapMenuEntry(page, label);
      expect(await shown(page), label).toBe(screen);
      expect(await page.locator('#header-menu').isVisible(), label).toBe(false);
      expect(await page.locator('.menu-button.highlighted').count(), label).toBe(0);
    }
  });

  it('an entry for the screen shown leaves the menu open', async () => {
    const { page } = await open();
    await tapMenuButton(page);
    await tapMenuEntry(page, 'Home');
    expect(await page.locator('#header-menu').isVisible()).toBe(true);
    // The first tap on the button opened the menu and the entry did not close it, so this second
    // tap is the one that does.
    await tapMenuButton(page);
    expect(await page.locator('#header-menu').isVisible()).toBe(false);
  });

  it('every home tile shows its screen', async () => {
    const { page } = await open();
    // The slice stops before "Home", which has no tile. Tiles exist only on the home screen, so
    // each round has to return there before the next tap.
    for (const [label, screen] of MENU.slice(0, 6)) {
      await tapTile(page, label);
      expect(await shown(page), label).toBe(screen);
      await goHome(page);
      expect(await shown(page), label).toBe('index');
    }
  });

  it('the main menu opens below the header of the screen shown, the sort menu below both rows of the result screen', async () => {
    const { page } = await open();
    await tapTile(page, 'Deals');
    await tapMenuButton(page);
    const header = await page.locator('#offers .screen-header').boundingBox();
    const menu = await page.locator('#header-menu').boundingBox();
    expect(menu).toMatchObject({ x: 0, width: 280 });
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional layout
    // positions.
    expect(menu!.y).toBeCloseTo(header!.y + header!.height, 0);
    expect((await page.locator('#header-menu .menu-entry').first().boundingBox())?.height).toBe(40);
    await tapMenuButton(page);
    await page.locator('#sortieren').click();
    const sort = await page.locator('#header-menu1').boundingBox();
    expect(sort).toMatchObject({ width: 160 });
    // The right edge is the phone's 390 px width: a menu 160 px wide has to start at x = 230.
    expect(sort!.x + sort!.width).toBe(390);
    expect(sort!.y).toBeCloseTo(header!.y + header!.height, 0);
  });

  it('the main menu lies above the map: where it covers the zoom buttons, it takes the tap', async () => {
    const { page } = await open();
    await tapTile(page, 'Umgebung');
    const zoom = page.locator('#googleMap .leaflet-control-zoom-in');
    await zoom.waitFor();
    await tapMenuButton(page);
    const box = (await zoom.boundingBox())!;
    // elementFromPoint returns the topmost element at the centre of the zoom button. A hit inside
    // the menu shows that it is stacked above the map; a hit on the map or on nothing gives false.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('#header-menu') != null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe(true);
    // A real click on an entry confirms that the menu also works while it lies over the map.
    await tapMenuEntry(page, 'Home');
    expect(await shown(page)).toBe('index');
  });

  it('header buttons are 48 px squares; an indicator shows its picture at 28 px in the middle', async () => {
    const { page } = await open();
    await tapTile(page, 'Umgebung');
    const button = await page.locator('#refreshmap').boundingBox();
    const picture = await page.locator('#refreshmap img').boundingBox();
    expect(button).toMatchObject({ width: 48, height: 48 });
    // The offset of 10 px is the space left on each side: (48 - 28) / 2.
    expect(picture).toMatchObject({ width: 28, height: 28, x: button!.x + 10, y: button!.y + 10 });
    expect(
      await page.locator('#basic_map #googleMap').evaluate((map) => map.getBoundingClientRect().height),
    ).toBe(200);
  });

  it('the sort menu stays open over the home screen until "Sortieren" is tapped again', async () => {
    const { page } = await open();
    await tapTile(page, 'Deals');
    await page.locator('#sortieren').click();
    // Picking a sort order does not close this menu, and neither does the change of screen below.
    // Only the second tap on the button hides it.
    await page.locator('#header-menu1 .menu-entry', { hasText: 'Preis' }).click();
    expect(await page.locator('#header-menu1').isVisible()).toBe(true);
    await page.locator('#offers .back-button').click();
    expect(await shown(page)).toBe('index');
    expect(await page.locator('#header-menu1').isVisible()).toBe(true);
    await tapTile(page, 'Deals');
    await page.locator('#sortieren').click();
    expect(await page.locator('#header-menu1').isVisible()).toBe(false);
  });
});

describe('keyboard', () => {
  // Describes the focused element by the nearest id, its own or an ancestor's, and its trimmed
  // text. The first main-menu entry has no id of its own, so it gives "header-menu Home".
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element ? `${element.closest('[id]')?.id ?? ''} ${element.textContent?.trim() ?? ''}` : '';
    });

  it('a menu opened takes the focus on its first entry; Escape closes it and gives the focus back', async () => {
    const { page } = await open();
    // The button is focused and pressed by key, so there is a known element to which Escape must
    // return the focus.
    await page.locator('#index .menu-button').focus();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('header-menu Home');
    await page.keyboard.press('Escape');
    expect(await page.locator('#header-menu').isVisible()).toBe(false);
    expect(await page.locator('#index .menu-button').getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.matches('#index .menu-button'))).toBe(true);

    await tapTile(page, 'Deals');
    await page.locator('#sortieren').focus();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('header-menu1 Preis');
    await page.keyboard.press('Escape');
    expect(await page.locator('#header-menu1').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sortieren');
  });

  it('after Enter in the home search box the focus is in the result screen', async () => {
    const { page } = await open({ geolocation: { latitude: 52.52, longitude: 13.405 } });
    await page.fill('#serachtext', 'Kaffee');
    await page.press('#serachtext', 'Enter');
    // The focus is read only once the result screen is active; earlier it could still be in the
    // search box.
    await page.locator('#offers.active').waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('section')?.id)).toBe('offers');
  });
});

describe('back key', () => {
  // The header's back button and the browser's back step share one count. Here presses 1, 3, 4, 5
  // and 7 to 12 are browser steps, while 2 and 6 use the header button. Opening a screen by its
  // tile does not reset the count.
  it('five presses lead home; the sixth and every later one asks to close, which a browser tab cannot', async () => {
    const { page, consoleLines } = await open();
    await tapTile(page, 'Angebote');
    await pressBack(page);
    expect(await shown(page)).toBe('index');
    await tapTile(page, 'Umgebung');
    await page.locator('#basic_map .back-button').click();
    // These presses happen on the home screen, where nothing visible changes, yet they still
    // count.
    for (let press = 3; press <= 5; press += 1) {
      await pressBack(page);
      expect(await shown(page), `press ${press}`).toBe('index');
    }
    expect(consoleLines.filter((line) => line.includes('lets no app close itself'))).toEqual([]);
    await tapTile(page, 'Einstellungen');
    await page.locator('#city .back-button').click();
    // The sixth press no longer leads home: the settings screen stays and the app logs that it
    // cannot close itself.
    expect(await shown(page)).toBe('city');
    // Console lines reach the test asynchronously, so their number is polled.
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('lets no app close itself')).length)
      .toBe(1);
    // Later back steps of the browser do nothing either: they never leave the app.
    for (let press = 7; press <= 12; press += 1) {
      await pressBack(page);
      expect(await shown(page), `press ${press}`).toBe('city');
    }
    // One line from press 6 and one from each of presses 7 to 12 make seven.
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('lets no app close itself')).length)
      .toBe(7);
    expect(page.url()).toBe(`${env.backend.url}/#city`);
  });
});

describe('offline', () => {
  it('tells the user in a plain message box', async () => {
    const { page, context } = await open();
    // The listener is attached before the connection drops, so the dialog cannot be missed. The
    // promise is awaited only after `setOffline`, since waiting here would block the step that
    // triggers it.
    const message = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        // With a listener attached, Playwright leaves the dialog open until it is answered, and an
        // open dialog blocks the page.
        void dialog.accept();
      }),
    );
    await context.setOffline(true);
    expect(await message).toBe('Sie sind offline\nBitte überprüfen Sie Ihre Internetverbindung!');
    await context.setOffline(false);
    expect(await shown(page)).toBe('index');
  });
});

describe('settings file', () => {
  let other: Server;
  let otherUrl: string;
  const requests: { path: string; origin: string | undefined }[] = [];

  beforeAll(async () => {
    other = createServer((req: IncomingMessage, res) => {
      requests.push({ path: req.url ?? '', origin: req.headers.origin });
      // The page comes from another port and so from another origin; without the CORS header the
      // browser would withhold the answer from the app.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      // The path is compared by its start because the request carries a query string. Other
      // requests get an empty object.
      res.end(
        JSON.stringify(
          req.url?.startsWith('/api/example-city-api.php')
            ? { success: 'true', city: [{ City_Name: 'Leipzig' }] }
            : {},
        ),
      );
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const address = other.address();
    otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // the backend serves settings naming the other backend, so its page policy lets the app reach it
    served.write({ serviceBaseUrl: otherUrl });
  });

  // Returning the promise makes Vitest wait until the server has closed.
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('points the app at another backend: the city list is requested there', async () => {
    await open({ settings: { serviceBaseUrl: otherUrl } });
    // Start-up may send several requests, so the test looks for this one among them and polls
    // until it arrives.
    await expect.poll(() => requests.map((r) => r.path)).toContain('/api/example-city-api.php?ajax=true');
  });
});
