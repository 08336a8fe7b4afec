/**
 * Merchant name tables, one per origin. The shop names are the common vocabulary under which the
 * matching pairs offers with stores, so every shop name is free of spaces. Lookup is exact and
 * case-sensitive; the first equal feed name wins.
 */

export type DistanceMarker = 'unbekannt' | 'online';

interface NameRow {
  readonly feed: string;
  readonly shop: string;
}

const GALERIA = 'Galeria-Kaufhof';

/** A: own catalogue (`Shop_Name`). */
export const OWN_CATALOGUE_NAMES: readonly NameRow[] = [
  { feed: 'Galeria Kaufhof - Idealo', shop: GALERIA },
  { feed: 'Galeria Kaufhof', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Spielwaren', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Hauptfeed', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Elektronik', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Eigenmarken', shop: GALERIA },
  { feed: 'SATURN', shop: 'Saturn' },
  { feed: 'OBI -Mehr Baumarkt!', shop: 'Obi' },
  { feed: 'MediaMark', shop: 'Media-Markt' },
  { feed: 'Lidl Online-Shop', shop: 'Lidl' },
  { feed: 'Douglas.de - DE', shop: 'Douglas' },
  { feed: 'hagebau.de', shop: 'hagebaumarkt' },
  { feed: 'SATURN - Vorbesteller', shop: 'Saturn' },
  { feed: 'Rewe', shop: 'REWE' },
  { feed: 'Netto-Marken-Discount', shop: 'Netto' },
  { feed: 'Aldi Nord', shop: 'Aldi-Nord' },
  { feed: 'Aldi Sued', shop: 'Aldi-Sued' },
];

/** The one affilinet shop that sells online only; its offers take other fields too. */
export const AFFILINET_ONLINE_SHOP = 'Lebensmittel.de - Deutschlands Online-Supermarkt';

/** B: affilinet (`ShopTitle`). */
export const AFFILINET_NAMES: readonly NameRow[] = [
  { feed: 'Galeria Kaufhof - Idealo', shop: GALERIA },
  { feed: 'Galeria Kaufhof', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Spielwaren', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Hauptfeed', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Elektronik', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Eigenmarken', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Fashion', shop: GALERIA },
  { feed: 'SATURN', shop: 'Saturn' },
  { feed: 'OBI -Mehr Baumarkt!', shop: 'Obi' },
  { feed: 'MediaMark', shop: 'Media-Markt' },
  { feed: 'Lidl Online-Shop', shop: 'Lidl' },
  { feed: 'Douglas.de - DE', shop: 'Douglas' },
  { feed: 'hagebau.de', shop: 'hagebaumarkt' },
  { feed: 'SATURN - Vorbesteller', shop: 'Saturn' },
  { feed: 'Rewe', shop: 'REWE' },
  { feed: 'ToysRUs - Babyartikel', shop: 'ToysRUs' },
  { feed: 'Netto-Marken-Discount', shop: 'Netto' },
  { feed: 'Aldi Nord', shop: 'Aldi-Nord' },
  { feed: 'Aldi Sued', shop: 'Aldi-Sued' },
  { feed: AFFILINET_ONLINE_SHOP, shop: 'Lebensmittel.de' },
];

/** C: nearby stores (`Location_Name`). Note the trailing space of the Hauptfeed row. */
export const STORE_NAMES: readonly NameRow[] = [
  { feed: 'Galeria Kaufhof - Idealo', shop: GALERIA },
  { feed: 'Galeria Kaufhof', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Spielwaren', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Hauptfeed ', shop: GALERIA },
  { feed: 'SATURN', shop: 'Saturn' },
  { feed: 'OBI -Mehr Baumarkt!', shop: 'Obi' },
  { feed: 'MediaMark', shop: 'Media-Markt' },
  { feed: 'Lidl Online-Shop', shop: 'Lidl' },
  { feed: 'Douglas.de - DE', shop: 'Douglas' },
  { feed: 'hagebau.de', shop: 'hagebaumarkt' },
  { feed: 'SATURN - Vorbesteller', shop: 'Saturn' },
  { feed: 'Rewe', shop: 'REWE' },
  { feed: 'ToysRUs - Babyartikel', shop: 'ToysRUs' },
  { feed: 'Netto-Marken-Discount', shop: 'Netto' },
  { feed: 'C-A', shop: 'CundA' },
  { feed: 'Galeria Kaufhof - Elektronik', shop: GALERIA },
  { feed: 'Galeria Kaufhof - Eigenmarken', shop: GALERIA },
  { feed: 'EDEKA', shop: 'Edeka' },
  { feed: 'Penny-Markt', shop: 'Penny' },
];

/** D: Kelkoo (the merchant's `Name`); a listed merchant has stores. */
export const KELKOO_NAMES: readonly NameRow[] = [
  { feed: 'GALERIA Kaufhof', shop: GALERIA },
  { feed: 'douglas.de', shop: 'Douglas' },
];

/** E: Zanox (`program.$`); a listed merchant has stores. */
export const ZANOX_NAMES: readonly NameRow[] = [
  { feed: 'Rewe DE', shop: 'REWE' },
  { feed: 'Rossmann Versand DE', shop: 'Rossmann' },
  { feed: 'SportScheck DE', shop: 'SportScheck' },
  { feed: 'hagebau.de', shop: 'hagebau' },
  { feed: 'EDEKA24 DE', shop: 'Edeka' },
  { feed: 'Christ DE', shop: 'Christ' },
];

/** Zanox merchant names are cut to this many characters after the lookup. */
export const ZANOX_MERCHANT_LENGTH = 12;

function findRow(table: readonly NameRow[], name: unknown): NameRow | undefined {
  return typeof name === 'string' ? table.find((row) => row.feed === name) : undefined;
}

/** The shop name of the first row whose feed name equals `name`; any other value passes unchanged. */
export function lookupName<T>(table: readonly NameRow[], name: T): T | string {
  return findRow(table, name)?.shop ?? name;
}

export interface MarkedName<T> {
  name: T | string;
  entfernung: DistanceMarker;
}

/** Tables D and E: a listed merchant has stores ("unbekannt"), any other is online. */
function lookupMarked<T>(table: readonly NameRow[], name: T): MarkedName<T> {
  const row = findRow(table, name);
  return row ? { name: row.shop, entfernung: 'unbekannt' } : { name, entfernung: 'online' };
}

export function lookupKelkoo<T>(name: T): MarkedName<T> {
  return lookupMarked(KELKOO_NAMES, name);
}

/** Table E, then the 12-character cut, whether a row matched or not. */
export function lookupZanox(name: string): MarkedName<string> {
  const found = lookupMarked(ZANOX_NAMES, name);
  return { name: found.name.slice(0, ZANOX_MERCHANT_LENGTH), entfernung: found.entfernung };
}
