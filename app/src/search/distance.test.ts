/*
 * Checks the distance between two points, the rounding of its text and the reading of raw
 * coordinates.
 */
import { describe, expect, test } from 'vitest';
import { getdistance, readCoordinate, twoDecimals } from './distance';

describe('getdistance', () => {
  // The fourth row can be followed by hand: 0.1 degrees of longitude is 11.12 km at the equator,
  // and times cos 52.52°, about 0.6085, it gives 6.77.
  test.each([
    [52.535438, 13.404488, 52.52, 13.405, '1.72'],
    [52.52, 13.405, 52.52, 13.405, '0.00'],
    ['52.535438', '13.404488', '52.52', '13.405', '1.72'],
    [52.52, 13.405, 52.52, 13.505, '6.77'],
    [48.137154, 11.576124, 52.520008, 13.404954, '504.30'],
  ])('(%s, %s) to (%s, %s) is %s km', (lat1, lon1, lat2, lon2, expected) => {
    expect(getdistance(lat1, lon1, lat2, lon2)).toBe(expected);
  });

  test('an unreadable coordinate gives NaN, which callers check for first', () => {
    // Number('x') is NaN, which runs through the whole formula, and toFixed writes it as a text.
    expect(getdistance('x', 13, 52, 13)).toBe('NaN');
  });
});

describe('two decimals, halves up, on the exact binary value', () => {
  test.each([
    [0.125, '0.13'], // exactly halfway: the larger one
    [0.375, '0.38'],
    [2.5, '2.50'],
    [1.005, '1.00'], // the double is 1.00499999999999989…, below the half
    [2.675, '2.67'], // 2.67499999999999982…
    [1.015, '1.01'], // 1.01499999999999990…
    [8.345, '8.35'], // 8.34500000000000063…
    [0.005, '0.01'], // 0.00500000000000000010…
    [12.344999, '12.34'],
    [0, '0.00'],
    [20015.086796, '20015.09'],
  ])('%s -> %s', (km, text) => {
    expect(twoDecimals(km)).toBe(text);
  });
});

describe('readCoordinate', () => {
  test.each([
    [52.5, 52.5],
    ['52.5', 52.5],
    [' 13.4 ', 13.4],
    ['', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [{}, undefined],
  ])('%j -> %j', (value, expected) => {
    expect(readCoordinate(value)).toBe(expected);
  });
});
