/*
 * Tests how a search behaves without a usable network, driving `getFriends` and
 * `refreshAfterOffline` against a simulated platform with its own clock, HTTP and geolocation. The
 * keyword tests start from one answered search for "Kaffee" and a clock three hours further on,
 * then either take the device offline or leave it online with failing requests. They read the
 * outcome from the page: tile names, the line with the fetch time, and the text of an empty list.
 * Requests and answers are handled asynchronously, so `settle` has to run before the page is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reply, type TestPlatform } from '../platform/testing';
import { JSON_TIMEOUT_MS, XML_TIMEOUT_MS } from '../backend/request';
import { indicatorState } from '../ui/indicators';
import { OFFLINE_LINE_ID, OFFLINE_SEARCH_TEXT, offlineLineText, UNREACHABLE_SEARCH_TEXT } from './offline';
import { getFriends, refreshAfterOffline } from './run';
import { setUpSearch, settle, tileNames } from './testing';

describe('the line above offline results', () => {
  // `Date.UTC` counts months from 0, so 11 is December. The expected texts are German local time:
  // 20:05 UTC becomes 21:05 in winter (+1 h), 08:00 becomes 10:00 in summer (+2 h), and 22:07 on
  // 31 March becomes 00:07 on 1 April, so the date must be converted along with the hour.
  test.each([
    ['winter time, two-digit day and month', Date.UTC(2026, 11, 24, 20, 5), '24.12., 21:05'],
    ['summer time, leading zeros', Date.UTC(2025, 5, 2, 8, 0), '02.06., 10:00'],
    ['past midnight in Germany, still the day before in UTC', Date.UTC(2025, 2, 31, 22, 7), '01.04., 00:07'],
  ])('%s', (_case, fetched, shown) => {
    expect(offlineLineText(fetched)).toBe(`Offline – Ergebnisse vom ${shown}`);
  });
});

/**
 * Null means the element is absent, which the tests keep apart from an element with empty text.
 */
const line = () => document.getElementById(OFFLINE_LINE_ID)?.textContent ?? null;
const emptyLine = () => document.querySelector('#offerslist .search-empty')?.textContent ?? null;

/** One search for "Kaffee" that the own catalogue answered, three hours before the test goes on. */
async function searchOnceOnline(): Promise<TestPlatform> {
  const t = setUpSearch();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  getFriends('Kaffee');
  // Only this request gets an answer, so "Kaffee lokal" is the single row that later searches can
  // find again.
  const own = t.http.open.find((o) => o.request.url.includes('/search-product-in-a-city'));
  own?.respond(
    reply.json({
      success: 'true',
      prod: [
        {
          Product_Name: 'Kaffee lokal',
          Product_Description: '',
          Product_Price: '4.99',
          Shop_Name: 'Rewe',
          End_Date: '2025-06-30',
          Product_URL: 'u',
        },
      ],
    }),
  );
  await settle();
  // Moves German time from 10:00 to 13:00, so a line showing the fetch time cannot be confused
  // with one showing the present time.
  await t.clock.advance(3 * 3600_000);
  await settle();
  return t;
}

afterEach(() => vi.restoreAllMocks());

describe('searching without a network', () => {
  let t: TestPlatform;

  beforeEach(async () => {
    t = await searchOnceOnline();
    t.goOffline();
  });

  test('shows the last keyword’s results with their fetch time and sends nothing', async () => {
    const sent = t.http.requests.length;
    // Spaces and lower case are deliberate: the keyword must still match the stored "Kaffee".
    getFriends(' kaffee ');
    await settle();
    expect(t.http.requests).toHaveLength(sent);
    // The one position request stems from the online search in the setup; the offline search must
    // add none.
    expect(t.geolocation.requests).toHaveLength(1);
    expect(tileNames()).toEqual(['Kaffee lokal']);
    expect(line()).toBe('Offline – Ergebnisse vom 02.06., 10:00');
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  test('another keyword says the search needs the internet, in place of the old tiles', async () => {
    getFriends('Tee');
    await settle();
    expect(tileNames()).toEqual([]);
    expect(emptyLine()).toBe(OFFLINE_SEARCH_TEXT);
    expect(line()).toBeNull();
    // and asking for the last keyword again still finds its rows
    getFriends('Kaffee');
    await settle();
    expect(tileNames()).toEqual(['Kaffee lokal']);
  });

  test('back online, a list that answered offline searches again; one answered online does not', async () => {
    getFriends('Tee');
    await settle();
    t.goOnline();
    const sent = t.http.requests.length;
    refreshAfterOffline();
    // Checked without `settle`, so the repeated search must send its first request synchronously.
    expect(t.http.requests.length).toBeGreaterThan(sent);
    expect(t.http.requests.at(-1)?.url).toContain('Tee');
    expect(line()).toBeNull();
    const after = t.http.requests.length;
    refreshAfterOffline();
    expect(t.http.requests).toHaveLength(after);
  });
});

describe('a network that gives no answer while the device says online', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = await searchOnceOnline();
  });

  // Aborted requests may still be listed as open; only those still awaiting an answer count.
  const openRequests = () => t.http.open.filter((o) => !o.request.signal?.aborted);
  const failAll = () => openRequests().forEach((o) => o.fail());
  // The longer of the two limits makes JSON and XML requests both expire.
  const timeOutAll = () => t.clock.advance(Math.max(JSON_TIMEOUT_MS, XML_TIMEOUT_MS));

  test.each([
    ['network errors', failAll],
    ['time-outs', timeOutAll],
  ])('after %s of every source, the last keyword shows its stored results', async (_case, noAnswer) => {
    getFriends('kaffee');
    await settle();
    await noAnswer();
    await settle();
    expect(tileNames()).toEqual(['Kaffee lokal']);
    expect(line()).toBe('Offline – Ergebnisse vom 02.06., 10:00');
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(openRequests()).toEqual([]);
  });

  test('another keyword says the service is not reachable (the device has its network), and the stored results stay for later', async () => {
    getFriends('Tee');
    await settle();
    failAll();
    await settle();
    expect(emptyLine()).toBe(UNREACHABLE_SEARCH_TEXT);
    // The failed search for "Tee" must not have replaced the rows stored for "Kaffee".
    getFriends('Kaffee');
    await settle();
    failAll();
    await settle();
    expect(tileNames()).toEqual(['Kaffee lokal']);
  });

  test('one answer, an error status even, makes it a search with the network', async () => {
    t.geolocation.answerWith({ latitude: 52.5, longitude: 13.4, accuracy: 20 });
    getFriends('Kaffee');
    await settle();
    // Has to come before `failAll`, which fails whatever is still open; one status 500 is enough
    // to count as an answer.
    openRequests()
      .find((o) => o.request.url.includes('/kelkoo-api/'))
      ?.respond(reply.status(500));
    failAll();
    await settle();
    expect(line()).toBeNull();
    expect(tileNames()).toEqual([]);
    expect(emptyLine()).toBe('Keine Verbindung zum Server.');
    // the last search is this one now: an offline search for "Kaffee" has nothing stored
    t.goOffline();
    getFriends('Kaffee');
    await settle();
    expect(tileNames()).toEqual([]);
    // 13:00 is the time of the second search: it replaced the 10:00 result although it brought no
    // rows.
    expect(line()).toBe('Offline – Ergebnisse vom 02.06., 13:00');
  });
});
