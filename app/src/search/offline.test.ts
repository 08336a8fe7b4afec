import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reply, type TestPlatform } from '../platform/testing';
import { indicatorState } from '../ui/indicators';
import { OFFLINE_LINE_ID, OFFLINE_SEARCH_TEXT, offlineLineText } from './offline';
import { getFriends, refreshAfterOffline } from './run';
import { setUpSearch, settle, tileNames } from './testing';

describe('the line above offline results', () => {
  test.each([
    ['winter time, two-digit day and month', Date.UTC(2026, 11, 24, 20, 5), '24.12., 21:05'],
    ['summer time, leading zeros', Date.UTC(2025, 5, 2, 8, 0), '02.06., 10:00'],
    ['past midnight in Germany, still the day before in UTC', Date.UTC(2025, 2, 31, 22, 7), '01.04., 00:07'],
  ])('%s', (_case, fetched, shown) => {
    expect(offlineLineText(fetched)).toBe(`Offline – Ergebnisse vom ${shown}`);
  });
});

describe('searching without a network', () => {
  let t: TestPlatform;
  const line = () => document.getElementById(OFFLINE_LINE_ID)?.textContent ?? null;
  const emptyLine = () => document.querySelector('#offerslist .search-empty')?.textContent ?? null;

  beforeEach(async () => {
    t = setUpSearch();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    getFriends('Kaffee');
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
    t.clock.advance(3 * 3600_000);
    t.goOffline();
  });
  afterEach(() => vi.restoreAllMocks());

  test('shows the last keyword’s results with their fetch time and sends nothing', async () => {
    const sent = t.http.requests.length;
    getFriends(' kaffee ');
    await settle();
    expect(t.http.requests).toHaveLength(sent);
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
    expect(t.http.requests.length).toBeGreaterThan(sent);
    expect(t.http.requests.at(-1)?.url).toContain('Tee');
    expect(line()).toBeNull();
    const after = t.http.requests.length;
    refreshAfterOffline();
    expect(t.http.requests).toHaveLength(after);
  });
});
