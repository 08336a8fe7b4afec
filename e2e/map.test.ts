/**
 * The map screen in Chromium: the position from the browser, the address prompt when it is refused,
 * the radius menu, the store list with its maps link, and answers that are null, failed or late.
 * Markers are read from the map area's data attributes and Leaflet's marker elements, never from
 * tiles (which cannot load here).
 */
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenAppOptions, type OpenedApp, servedSettings, useBackend, waitForReady } from './support';

/**
 * The expected request URL and the data-center check spell these digits out as text, so a change
 * here has to be carried into both strings.
 */
const BERLIN = { latitude: 52.535438, longitude: 13.404488 };
/** The North Sea: no store lies within any radius. */
const NOWHERE = { latitude: 54.6, longitude: 6.2 };
/**
 * Handed to the app as its maps link setting. The tap test routes everything below this address to
 * a canned page, so the popup loads without a real host.
 */
const MAPS_LINK_HOST = 'http://maps.link.test';
/**
 * Shared by the tests that fail or hold the nearby-stores request. The pattern asks for a query
 * string, which is where position and radius travel.
 */
const NEARBY = '**/getlocationsnearyou.php?*';

/**
 * Holds just the fields the assertions read. The JSON is cast to this shape and not checked at run
 * time, so a renamed backend field shows up as undefined in an expectation.
 */
interface Store {
  lat: number;
  lng: number;
  Location_Name: string;
  Street_Name: string;
  Street_Number: string;
  Local_ID: string;
}

/**
 * Both optional fields tell the two kinds of marker apart: the user's position has `bounce` and no
 * icon, a store has an icon and no `bounce`.
 */
interface MarkerInfo {
  lat: number;
  lng: number;
  icon?: string;
  bounce?: boolean;
}

const MAPS_KEY = 'AIzaSyD-abcdefghijklmnopqrstuvwxyz012345';
// served with a maps key, so the page policy allows Google's script hosts
const env = useBackend({ env: { APP_SETTINGS: servedSettings({ mapsApiKey: MAPS_KEY }).path } });

/**
 * The spread comes last and is shallow, so a test that passes its own `settings` replaces the
 * whole object. With `{ mapsApiKey }`, for example, the maps link host is no longer set.
 */
async function open(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const app = await env.open({ settings: { mapsLinkHost: MAPS_LINK_HOST }, ...options });
  return app;
}

const storeRows = (page: Page) => page.locator('#locationlist .store-row');

/**
 * Matches on the path alone, so it holds for any position and radius. Callers that need one
 * particular radius add their own check on the end of the URL.
 */
function isNearbyRequest(request: Request): boolean {
  return request.url().includes('/getlocationsnearyou.php');
}

/** Opens the map screen from its home tile and gives the first nearby-stores request with its answer. */
async function openMap(page: Page): Promise<{ request: Request; stores: Store[] | null }> {
  // The wait is registered before the tap. Started afterwards, it could miss an answer that came
  // back quickly and then run into its timeout.
  const answered = page.waitForResponse((response) => isNearbyRequest(response.request()));
  await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
  const response = await answered;
  // The answer reaching the browser does not mean the page has handled it, so the indicator's
  // return to rest is awaited before the caller looks at the list.
  await waitForRest(page);
  return { request: response.request(), stores: (await response.json()) as Store[] | null };
}

/**
 * This checks a state, not a change: an indicator that has not started yet could satisfy it too.
 * That is why the callers first wait for an answer or for a notice in the list.
 */
async function waitForRest(page: Page): Promise<void> {
  await page.locator('#refreshmap.expanded').waitFor();
}

/**
 * A missing attribute reads as an empty list. The expected lists hold at least the position
 * marker, so a poll then sees a mismatch and tries again instead of failing on the parse.
 */
async function markers(page: Page): Promise<MarkerInfo[]> {
  return JSON.parse((await page.locator('#googleMap').getAttribute('data-markers')) ?? '[]') as MarkerInfo[];
}

/**
 * The label serves twice, as the menu entry to select and as the end of the request URL. Because
 * the comparison is on the end, `1km` does not match a request for `10km`, but the radius has to
 * stay the last parameter.
 */
async function chooseRadius(page: Page, label: string): Promise<Store[] | null> {
  const answered = page.waitForResponse(
    (response) => isNearbyRequest(response.request()) && response.url().endsWith(`radius=${label}`),
  );
  await page.locator('#select-radius').selectOption({ label });
  const stores = (await (await answered).json()) as Store[] | null;
  await waitForRest(page);
  return stores;
}

/**
 * Checks list and map against one answer. With three stores it wants three rows, four markers and
 * one bouncing marker. Both the list and the markers must follow the order of the answer, the
 * position coming first.
 */
async function expectStoresShown(
  page: Page,
  stores: Store[],
  centre: { lat: number; lng: number },
): Promise<void> {
  // Polled because the rows are drawn some time after the answer has arrived.
  await expect.poll(() => storeRows(page).count()).toBe(stores.length);
  // The comparison covers length and order, so a marker left over from an earlier radius fails it
  // just as a missing one does.
  await expect
    .poll(() => markers(page))
    .toEqual([
      { ...centre, bounce: true },
      ...stores.map((s) => ({
        lat: s.lat,
        lng: s.lng,
        icon: expect.stringContaining('/shopiconsforapp/small/'),
      })),
    ]);
  // The data attribute is the app's own account of its markers. Counting Leaflet's elements shows
  // that they were really put on the map, the extra one being the position.
  expect(await page.locator('#googleMap .leaflet-marker-icon').count()).toBe(stores.length + 1);
  expect(await page.locator('#googleMap .leaflet-marker-icon.map-marker-bounce').count()).toBe(1);
}

describe('with the position from the browser', () => {
  it('centres on it and shows the stores within 1km on the map and in the list', async () => {
    const { page } = await open({ geolocation: BERLIN });
    const { request, stores } = await openMap(page);
    expect(request.method()).toBe('POST');
    // The whole URL is compared, so the parameter order counts as well. `1km` is the radius sent
    // before anything has been chosen in the menu.
    expect(request.url()).toBe(
      `${env.backend.url}/getlocationsnearyou.php?lat=52.535438&lng=13.404488&radius=1km`,
    );
    // The request is a POST whose values are all in the URL. `postData()` gives null for a missing
    // body, which is treated like an empty one.
    expect(request.postData() ?? '').toBe('');
    // Guards the rest of the test: with no stores, `found[0]` would be undefined and the list
    // comparison would prove nothing.
    expect(stores?.length).toBeGreaterThan(0);
    const found = stores ?? [];

    await expectStoresShown(page, found, { lat: BERLIN.latitude, lng: BERLIN.longitude });
    // the rows are list items; the spacer line is hidden from assistive technology
    expect(await page.locator('#locationlist').getByRole('listitem').count()).toBe(found.length);
    expect(await page.locator('#googleMap').getAttribute('data-center')).toBe('52.535438,13.404488');
    // The spacer is an `li` without the `store-row` class, which is why rows are counted by class
    // and not by element.
    expect(await page.locator('#locationlist > li').first().textContent()).toBe('Knallroter Text');
    const first = storeRows(page).first();
    // `textContent` joins neighbouring elements without a blank, so the name and the label run
    // together here although they are separate on screen.
    expect(await first.locator('.store-name').textContent()).toBe(`${found[0].Location_Name}BUY NOW`);
    expect(await first.locator('strong').textContent()).toBe(
      `${found[0].Street_Name} ${found[0].Street_Number}`,
    );
    expect(await first.locator('.store-id').textContent()).toBe(String(found[0].Local_ID));
    expect(await first.locator('.store-navigation').textContent()).toBe(
      'Navigation starten\u00a0\u00a0\u00a0',
    );
    // The store name is a path segment of the picture address and must be encoded: a name such as
    // `A B` becomes `A%20B.jpg`.
    expect(await first.locator('img').getAttribute('src')).toBe(
      `${env.backend.url}/shopiconsforapp/big/${encodeURIComponent(found[0].Location_Name)}.jpg`,
    );
  });

  it('the radius menu loads again with its entry text, replacing markers and rows', async () => {
    const { page } = await open({ geolocation: BERLIN });
    const { stores: within1 } = await openMap(page);
    const within5 = (await chooseRadius(page, '5km')) ?? [];
    // The wider radius must bring strictly more stores. With equal answers, a screen that had
    // ignored the menu would look the same as one that had loaded again.
    expect(within5.length).toBeGreaterThan(within1?.length ?? 0);
    await expectStoresShown(page, within5, { lat: BERLIN.latitude, lng: BERLIN.longitude });
  });

  it('the map stays below the header while the store list scrolls under it', async () => {
    const { page } = await open({ geolocation: BERLIN });
    await openMap(page);
    // The widest radius used in this file, chosen to give the list more rows than fit. The scroll
    // check below fails if the list has nothing to scroll.
    const stores = (await chooseRadius(page, '10km')) ?? [];
    await expect.poll(() => storeRows(page).count()).toBe(stores.length);
    const header = await page.locator('#basic_map .screen-header').boundingBox();
    const map = await page.locator('#googleMap').boundingBox();
    // The map's top edge must be the header's bottom edge: a header at 0 with a height of 44 puts
    // the map at 44.
    expect(map).toMatchObject({ y: (header?.y ?? 0) + (header?.height ?? 0), height: 200 });

    await storeRows(page).last().scrollIntoViewIfNeeded();
    expect(await page.locator('#locationlist').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
    // Comparing the whole box with the one taken before scrolling shows that the list moved by
    // itself and the map neither shifted nor shrank.
    expect(await page.locator('#googleMap').boundingBox()).toEqual(map);
    const last = await storeRows(page).last().boundingBox();
    expect(last?.y).toBeGreaterThanOrEqual((map?.y ?? 0) + (map?.height ?? 0));
    // within a pixel: row heights are not whole pixels
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual((page.viewportSize()?.height ?? 0) + 1);
  });

  it('a tap on a store opens the maps link for its position in the system browser', async () => {
    const { page, context } = await open({ geolocation: BERLIN });
    // Routed on the context and not on the page, because the tap opens a new page that the first
    // page's routes would not cover.
    await context.route(`${MAPS_LINK_HOST}/**`, (route) => route.fulfill({ status: 200, body: 'Karte' }));
    const { stores } = await openMap(page);
    // Takes the second store, so a link built from the first row or from the map centre would be
    // noticed. The answer therefore needs at least two stores, and rows must keep its order.
    const store = (stores ?? [])[1];
    const popup = context.waitForEvent('page');
    await storeRows(page).nth(1).click();
    const link = await popup;
    await link.waitForLoadState();
    expect(link.url()).toBe(`${MAPS_LINK_HOST}/?q=${store.lat},${store.lng}`);
    await link.close();
  });
});

describe('answers that hold no stores', () => {
  it('null: the spacer line and the hint to widen the radius', async () => {
    const { page } = await open({ geolocation: NOWHERE });
    const { stores } = await openMap(page);
    // For an empty area the backend sends JSON `null` and not an empty array, so the page has to
    // cope with a value that has no length.
    expect(stores).toBeNull();
    expect(await page.locator('#locationlist > li').allTextContents()).toEqual([
      'Knallroter Text',
      '\u00a0\u00a0. .Vergößern Sie den Umkreis!',
    ]);
    // The position marker stays even when there are no stores around it.
    expect(await markers(page)).toEqual([{ lat: NOWHERE.latitude, lng: NOWHERE.longitude, bounce: true }]);
  });

  it('a failed request: a notice in the list and the indicator at rest', async () => {
    const { page, context } = await open({ geolocation: BERLIN });
    // `openMap` is not used in this test because it parses the answer as JSON, which this body is
    // not. The tile is tapped directly and the notice is awaited instead.
    await context.route(NEARBY, (route) => route.fulfill({ status: 500, body: 'kaputt' }));
    await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
    await page.locator('#locationlist .store-notice').waitFor();
    expect(await page.locator('#locationlist > li').allTextContents()).toEqual([
      'Knallroter Text',
      'Die Geschäfte konnten nicht geladen werden.',
    ]);
    await waitForRest(page);
  });

  it('a new radius aborts the request of the earlier one, whose late answer then changes nothing', async () => {
    const { page, context } = await open({ geolocation: BERLIN });
    // The empty function gives the variable a value the compiler accepts. The promise's executor
    // runs at once and replaces it with the real `resolve`, so it is ready before any request
    // arrives.
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Set by the first request that reaches the handler, so the 1km request waits while later ones
    // pass straight through.
    let held = false;
    await context.route(NEARBY, async (route: Route) => {
      if (!held) {
        held = true;
        await firstHeld;
      }
      // the page may have given the request up meanwhile
      await route.continue().catch(() => undefined);
    });
    await page.locator('#index .home-tile', { hasText: /^Umgebung$/ }).click();
    // The first request must be under way before the radius changes, otherwise there would be
    // nothing to abort.
    await expect.poll(() => held).toBe(true);
    // An aborted request is reported as `requestfailed`. The listener is set up before the radius
    // change that triggers it.
    const aborted = page.waitForEvent('requestfailed', (request) => request.url().endsWith('radius=1km'));
    // This load is answered in full while the first request is still held, so the later release
    // brings the older answer last.
    const within10 = (await chooseRadius(page, '10km')) ?? [];
    await aborted;
    releaseFirst();
    // let the late answer's handler run before looking
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // If the late 1km answer were still taken in, its stores would replace or join these and the
    // exact comparison would fail.
    await expectStoresShown(page, within10, { lat: BERLIN.latitude, lng: BERLIN.longitude });
  });
});

describe('without a position', () => {
  it('tells the user, asks for an address, and shows the stores where it lies', async () => {
    // With no permission granted, the browser refuses the position and the page takes the address
    // route.
    const { page } = await open({ permissions: [] });
    const dialogs: [string, string, string][] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page stands still
    // until each dialog is accepted or dismissed. The text is recorded first because the dialog is
    // gone afterwards.
    page.on('dialog', (dialog) => {
      dialogs.push([dialog.type(), dialog.message(), dialog.defaultValue()]);
      void (dialog.type() === 'prompt' ? dialog.accept('Torstraße, Berlin') : dialog.accept());
    });
    // Geocoding happens before the stores are requested, that is, inside `openMap`. The wait
    // therefore has to be set up ahead of that call.
    const geocoded = page.waitForResponse((response) => response.url().includes('/maps/api/geocode/json'));
    const { stores } = await openMap(page);
    const geocoding = await geocoded;
    // Comparing the complete list also fixes the order and shows that each dialog appeared once.
    expect(dialogs).toEqual([
      [
        'alert',
        "Position konnte nicht ermittelt werden. Wenn dies öfter passier bitte unter 'Einstellungen'->'Standortdienste'->'Standort über WLAN und Mobilfunk zulassen'",
        '',
      ],
      ['prompt', 'Straße, Nummer, Ort', ''],
    ]);
    // The typed address is percent-encoded as UTF-8: `ß` becomes `%C3%9F`, the comma `%2C` and the
    // blank `%20`.
    expect(geocoding.url()).toBe(
      `${env.backend.url}/maps/api/geocode/json?address=Torstra%C3%9Fe%2C%20Berlin&sensor=true&ajax=true`,
    );
    // The map should use the first result, so the expected centre is taken from the same answer
    // the page received.
    const { lat, lng } = (
      (await geocoding.json()) as { results: { geometry: { location: { lat: number; lng: number } } }[] }
    ).results[0].geometry.location;
    await expectStoresShown(page, stores ?? [], { lat, lng });
    expect(await page.locator('#googleMap').getAttribute('data-center')).toBe(`${lat},${lng}`);
  });
});

/**
 * A stand-in for the Google Maps script: it records the address it was loaded from and the markers
 * made, and offers the few classes the map view uses.
 */
const FAKE_GOOGLE_MAPS = `(() => {
  window.fakeGoogle = { params: Object.fromEntries(new URL(document.currentScript.src).searchParams), markers: [] };
  const point = (p) => ({ lat: () => p.lat, lng: () => p.lng });
  function Map(container, options) { this.options = options; this.center = options.center; container.dataset.fakeGoogle = 'yes'; }
  Map.prototype.setCenter = function (c) { this.center = c; };
  Map.prototype.getCenter = function () { return point(this.center); };
  function Marker(options) { this.options = options; window.fakeGoogle.markers.push(this); }
  Marker.prototype.setMap = function (map) { if (!map) window.fakeGoogle.markers = window.fakeGoogle.markers.filter((m) => m !== this); };
  Marker.prototype.addListener = function (name, handler) { this.listeners = { ...this.listeners, [name]: handler }; };
  function InfoWindow(options) { this.options = options; }
  InfoWindow.prototype.open = function () {};
  const libraries = { maps: { Map, InfoWindow }, marker: { Marker, Animation: { BOUNCE: 1, DROP: 2 } }, core: { event: { trigger() {} } } };
  google.maps.importLibrary = async (name) => libraries[name];
  google.maps.__ib__();
})();`;
const GOOGLE_SCRIPT = 'https://maps.googleapis.com/maps/api/js?**';

describe('with a maps API key', () => {
  it('loads Google Maps with the key and sensor=true and puts the markers on it', async () => {
    // These settings replace the defaults from `open`, so the maps link host is absent here. The
    // key matches the one the backend was started with, whose page policy admits the script.
    const { page, context } = await open({ geolocation: BERLIN, settings: { mapsApiKey: MAPS_KEY } });
    await context.route(GOOGLE_SCRIPT, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_GOOGLE_MAPS }),
    );
    // the script is asked for at start-up, before the route existed: load the page again with it
    await page.reload();
    await waitForReady(page);
    const { stores } = await openMap(page);
    expect(await page.locator('#googleMap').getAttribute('data-fake-google')).toBe('yes');
    // The markers' options are copied out of the page as plain data. `map` is blanked so that the
    // map object itself does not have to be serialised.
    const google = (await page.evaluate(() => {
      const fake = (
        window as unknown as {
          fakeGoogle: { params: Record<string, string>; markers: { options: Record<string, unknown> }[] };
        }
      ).fakeGoogle;
      return { params: fake.params, markers: fake.markers.map((m) => ({ ...m.options, map: undefined })) };
    })) as { params: Record<string, string>; markers: Record<string, unknown>[] };
    expect(google.params).toMatchObject({ key: MAPS_KEY, sensor: 'true' });
    expect(google.markers[0]).toMatchObject({
      position: { lat: BERLIN.latitude, lng: BERLIN.longitude },
      animation: 1,
    });
    // Skips the position marker, then expects one small icon for each store in the order of the
    // answer.
    expect(google.markers.slice(1).map((m) => m.icon)).toEqual(
      (stores ?? []).map(
        (s) => `${env.backend.url}/shopiconsforapp/small/${encodeURIComponent(s.Location_Name)}.jpg`,
      ),
    );
    expect(await page.locator('#googleMap').getAttribute('data-marker-count')).toBe(
      String((stores ?? []).length + 1),
    );
  });

  it('falls back to OpenStreetMap when the Google script cannot be loaded', async () => {
    const { page, context } = await open({ geolocation: BERLIN, settings: { mapsApiKey: MAPS_KEY } });
    // As in the test above, the script was already requested at start-up, so the route takes
    // effect with the reload.
    await context.route(GOOGLE_SCRIPT, (route) => route.abort());
    await page.reload();
    await waitForReady(page);
    const { stores } = await openMap(page);
    // This helper counts Leaflet's own marker elements, so passing it shows that the fallback map
    // was drawn.
    await expectStoresShown(page, stores ?? [], { lat: BERLIN.latitude, lng: BERLIN.longitude });
  });
});
