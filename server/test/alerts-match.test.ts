/*
 * Pins down how price texts become numbers and which offer a price watch reports. The first group
 * covers reading a price, the second the choice newLowest makes from a list of offers, given the
 * watched price and the one last reported.
 */
import { describe, expect, it } from 'vitest';
import { newLowest, priceValue, watchablePrice, type PricedOffer } from '../src/alerts/match';

const offer = (name: string, price: string, shop = 'Rewe'): PricedOffer => ({
  name,
  price,
  shop,
  url: `https://shop.example/${encodeURIComponent(name)}`,
});

describe('prices read as the search reads them', () => {
  // The last separator marks the decimals when both occur: 1.299,00 is 1299 and 1,299.99EUR is
  // 1299.99. Text without a number gives null, not 0, which would pass for a very low price.
  it.each([
    ['4,99', 4.99],
    ['4.99', 4.99],
    ['12', 12],
    ['1.299,00', 1299],
    ['1,299.99EUR', 1299.99],
    [' 9,99 € ', 9.99],
    ['auf Anfrage', null],
    ['', null],
  ])('%j -> %j', (text, value) => {
    expect(priceValue(text)).toBe(value);
  });

  it('a watch takes a number alone, with € or EUR at most', () => {
    expect(watchablePrice('2,49 €')).toBe(2.49);
    expect(watchablePrice('3 EUR')).toBe(3);
    expect(watchablePrice('ab 3,00')).toBeNull();
    expect(watchablePrice('3,00 oder weniger')).toBeNull();
    expect(watchablePrice('')).toBeNull();
  });
});

describe('the offer a watch reports', () => {
  const watch = { name: 'Jacobs Kaffee', price: '5,00', reported: null };

  it('needs every word of the watched name, in any case and order', () => {
    const offers = [
      offer('Jacobs Tee', '1,00'),
      offer('Tchibo Kaffee', '1,00'),
      offer('KAFFEE von jacobs, 500 g', '4,50'),
    ];
    expect(newLowest(watch, offers)?.name).toBe('KAFFEE von jacobs, 500 g');
  });

  it('compares umlauts in either Unicode form, as the catalogue search does', () => {
    const muesli = { name: 'Kölln Müsli', price: '5,00', reported: null };
    // Each umlaut is written here as a plain letter followed by a combining mark, so it looks the
    // same as the composed form but differs as a string.
    const decomposed = 'Ko\u0308lln Mu\u0308sli 500 g';
    expect(newLowest(muesli, [offer(decomposed, '3,99')])?.name).toBe(decomposed);
    expect(newLowest({ ...muesli, name: decomposed }, [offer('KÖLLN MÜSLI 500 G', '3,99')])?.price).toBe(
      '3,99',
    );
  });

  it('compares prices as numbers, not as texts, and takes the cheapest below the watched price', () => {
    // As texts, 10,00 would sort before 4,99 and win. As numbers, C at 4.5 beats B at 4.99, D at
    // 5.00 is not below the watched price, and E has no number.
    const offers = [
      offer('Jacobs Kaffee A', '10,00'),
      offer('Jacobs Kaffee B', '4,99'),
      offer('Jacobs Kaffee C', '4,5'),
      offer('Jacobs Kaffee D', '5,00'),
      offer('Jacobs Kaffee E', 'gratis'),
    ];
    expect(newLowest(watch, offers)?.name).toBe('Jacobs Kaffee C');
    expect(newLowest({ ...watch, price: '1.000,00' }, [offer('Jacobs Kaffee', '999,99')])?.price).toBe(
      '999,99',
    );
  });

  it('reports once per new lowest price: the same or a dearer price again is no news', () => {
    const offers = [offer('Jacobs Kaffee', '4,49')];
    // The reported price is kept with a decimal point. An offer at 4.49 is news after 4.5, but not
    // after 4.49 or 4.2.
    expect(newLowest({ ...watch, reported: '4.49' }, offers)).toBeNull();
    expect(newLowest({ ...watch, reported: '4.2' }, offers)).toBeNull();
    expect(newLowest({ ...watch, reported: '4.5' }, offers)?.price).toBe('4,49');
  });

  it('a watch without words or with an unreadable price reports nothing', () => {
    const offers = [offer('Kaffee', '1,00')];
    expect(newLowest({ ...watch, name: '   ' }, offers)).toBeNull();
    expect(newLowest({ ...watch, price: 'viel' }, offers)).toBeNull();
  });
});
