import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { placeKey } from '../../geocode/names';
import { SHOP_KINDS } from './shop-kinds';

/**
 * Chains whose stores the offer feeds name otherwise than the brand list does: the store name is the
 * one the app's merchant tables pair with offers ("Rewe" → "REWE", "Edeka" → "EDEKA", "Aldi Süd" → "Aldi-Sued").
 */
export const FEED_CHAIN_NAMES: Readonly<Record<string, string>> = {
  Rewe: 'REWE',
  Edeka: 'EDEKA',
  'Aldi Nord': 'Aldi-Nord',
  'Aldi Süd': 'Aldi-Sued',
  'Netto Marken-Discount': 'Netto-Marken-Discount',
  Penny: 'Penny-Markt',
  Saturn: 'SATURN',
  MediaMarkt: 'MediaMark',
  Douglas: 'Douglas.de - DE',
  Galeria: 'Galeria Kaufhof',
  'C&A': 'C-A',
  OBI: 'OBI -Mehr Baumarkt!',
  Hagebaumarkt: 'hagebau.de',
  HORNBACH: 'Hornbach',
};

interface NsiItem {
  displayName: string;
  locationSet?: { include?: string[]; exclude?: string[] };
  matchNames?: string[];
  tags: Record<string, string | undefined>;
}

/** The brand list's spellings of a chain, each to the chain's one name. */
export interface BrandTable {
  /** Any spelling (placeKey form) → the chain's name. */
  byName: Map<string, string>;
  /** `shop kind|spelling` → name, for names that start with a chain's name ("Edeka Müller"). */
  byKindPrefix: Map<string, string>;
}

const WORLD_OR_GERMANY = (code: string): boolean =>
  code === 'de' ||
  code === '001' ||
  code === '150' ||
  code === 'eu' ||
  code.startsWith('de-') ||
  code.endsWith('.geojson');

function sold(item: NsiItem): 'germany' | 'wider' | undefined {
  const include = (item.locationSet?.include ?? []).map((code) => String(code).toLowerCase());
  const exclude = (item.locationSet?.exclude ?? []).map((code) => String(code).toLowerCase());
  if (exclude.includes('de')) return undefined;
  if (include.includes('de')) return 'germany';
  return include.some(WORLD_OR_GERMANY) ? 'wider' : undefined;
}

/**
 * The brand table of the shop kinds this service takes, from the name-suggestion-index package: read
 * once per import (the package's whole index is 12 MB; only these kinds' German and wider brands are kept).
 */
export function loadBrandTable(): BrandTable {
  // the package exports only its code; the index lies beside it
  const code = createRequire(import.meta.url).resolve('name-suggestion-index');
  const file = join(dirname(code), '..', 'json', 'nsi.min.json');
  const index = JSON.parse(readFileSync(file, 'utf8')) as { nsi: Record<string, { items?: NsiItem[] }> };
  const entries: { kind: string; item: NsiItem; germany: boolean }[] = [];
  for (const [path, { items = [] }] of Object.entries(index.nsi)) {
    const kind = path.startsWith('brands/shop/') ? path.slice('brands/shop/'.length) : undefined;
    if (!kind || !Object.hasOwn(SHOP_KINDS, kind)) continue;
    for (const item of items) {
      const where = sold(item);
      if (where) entries.push({ kind, item, germany: where === 'germany' });
    }
  }
  // a chain of Germany's wins a spelling over a foreign one of the same name
  entries.sort((a, b) => Number(b.germany) - Number(a.germany));
  const table: BrandTable = { byName: new Map(), byKindPrefix: new Map() };
  for (const { kind, item } of entries) {
    const brand = item.tags.brand ?? item.tags.name ?? item.displayName;
    const name = FEED_CHAIN_NAMES[brand] ?? brand;
    const spellings = [item.displayName, item.tags.name, item.tags.brand, ...(item.matchNames ?? [])];
    for (const spelling of spellings) {
      if (!spelling) continue;
      const key = placeKey(spelling);
      if (key === '') continue;
      if (!table.byName.has(key)) table.byName.set(key, name);
      if (!table.byKindPrefix.has(`${kind}|${key}`)) table.byKindPrefix.set(`${kind}|${key}`, name);
    }
  }
  return table;
}

/**
 * The chain's one name for a store's brand or name: an exact spelling of the brand list, else the
 * longest leading words that are a chain's spelling of this shop kind; else the text as it is.
 */
export function chainName(table: BrandTable, text: string, kind: string): string {
  const key = placeKey(text);
  const exact = table.byName.get(key);
  if (exact) return exact;
  const words = key.split(' ');
  for (let n = words.length - 1; n >= 1; n--) {
    const found = table.byKindPrefix.get(`${kind}|${words.slice(0, n).join(' ')}`);
    if (found) return found;
  }
  return FEED_CHAIN_NAMES[text] ?? text;
}
