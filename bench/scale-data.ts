/**
 * The generated catalogue and stores of the scale benches: products named from two of 32 common
 * words and a pack size, 40 shops; stores a fifth within 25 km of Berlin's centre, the rest over the
 * country. Deterministic, so every run measures the same data.
 */
import { writeFileSync } from 'node:fs';

export const WORDS = [
  'Kaffee',
  'Milch',
  'Schokolade',
  'Fernseher',
  'Samsung',
  'Bier',
  'Tee',
  'Käse',
  'Saft',
  'Wasser',
  'Müsli',
  'Joghurt',
  'Butter',
  'Brot',
  'Nudeln',
  'Reis',
  'Öl',
  'Zucker',
  'Mehl',
  'Honig',
  'Senf',
  'Ketchup',
  'Chips',
  'Laptop',
  'Kopfhörer',
  'Lautsprecher',
  'Kamera',
  'Monitor',
  'Drucker',
  'Tastatur',
  'Maus',
  'Handy',
];

/** How many shops the products are spread over, named "Shop 0" … "Shop 39". */
export const SHOPS = 40;

const today = new Date().toISOString().slice(0, 10);
const later = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A product's name: two of the common words and a pack size. */
export type ProductName = (i: number, next: () => number) => string;

const twoWords: ProductName = (i, next) => {
  const a = WORDS[Math.floor(next() * WORDS.length)];
  const b = WORDS[Math.floor(next() * WORDS.length)];
  return `${a} ${b} ${i % 997} g`;
};

/**
 * Brand-like words, from common to rare: a name's brand is drawn log-uniformly (the first in about
 * an eighth of the names, most of the others in a few dozen or a few hundred), as a catalogue's
 * words are spread.
 */
const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ber',
  'tan',
  'so',
  'ri',
  'vel',
  'do',
  'nu',
  'pra',
  'gen',
  'ha',
  'zu',
  'fi',
  'mar',
];
const BRANDS = Array.from({ length: 4096 }, (_, i) => {
  const a = SYLLABLES[i % 16]!;
  const b = SYLLABLES[(i >> 4) % 16]!;
  const c = SYLLABLES[(i >> 8) % 16]!;
  return `${a[0]!.toUpperCase()}${a.slice(1)}${b}${c}`;
});

/** The i-th name with a brand between the two common words, the same for i on every call. */
export const brandedName = (i: number): string => {
  const next = random(i * 7919 + 11);
  const a = WORDS[Math.floor(next() * WORDS.length)];
  const brand = BRANDS[Math.floor(BRANDS.length ** next()) - 1];
  const b = WORDS[Math.floor(next() * WORDS.length)];
  return `${a} ${brand} ${b} ${i % 997} g`;
};

/** `count` products as the operator import reads them. */
export function productsCsv(file: string, count: number, nameOf: ProductName = twoWords): void {
  const next = random(11);
  const rows = ['name,price,shop,url,start_date,end_date'];
  for (let i = 0; i < count; i++) {
    rows.push(
      `${nameOf(i, next)},${(1 + next() * 99).toFixed(2)},Shop ${i % SHOPS},https://shop.example/p/${i},${today},${later}`,
    );
  }
  writeFileSync(file, `${rows.join('\n')}\n`);
}

/** `count` stores as the operator import reads them, each of the chain `chainOf` names. */
export function storesCsv(file: string, count: number, chainOf: (i: number) => string = () => 'Rewe'): void {
  const next = random(42);
  const rows = ['local_id,chain,street,number,lat,lng'];
  for (let i = 0; i < count; i++) {
    // a fifth within 25 km of Berlin's centre, the rest over the country
    const dense = next() < 0.2;
    const lat = dense ? 52.52 + (next() - 0.5) * 0.45 : 47.3 + next() * 7.7;
    const lng = dense ? 13.405 + (next() - 0.5) * 0.75 : 5.9 + next() * 9.1;
    rows.push(`B${i},${chainOf(i)},Hauptstraße,${1 + (i % 200)},${lat.toFixed(6)},${lng.toFixed(6)}`);
  }
  writeFileSync(file, `${rows.join('\n')}\n`);
}
