import { beforeEach, describe, expect, test } from 'vitest';
import { indicatorState, resetIndicators, settle } from '../ui/indicators';
import { loadAppPage } from '../ui/pageFixture';
import { applySettings } from '../backend/settings';
import { usePlatform, type HttpRequest } from '../platform';
import { createTestPlatform, reply, type FakeMapView, type TestPlatform } from '../platform/testing';
import { chosenRadius, geocodedPosition, resetMapScreen } from './screen';
import { placedMarkers, resetMapView } from './view';
import {
  addmarker,
  bindMapScreen,
  clearOverlays,
  createMapView,
  getposition,
  initializemap,
  setLocation,
} from '.';

const BACKEND = 'http://backend.test';
const GEOCODER = 'http://geocoder.test';
const MAPS_LINK = 'http://maps.test';
const HERE = { latitude: 52.52000812345678, longitude: 13.404954123456 };
const NEAR_URL = `${BACKEND}/getlocationsnearyou.php`;

const REWE = {
  lat: 52.5301,
  lng: 13.4011,
  Location_Name: 'REWE',
  Street_Name: 'Schönhauser Allee',
  Street_Number: '80',
  Location_Description: 'Mo–Sa 7–22 Uhr',
  Local_ID: 4711,
};
const ALDI = {
  ...REWE,
  lat: '52.5333',
  lng: '13.41',
  Location_Name: 'Aldi Nord',
  Street_Number: '12a',
  Local_ID: 'B-12',
};

let t: TestPlatform;

beforeEach(async () => {
  loadAppPage();
  resetIndicators();
  settle('refreshmap');
  resetMapView();
  resetMapScreen();
  applySettings({ serviceBaseUrl: BACKEND, geocodingHost: GEOCODER, mapsLinkHost: MAPS_LINK });
  t = createTestPlatform();
  usePlatform(t.platform);
  createMapView();
  bindMapScreen();
  await t.flush();
});

function view(): FakeMapView {
  return t.maps.views[0];
}

function markers() {
  return view()
    .markers()
    .map((m) => m.options);
}

function list(): HTMLElement {
  return document.getElementById('locationlist') as HTMLElement;
}

function rows(): string[] {
  return [...list().children].map((li) => li.className);
}

function storeRequests(): HttpRequest[] {
  return t.http.requests.filter((r) => r.url.startsWith(NEAR_URL));
}

/** Answers the open nearby-stores requests, oldest first, with the given answers. */
async function answerStores(...answers: unknown[]): Promise<void> {
  const open = t.http.open.filter((o) => o.request.url.startsWith(NEAR_URL));
  answers.forEach((answer, i) => open[i].respond(reply.json(answer)));
  await t.flush();
}

function chooseRadius(text: string): void {
  const menu = document.getElementById('select-radius') as HTMLSelectElement;
  menu.selectedIndex = [...menu.options].findIndex((o) => o.text === text);
  menu.dispatchEvent(new Event('change'));
}

test('the map view is made once, at the default centre, zoom 15, road map; the key only when set', async () => {
  createMapView();
  await t.flush();
  expect(t.maps.views).toHaveLength(1);
  expect(view().createOptions).toEqual({
    container: document.getElementById('googleMap'),
    center: { lat: 52.535438, lng: 13.404488 },
    zoom: 15,
    mapType: 'roadmap',
    tiles: {
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap-Mitwirkende',
    },
  });

  resetMapView();
  applySettings({ mapsApiKey: 'AIzaSyA-0123456789abcdefghijklmnopqrstu' });
  createMapView();
  await t.flush();
  expect(t.maps.views[1].createOptions.apiKey).toBe('AIzaSyA-0123456789abcdefghijklmnopqrstu');
});

describe('with the device position', () => {
  beforeEach(() => t.geolocation.answerWith(HERE));

  test('centres there, lists the stores and marks them, and reports it', async () => {
    getposition();
    expect(indicatorState('refreshmap')).toBe('collapsed');
    await t.flush();
    expect(t.geolocation.requests).toEqual([
      { maximumAge: 180000, timeout: 60000, enableHighAccuracy: false },
    ]);
    expect(t.analytics.views).toEqual(['Umgebung']);
    expect(t.analytics.events).toEqual([
      ['Umgebung', 'getposition Success 52.52000812345678 13.404954123456'],
    ]);
    const [request] = storeRequests();
    expect(request).toMatchObject({
      method: 'POST',
      url: `${NEAR_URL}?lat=52.52000812345678&lng=13.404954123456&radius=1km`,
      body: '',
    });
    expect(rows()).toEqual(['store-spacer']);
    expect(list().textContent).toBe('Knallroter Text');

    await answerStores([REWE, ALDI]);
    expect(markers()).toEqual([
      { position: { lat: HERE.latitude, lng: HERE.longitude }, bounce: true },
      {
        position: { lat: 52.5301, lng: 13.4011 },
        iconUrl: `${BACKEND}/shopiconsforapp/small/REWE.jpg`,
        popup: expect.any(HTMLElement),
      },
      {
        position: { lat: 52.5333, lng: 13.41 },
        iconUrl: `${BACKEND}/shopiconsforapp/small/Aldi%20Nord.jpg`,
        popup: expect.any(HTMLElement),
      },
    ]);
    expect(view().resizeCount).toBe(1);
    expect(view().getCenter()).toEqual({ lat: HERE.latitude, lng: HERE.longitude });
    expect(rows()).toEqual(['store-spacer', 'store-row', 'store-row']);
    expect(indicatorState('refreshmap')).toBe('expanded');
    expect(document.getElementById('googleMap')?.dataset).toMatchObject({
      mapState: 'ready',
      markerCount: '3',
    });
  });

  test('a store row shows the store and opens the maps link for its position', async () => {
    getposition();
    await t.flush();
    await answerStores([REWE, ALDI]);
    const row = list().children[2] as HTMLElement;
    expect((row.querySelector('img') as HTMLImageElement).src).toBe(
      `${BACKEND}/shopiconsforapp/big/Aldi%20Nord.jpg`,
    );
    expect(row.querySelector('.store-name')?.textContent).toBe('Aldi NordBUY NOW');
    expect(row.querySelector('strong')?.textContent).toBe('Schönhauser Allee 12a');
    expect(row.querySelector('.store-description')?.textContent).toBe('Mo–Sa 7–22 Uhr');
    expect(row.querySelector('.store-id')?.textContent).toBe('B-12');
    expect(row.querySelector('.store-navigation')?.textContent).toBe('Navigation starten\u00a0\u00a0\u00a0');
    row.querySelector('.store-description')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    (list().children[1] as HTMLElement).click();
    await t.flush();
    expect(t.links.opened.map((o) => [o.how, o.url])).toEqual([
      ['system', `${MAPS_LINK}/?q=52.5333,13.41`],
      ['system', `${MAPS_LINK}/?q=52.5301,13.4011`],
    ]);
  });

  test('store texts holding markup are shown as text', async () => {
    getposition();
    await t.flush();
    await answerStores([
      { ...REWE, Location_Name: '<img src=x onerror=alert(1)>', Location_Description: '<b>x</b>' },
    ]);
    expect(list().querySelectorAll('b, .store-name img')).toHaveLength(0);
    expect(list().querySelector('.store-description')?.textContent).toBe('<b>x</b>');
  });

  test('each outside text is isolated, so a right-to-left override cannot reorder the next field', async () => {
    getposition();
    await t.flush();
    await answerStores([{ ...REWE, Street_Name: 'Hauptstra\u202Ee', Location_Description: '\u202Eabc' }]);
    const row = list().querySelector('.store-row') as HTMLElement;
    const fields = [
      '.store-name',
      '.store-street-name',
      '.store-street-number',
      '.store-description',
      '.store-id',
    ];
    expect(fields.map((field) => row.querySelector<HTMLElement>(field)?.dir)).toEqual(
      fields.map(() => 'auto'),
    );
    expect(row.querySelector('.store-street-number')?.textContent).toBe('80');
    expect(row.querySelector('strong')?.textContent).toBe('Hauptstra\u202Ee 80');
  });

  test.each([
    ['5km', 'radius=5km'],
    ['10km', 'radius=10km'],
  ])('choosing %s loads again with that entry text as the radius', async (entry, query) => {
    chooseRadius(entry);
    await t.flush();
    expect(chosenRadius()).toBe(entry);
    expect(storeRequests()[0].url.endsWith(query)).toBe(true);
  });

  test.each([
    [
      'null: the spacer line and the hint',
      null,
      ['store-spacer', 'store-hint'],
      '\u00a0\u00a0. .Vergößern Sie den Umkreis!',
    ],
    ['an empty list: the spacer line alone', [], ['store-spacer'], undefined],
  ])('an answer of %s', async (_name, answer, expected, hint) => {
    getposition();
    await t.flush();
    await answerStores(answer);
    expect(rows()).toEqual(expected);
    expect(list().children[1]?.textContent).toBe(hint);
    expect(indicatorState('refreshmap')).toBe('expanded');
    expect(markers()).toHaveLength(1);
  });

  test('OpenStreetMap stores: opening state in the row and the popup, the credit under list and map', async () => {
    getposition();
    await t.flush();
    expect(document.getElementById('map-credit')?.hidden).toBe(true);
    const osm = { ...REWE, Local_ID: 'osm:n101', Opening_Hours: '24/7' };
    await answerStores([
      osm,
      { ...ALDI, Local_ID: 'osm:w201', Opening_Hours: 'off' },
      { ...ALDI, Opening_Hours: 'kaputt' },
    ]);
    await expect
      .poll(() => [...list().querySelectorAll('.store-hours')].map((line) => line.textContent))
      .toEqual(['Jetzt geöffnet', 'Geschlossen', '']);
    const hours = [...list().querySelectorAll<HTMLElement>('.store-hours')];
    expect(hours.map((line) => [line.hidden, line.className])).toEqual([
      [false, 'store-hours store-open'],
      [false, 'store-hours store-closed'],
      [true, 'store-hours'],
    ]);
    expect(rows().at(-1)).toBe('store-credit');
    expect(list().lastElementChild?.textContent).toBe('© OpenStreetMap-Mitwirkende (ODbL)');
    expect(document.getElementById('map-credit')?.hidden).toBe(false);
    const popup = markers()[1]?.popup;
    expect(popup?.textContent).toBe('REWESchönhauser Allee 80Jetzt geöffnet');

    // the demo's stores need no credit
    getposition();
    await t.flush();
    await answerStores([REWE]);
    expect(rows()).toEqual(['store-spacer', 'store-row']);
    expect(document.getElementById('map-credit')?.hidden).toBe(true);
  });

  test('a store without a name gets the standard marker; one without a position is skipped; an object is read in member order', async () => {
    getposition();
    await t.flush();
    await answerStores({
      b: { ...REWE, Location_Name: null },
      a: { ...REWE, lat: 'nirgends' },
      c: ALDI,
      d: 7,
    });
    expect(markers().slice(1)).toEqual([
      { position: { lat: 52.5301, lng: 13.4011 } },
      {
        position: { lat: 52.5333, lng: 13.41 },
        iconUrl: `${BACKEND}/shopiconsforapp/small/Aldi%20Nord.jpg`,
        popup: expect.any(HTMLElement),
      },
    ]);
    expect(list().querySelectorAll('.store-row .store-id')).toHaveLength(2);
  });

  test.each([
    ['an error status', reply.status(500)],
    ['an answer that is not JSON', reply.text('<html>')],
    ['an answer that is no list of stores', reply.json('kaputt')],
  ])('%s: a notice in the list and the indicator at rest', async (_name, answer) => {
    getposition();
    await t.flush();
    t.http.open[0].respond(answer);
    await t.flush();
    expect(rows()).toEqual(['store-spacer', 'store-hint store-notice']);
    expect(list().children[1].textContent).toBe('Die Geschäfte konnten nicht geladen werden.');
    expect(indicatorState('refreshmap')).toBe('expanded');
  });

  test('a newer refresh aborts the request of the older one', async () => {
    getposition();
    await t.flush();
    chooseRadius('10km');
    await t.flush();
    expect(storeRequests().map((r) => r.url.split('radius=')[1])).toEqual(['1km', '10km']);
    // the newer refresh aborted the older one's request: only the newer answer can land
    expect(storeRequests().map((r) => r.signal?.aborted)).toEqual([true, false]);
    const [newer] = t.http.open;
    newer.respond(reply.json([ALDI]));
    await t.flush();
    expect(markers()).toHaveLength(2);
    expect(list().querySelectorAll('.store-row')).toHaveLength(1);
    expect(list().querySelector('.store-id')?.textContent).toBe('B-12');
  });

  test('a position fix that comes after a newer refresh started is dropped too', async () => {
    t.geolocation.answerWith(undefined);
    getposition();
    getposition();
    t.geolocation.answerOpen(HERE);
    await t.flush();
    expect(storeRequests()).toHaveLength(1);
    expect(markers().filter((m) => m.bounce)).toHaveLength(1);
  });
});

describe('without a position', () => {
  beforeEach(() => t.geolocation.answerWith({ code: 1, message: 'User denied Geolocation' }));

  async function refusedThenPrompted(): Promise<void> {
    getposition();
    await t.flush();
    expect(t.dialogs.open).toEqual([
      {
        kind: 'messageBox',
        message:
          "Position konnte nicht ermittelt werden. Wenn dies öfter passier bitte unter 'Einstellungen'->'Standortdienste'->'Standort über WLAN und Mobilfunk zulassen'",
      },
    ]);
    t.answerDialog(1);
    await t.flush();
    expect(t.dialogs.open).toEqual([{ kind: 'textPrompt', message: 'Straße, Nummer, Ort', defaultText: '' }]);
  }

  test('the message box, then the address prompt; a geocoded address is centred and its stores listed', async () => {
    await refusedThenPrompted();
    expect(t.analytics.events).toEqual([
      ['Umgebung', 'getposition Error'],
      ['Umgebung', 'Manuelle Position'],
    ]);
    expect(t.http.requests).toHaveLength(0);
    t.answerDialog(1, 'Torstraße 1, Berlin & Umgebung');
    await t.flush();
    expect(t.http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${GEOCODER}/maps/api/geocode/json?address=Torstra%C3%9Fe%201%2C%20Berlin%20%26%20Umgebung&sensor=true&ajax=true`,
    });
    t.http.open[0].respond(
      reply.json({ results: [{ geometry: { location: { lat: 52.5291, lng: 13.4012 } } }] }),
    );
    await t.flush();
    expect(storeRequests()[0].url).toBe(`${NEAR_URL}?lat=52.5291&lng=13.4012&radius=1km`);
    expect(markers()).toEqual([{ position: { lat: 52.5291, lng: 13.4012 }, bounce: true }]);
    expect(view().getCenter()).toEqual({ lat: 52.5291, lng: 13.4012 });
    await answerStores([REWE]);
    expect(indicatorState('refreshmap')).toBe('expanded');
  });

  test('a cancelled prompt changes nothing more: no request, no markers, the indicator keeps loading', async () => {
    addmarker(1, 2, 'center');
    await refusedThenPrompted();
    expect(markers()).toEqual([]);
    t.answerDialog(0);
    await t.flush();
    expect(t.http.requests).toEqual([]);
    expect(indicatorState('refreshmap')).toBe('collapsed');
  });

  test.each([
    ['no results', reply.json({ results: [], status: 'ZERO_RESULTS' })],
    ['an error status', reply.status(503)],
  ])('geocoding with %s changes nothing', async (_name, answer) => {
    await refusedThenPrompted();
    t.answerDialog(1, 'Nirgendwo');
    await t.flush();
    t.http.open[0].respond(answer);
    await t.flush();
    expect(storeRequests()).toEqual([]);
    expect(markers()).toEqual([]);
  });
});

test('a latitude of 0 is a position; only an empty or absent one asks for an address', async () => {
  initializemap(0, 0);
  await t.flush();
  expect(storeRequests()[0].url).toBe(`${NEAR_URL}?lat=0&lng=0&radius=1km`);
  expect(t.dialogs.shown).toEqual([]);
  initializemap('', '');
  initializemap();
  await t.flush();
  expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['textPrompt', 'textPrompt']);
});

test.each([
  [{ results: [{ geometry: { location: { lat: 1.5, lng: '2.5' } } }] }, { lat: 1.5, lng: 2.5 }],
  [{ results: [{ geometry: { location: { lat: 'x', lng: 2 } } }] }, null],
  [{ results: [{ geometry: {} }] }, null],
  [{ results: {} }, null],
  [null, null],
])('the geocoded position of %j is %j', (answer, expected) => {
  expect(geocodedPosition(answer)).toEqual(expected);
});

describe('markers and the view that loads later', () => {
  beforeEach(() => {
    resetMapView();
  });

  test('markers placed before the view is there appear on it; those taken off meanwhile never do', async () => {
    createMapView();
    addmarker(1, 2, 'center');
    clearOverlays();
    addmarker('3', '4', 'EDEKA');
    addmarker(5, 6, null);
    await t.flush();
    const latest = t.maps.views.at(-1) as FakeMapView;
    expect(latest.markers().map((m) => m.options)).toEqual([
      { position: { lat: 3, lng: 4 }, iconUrl: `${BACKEND}/shopiconsforapp/small/EDEKA.jpg` },
      { position: { lat: 5, lng: 6 } },
    ]);
    clearOverlays();
    expect(latest.markers()).toEqual([]);
    expect(placedMarkers()).toEqual([]);
  });

  test('a view that cannot be made leaves the list working', async () => {
    t.maps.failWith(new Error('no map library'));
    createMapView();
    await t.flush();
    expect(document.getElementById('googleMap')?.dataset.mapState).toBe('failed');
    t.geolocation.answerWith(HERE);
    setLocation();
    t.answerDialog(0);
    getposition();
    await t.flush();
    await answerStores([REWE]);
    expect(list().querySelectorAll('.store-row')).toHaveLength(1);
  });
});

test('the map takes its tile source and attribution from the settings', async () => {
  resetMapView();
  applySettings({
    serviceBaseUrl: BACKEND,
    mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    mapTilesAttribution: '© Beispiel <Karten>',
  });
  createMapView();
  await t.flush();
  expect(t.maps.views.at(-1)?.createOptions.tiles).toEqual({
    url: 'https://tiles.example/{z}/{x}/{y}.png',
    attribution: '© Beispiel <Karten>',
  });
});
