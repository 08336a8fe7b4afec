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

/** `count` products as the operator import reads them. */
export function productsCsv(file: string, count: number): void {
  const next = random(11);
  const rows = ['name,price,shop,url,start_date,end_date'];
  for (let i = 0; i < count; i++) {
    const a = WORDS[Math.floor(next() * WORDS.length)];
    const b = WORDS[Math.floor(next() * WORDS.length)];
    rows.push(
      `${a} ${b} ${i % 997} g,${(1 + next() * 99).toFixed(2)},Shop ${i % SHOPS},https://shop.example/p/${i},${today},${later}`,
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
