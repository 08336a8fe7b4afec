/*
 * Checks how backend addresses are put together and how loosely typed answers are read. The
 * address tests set the service base URL through applySettings and compare whole URLs; the record
 * tests pass plain values to pure functions and need no setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, pictureUrl, redirectLink, serviceUrl } from './endpoints';
import { isSuccess, locationList, splitDate } from './records';
import { applySettings } from './settings';

// Settings outlive a single test, so a base URL set in one must not reach the next.
afterEach(() => applySettings({}));

describe('addresses', () => {
  it('appends paths to the service base URL; the redirect target goes unchanged, its own query included', () => {
    applySettings({ serviceBaseUrl: 'https://api.example.de/' });
    // serviceUrl merely joins two texts, so the single slash shows that the settings drop the base
    // URL's trailing one.
    expect(serviceUrl(ENDPOINTS.cities)).toBe('https://api.example.de/api/example-city-api.php');
    const target = 'https://shop.example/p?id=1&ref=a%20b&q=Müsli#top';
    expect(redirectLink(target)).toBe(`https://api.example.de/redirect.php/${target}`);
  });

  it('percent-encodes a name put into a picture path', () => {
    applySettings({ serviceBaseUrl: 'https://api.example.de' });
    // The "/" inside the name becomes %2F; left as it is, it would start another path segment.
    expect(pictureUrl(ENDPOINTS.storeLogoSmall, 'Müller & Söhne/1', '.png')).toBe(
      'https://api.example.de/app/storelogossmall/M%C3%BCller%20%26%20S%C3%B6hne%2F1.png',
    );
  });
});

describe('records', () => {
  it.each([
    [{ success: 'true' }, true],
    [{ success: true }, false],
    [{ success: 'TRUE' }, false],
    [{}, false],
    ['true', false],
    [null, false],
  ])('envelope %j counts as success: %s', (answer, expected) => {
    expect(isSuccess(answer)).toBe(expected);
  });

  it('tells no store (null) from an empty list, reads an object member by member and refuses the rest', () => {
    const a = { lat: 52.5, lng: 13.4, Location_Name: 'EDEKA' };
    const b = { lat: '52.6', lng: '13.3', Location_Name: 'SATURN' };
    expect(locationList(null)).toBeNull();
    expect(locationList([])).toEqual([]);
    expect(locationList({ first: a, second: b })).toEqual([a, b]);
    expect(locationList('keine')).toBeUndefined();
  });

  it('splits a date at "-" and keeps the parts as texts', () => {
    expect(splitDate('2025-06-02')).toEqual({ year: '2025', month: '06', day: '02' });
    // A missing part becomes an empty text, and "6" is not padded to "06".
    expect(splitDate('2025-6')).toEqual({ year: '2025', month: '6', day: '' });
  });
});
