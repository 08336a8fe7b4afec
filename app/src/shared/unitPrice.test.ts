/*
 * Feeds product names to parseQuantity and names with prices to unitPriceLine, one table each. The
 * second table depends on the rules of the first, because unitPriceLine reads the pack size out of
 * the name.
 */
import { describe, expect, it } from 'vitest';
import { parseQuantity, unitPriceLine } from './unitPrice';

describe('pack sizes', () => {
  it.each([
    ['Weihenstephan Frische Vollmilch 3,5 % 1 l', { amount: 1, unit: 'l' }],
    ['Volvic 6 x 0,5 l', { amount: 3, unit: 'l' }],
    ['Müsliriegel 10 x 40 g', { amount: 400, unit: 'g' }],
    ['Cola 6x0,33l', { amount: 1.98, unit: 'l' }],
    ['Jacobs Krönung 500g', { amount: 500, unit: 'g' }],
    ['Apfelschorle 1,5 L', { amount: 1.5, unit: 'l' }],
    ['Bier 50 cl', { amount: 50, unit: 'cl' }],
    ['Kartoffeln 2,5 kg', { amount: 2.5, unit: 'kg' }],
    ['Eier Freiland 6er', { amount: 6, unit: 'Stück' }],
    ['Brötchen 4 Stück', { amount: 4, unit: 'Stück' }],
    // a percentage, a word starting with a unit letter, a model number: no pack size
    ['Vollmilch 3,5 %', undefined],
    ['Tee 3 leckere Sorten', undefined],
    ['Vitamin B12', undefined],
    ['Kaffee', undefined],
  ])('%s', (text, expected) => {
    // Cola 6x0,33l must give exactly 1.98: the multipack sum is rounded to three decimals, which
    // removes the float noise.
    expect(parseQuantity(text)).toEqual(expected);
  });
});

describe('the unit-price line', () => {
  it.each([
    ['Jacobs Krönung 500 g', '3,99', '1 kg = 7,98 €'],
    ['Volvic 6 x 0,5 l', '2,49', '1 l = 0,83 €'],
    ['Bier 50 cl', 1.2, '1 l = 2,40 €'],
    ['Eier 10er', '2,99 €', '1 Stück = 0,30 €'],
    ['Fernseher 1.299,00', '1.299,00', undefined],
    ['Kaffee 500 g', 'ab Lager', undefined],
    ['Kaffee 500 g', null, undefined],
    ['Kaffee', '3,99', undefined],
  ])('%s at %s: %s', (name, price, line) => {
    // 500 g at 3,99 is 3.99 / 500 × 1000 = 7.98 per kg; 6 x 0,5 l at 2,49 is 2.49 / 3 = 0.83 per
    // l. The Fernseher price does parse, to 1299, but its name states no unit, so there is no
    // line.
    expect(unitPriceLine(name, price)).toBe(line);
  });
});
