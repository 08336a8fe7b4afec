/*
 * Checks what ends up in the tables PRODUCTS5 and LOCATIONS, first through the clean-up functions
 * alone, then by writing rows and reading them back with SQL. The write functions are called
 * without await and the next query has to see their rows, so the tests rely on statements running
 * in call order. They also need empty tables at the start of each test, since the expected row
 * lists are exact.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { query, offerRows, setUpSearch, settle } from './testing';
import {
  add2db,
  add2dblocation,
  cleanPicture,
  cleanPrice,
  cleanShipping,
  dropdblocation,
  dropdbproducts,
  updatedbproducts,
} from './store';

beforeEach(() => {
  setUpSearch();
});

/**
 * Reads the first row without a filter, so it fits only a test that has stored nothing before.
 */
async function storedOffer(price: unknown, shipping: unknown = 'local', image: unknown = 'img.jpg') {
  add2db('Kaffee', 'REWE', 'Bohnen', price, image, 'https://shop/1', 'unbekannt', 'own', shipping);
  const rows = await query('SELECT preis, typeof(preis) AS kind, versand, image FROM PRODUCTS5');
  return rows[0];
}

// In 'EUR 1.299.99 EUR' the leading EUR, one further space and the first dot are handled; the
// second dot and the last EUR stay.
describe('add2db clean-ups, first occurrences only', () => {
  test.each([
    ['12.99', '12,99'],
    ['EUR 5.00', '5,00'],
    ['12.99 €', '12,99'],
    ['EUR 1.299.99 EUR', '1,299.99EUR'],
    ['1 299.99 €', '1299,99 '],
    ['', ''],
  ])('price text %j becomes %j', (price, expected) => {
    expect(cleanPrice(price)).toBe(expected);
  });

  // Shipping goes the opposite way to prices, from comma to dot. EUR is dropped only with a space
  // after it, so 'ab 4,95 EUR' keeps its unit.
  test.each([
    ['ab 4,95 EUR', '4.95 EUR'],
    ['4,95 EUR ', '4.95'],
    ['local', 'local'],
    ['ab ab 1,5,0', 'ab 1.5,0'],
  ])('shipping text %j becomes %j', (shipping, expected) => {
    expect(cleanShipping(shipping)).toBe(expected);
  });

  test('only the first picture effect is removed', () => {
    expect(cleanPicture('a?effects=pad(CC,ffff)&b=effects=pad(CC,ffff)')).toBe('a?&b=effects=pad(CC,ffff)');
  });
});

// SQLite's REAL affinity converts text only if it looks like a number: '12' becomes 12, while
// '12,99' with its comma stays text.
describe('what the REAL column makes of a price', () => {
  test.each([
    ['12.99', '12,99', 'text'],
    ['12', 12, 'real'],
    [12.99, '12,99', 'text'],
    [15, 15, 'real'],
    ['EUR 5.00', '5,00', 'text'],
    ['Preis auf Anfrage', 'Preisauf Anfrage', 'text'],
  ])('%j is stored as %j (%s)', async (price, stored, kind) => {
    const row = await storedOffer(price);
    expect(row.preis).toBe(stored);
    expect(row.kind).toBe(kind);
  });

  test('the other columns are stored as given and cleaned', async () => {
    add2db(
      'Kaffee',
      'REWE',
      'Bohnen',
      '3.49',
      'p.jpg?effects=pad(CC,ffff)',
      'https://shop/1?a=b',
      'online',
      'kelkoo',
      'ab 2,50 EUR',
    );
    expect(await offerRows()).toEqual([
      {
        product: 'Kaffee',
        merchant: 'REWE',
        description: 'Bohnen',
        preis: '3,49',
        image: 'p.jpg?',
        link: 'https://shop/1?a=b',
        entfernung: 'online',
        quelle: 'kelkoo',
        versand: '2.50 EUR',
      },
    ]);
  });

  test('absent values stay absent; the others are still cleaned', async () => {
    const row = await storedOffer(undefined, 'ab 1,00 EUR', null);
    expect(row).toEqual({ preis: null, kind: 'null', versand: '1.00 EUR', image: null });
  });

  // The failing price also leaves the shipping uncleaned, hence 'ab 1,00 EUR' here against '1.00
  // EUR' in the test above.
  test('a value that cannot become a text is logged and the row stored as it stands', async () => {
    const logged: string[] = [];
    const original = console.log;
    console.log = (line: string) => logged.push(line);
    try {
      const row = await storedOffer({ amount: 5 }, 'ab 1,00 EUR', 'x.jpg');
      expect(row).toEqual({ preis: null, kind: 'null', versand: 'ab 1,00 EUR', image: 'x.jpg' });
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests with a replaced
      // console.log.
      console.log = original;
    }
    expect(
      logged.some((line) => line.startsWith('Could not fix the price: [object Object] with error')),
    ).toBe(true);
  });
});

describe('updatedbproducts and the TEXT column', () => {
  // The match respects case and trailing spaces, so 'Saturn ' keeps 'online'. The TEXT column
  // turns the number 12 into '12.0'.
  test('sets every row of exactly that merchant; a number reads back in its shortest form', async () => {
    for (const merchant of ['Saturn', 'Saturn', 'saturn', 'Saturn ']) {
      add2db('TV', merchant, '', '1', '', '', 'online', 'kelkoo', '');
    }
    updatedbproducts('Saturn', 12);
    updatedbproducts('saturn', 3.4);
    const rows = await query('SELECT merchant, entfernung FROM PRODUCTS5 ORDER BY rowid');
    expect(rows.map((r) => r.entfernung)).toEqual(['12.0', '12.0', '3.4', 'online']);
  });

  test('dropdbproducts on an empty table changes nothing and reports nothing', async () => {
    expect(dropdbproducts()).toBeUndefined();
    await settle();
    expect(await offerRows()).toEqual([]);
  });
});

describe('LOCATIONS', () => {
  test('the two-decimal distance text becomes a number; coordinates keep their form', async () => {
    add2dblocation(52.52, '13.405', 'Saturn', '3.40', 'local');
    add2dblocation('52.5', 13, 'REWE', '0.53');
    expect(
      await query('SELECT lat, lng, name, distance, typeof(distance) AS kind FROM LOCATIONS ORDER BY rowid'),
    ).toEqual([
      { lat: '52.52', lng: '13.405', name: 'Saturn', distance: 3.4, kind: 'real' },
      { lat: '52.5', lng: '13.0', name: 'REWE', distance: 0.53, kind: 'real' },
    ]);
    // Only the rows go; the table must remain, or the following SELECT would fail.
    dropdblocation();
    expect(await query('SELECT * FROM LOCATIONS')).toEqual([]);
  });
});

describe('a write that fails', () => {
  test('is logged, and the next write still runs', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without its table the location insert must fail, while the offer insert after it must still
    // succeed.
    await query('DROP TABLE LOCATIONS');
    add2dblocation(52.5, 13.4, 'Rewe', 1.2);
    add2db('Kaffee', 'REWE', 'Bohnen', '4.99', 'img.jpg', 'https://shop/1', 'unbekannt', 'own', 'local');
    await settle();
    // String joins each call's arguments into one line; the exact list also proves that no second
    // write failed.
    expect(logged.mock.calls.map(String).filter((line) => line.includes('failed'))).toEqual([
      expect.stringContaining('INSERT INTO LOCATIONS'),
    ]);
    expect(await offerRows()).toHaveLength(1);
    logged.mockRestore();
  });
});
