/*
 * Runs feed names through the merchant tables and checks the shop name that comes back. Tables A
 * to C go through `lookupName`, which only translates; the Kelkoo and Zanox lookups also set the
 * distance marker. Many rows are near misses in case, spacing or suffix that must come back
 * untranslated, because a loosened match would pair offers with the wrong stores.
 */
import { describe, expect, test } from 'vitest';
import {
  AFFILINET_NAMES,
  KELKOO_NAMES,
  lookupKelkoo,
  lookupName,
  lookupZanox,
  OWN_CATALOGUE_NAMES,
  STORE_NAMES,
  ZANOX_NAMES,
} from './names';

/**
 * The same feed name can differ by table: "EDEKA" passes unchanged in A but becomes "Edeka" in C,
 * and "Galeria Kaufhof - Hauptfeed" needs its trailing space in C only.
 */
const TABLES = { A: OWN_CATALOGUE_NAMES, B: AFFILINET_NAMES, C: STORE_NAMES };

describe('tables A, B and C', () => {
  test.each([
    ['A', 'SATURN - Vorbesteller', 'Saturn'],
    ['A', 'Rewe', 'REWE'],
    ['A', 'REWE', 'REWE'],
    ['A', 'hagebau.de', 'hagebaumarkt'],
    ['A', 'Galeria Kaufhof - Hauptfeed', 'Galeria-Kaufhof'],
    ['A', 'Galeria Kaufhof - Fashion', 'Galeria Kaufhof - Fashion'],
    ['A', 'Aldi Sued', 'Aldi-Sued'],
    ['A', 'EDEKA', 'EDEKA'],
    ['B', 'Galeria Kaufhof - Fashion', 'Galeria-Kaufhof'],
    ['B', 'ToysRUs - Babyartikel', 'ToysRUs'],
    ['B', 'Lebensmittel.de - Deutschlands Online-Supermarkt', 'Lebensmittel.de'],
    ['C', 'Galeria Kaufhof - Hauptfeed', 'Galeria Kaufhof - Hauptfeed'],
    ['C', 'Galeria Kaufhof - Hauptfeed ', 'Galeria-Kaufhof'],
    ['C', 'Penny-Markt', 'Penny'],
    ['C', 'EDEKA', 'Edeka'],
    ['C', 'C-A', 'CundA'],
    ['C', 'Aldi Nord', 'Aldi Nord'],
    ['C', 'Rewe', 'REWE'],
    ['C', 'Saturn', 'Saturn'],
    ['C', 'saturn', 'saturn'],
    ['C', 'SATURN ', 'SATURN '],
    ['C', '', ''],
  ] as const)('table %s maps %j to %j', (table, feed, shop) => {
    expect(lookupName(TABLES[table], feed)).toBe(shop);
  });

  test('an absent or non-text name passes unchanged', () => {
    expect(lookupName(OWN_CATALOGUE_NAMES, undefined)).toBeUndefined();
    expect(lookupName(STORE_NAMES, null)).toBeNull();
    expect(lookupName(AFFILINET_NAMES, 42)).toBe(42);
  });

  test('the tables hold their rows in order, every shop name free of spaces', () => {
    expect(
      [OWN_CATALOGUE_NAMES, AFFILINET_NAMES, STORE_NAMES, KELKOO_NAMES, ZANOX_NAMES].map((t) => t.length),
    ).toEqual([17, 20, 19, 2, 6]);
    // Only listed shop names are held to this; an unlisted name keeps its spaces, as "Aldi Nord"
    // does in table C.
    for (const table of [OWN_CATALOGUE_NAMES, AFFILINET_NAMES, STORE_NAMES, KELKOO_NAMES, ZANOX_NAMES]) {
      for (const row of table) expect(row.shop).not.toContain(' ');
    }
    expect(AFFILINET_NAMES.at(-1)?.feed).toBe('Lebensmittel.de - Deutschlands Online-Supermarkt');
  });
});

describe('tables D and E set the distance marker', () => {
  test.each([
    ['douglas.de', 'Douglas', 'unbekannt'],
    ['GALERIA Kaufhof', 'Galeria-Kaufhof', 'unbekannt'],
    ['Douglas', 'Douglas', 'online'],
    ['Douglas.de - DE', 'Douglas.de - DE', 'online'],
    ['', '', 'online'],
  ])('Kelkoo %j -> %j, %s', (feed, name, entfernung) => {
    expect(lookupKelkoo(feed)).toEqual({ name, entfernung });
  });

  // "Rossmann Versand DE" shows why the cut comes last: cut first, it would be "Rossmann Ver",
  // match no row and be marked online.
  test.each([
    ['Rewe DE', 'REWE', 'unbekannt'],
    ['Rossmann Versand DE', 'Rossmann', 'unbekannt'],
    ['hagebau.de', 'hagebau', 'unbekannt'],
    ['Ein Versandhaus DE', 'Ein Versandh', 'online'],
    ['Rewe', 'Rewe', 'online'],
    ['Zwölf Zeichen', 'Zwölf Zeiche', 'online'],
  ])('Zanox %j -> %j, %s (cut to 12 after the lookup)', (feed, name, entfernung) => {
    expect(lookupZanox(feed)).toEqual({ name, entfernung });
  });
});
