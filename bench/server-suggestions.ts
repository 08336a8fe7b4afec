/**
 * "Meintest du …?" and the price history with 100,000 catalogue products: imports them with the
 * operator import command (which records their words and the day's lowest prices), then loads
 * /suggestion with misspelt keywords and /price-history with product names, each request a text of
 * its own so the answer cache serves none. Figures go to bench/README-server-suggestions.md.
 *   node --import tsx bench/server-suggestions.ts
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFigures } from './readme';
import {
  CLIENT_WORKERS,
  dataFolder,
  load,
  removeFolder,
  ROOT,
  startServer,
  table,
  type LoadResult,
} from './server-harness';

const PRODUCTS = 100_000;
const CONNECTIONS = 50;
const SECONDS = 10;
/**
 * Paths built for each case. A 10 s case would have to send more than 6,000 requests a second to
 * use up 60,000.
 */
const DISTINCT = 60_000;

const STEMS = [
  'Kaffee',
  'Milch',
  'Butter',
  'Joghurt',
  'Käse',
  'Brot',
  'Nudeln',
  'Reis',
  'Tee',
  'Saft',
  'Schokolade',
  'Müsli',
  'Wurst',
  'Quark',
  'Sahne',
  'Honig',
  'Senf',
  'Ketchup',
  'Chips',
  'Kekse',
];
const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ren',
  'tu',
  'bel',
  'sa',
  'dor',
  'fi',
  'gan',
  'hul',
  'pe',
  'ros',
  'ti',
  'wen',
  'zu',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (under 2^32 times about 2^20.7), so it is exact before >>> 0
    // reduces it modulo 2^32. A much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * One generator with a fixed seed feeds brands, stems, prices and shops, so an added or reordered
 * draw changes every product after it.
 */
const next = random(11);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
/** Made-up brand words: about 16^3 of them, so the words table is large. */
const brand = () => {
  const word = pick(SYLLABLES) + pick(SYLLABLES) + pick(SYLLABLES);
  return word[0]!.toUpperCase() + word.slice(1);
};

/**
 * Filled by productsCsv as a side effect. The typo and price-history paths read it, so they can
 * only be built after that call.
 */
const names: string[] = [];
function productsCsv(): string {
  const rows = ['name,price,shop,url,start_date,end_date'];
  const today = new Date().toISOString().slice(0, 10);
  const end = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  for (let i = 0; i < PRODUCTS; i++) {
    // Single spaces matter: the typo paths split the name and take the brand and the stem as the
    // first two parts. Sizes run from 1 g (i = 0) to 491 g (i = 49).
    const name = `${brand()} ${pick(STEMS)} ${1 + (i % 50) * 10} g`;
    names.push(name);
    // The decimal comma, as in 3,49, is why the row below puts the price in quotes.
    const price = (0.49 + next() * 9).toFixed(2).replace('.', ',');
    rows.push(
      `"${name}","${price}",${pick(['Rewe', 'Edeka', 'Lidl', 'Penny'])},https://shop.example/p/${i},${today},${end}`,
    );
  }
  return `${rows.join('\n')}\n`;
}

/** A word with one letter dropped, doubled or swapped: the typos "Kafee", "Milsh" are made of. */
function misspelt(word: string, n: number): string {
  // Between 1 and length - 2, so the first letter stays and word[at + 1] exists for the swap.
  // Needs at least three letters; the made-up brands have six or more. For "Kalomi", n = 0 drops a
  // letter (Klomi), n = 7 doubles one (Kalommi) and n = 12 swaps two (Klaomi).
  const at = 1 + (n % (word.length - 2));
  const kind = Math.floor(n / word.length) % 3;
  if (kind === 0) return word.slice(0, at) + word.slice(at + 1);
  if (kind === 1) return word.slice(0, at) + word[at] + word.slice(at);
  return word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
}

const dataDir = dataFolder();
const csv = join(dataDir, 'products.csv');
writeFileSync(csv, productsCsv());
const started = performance.now();
// Blocks until the import has ended and throws if it fails, so the server starts on a full
// catalogue.
execFileSync(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'server/cli/import.ts'), 'products', csv, '--data-dir', dataDir],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const importSeconds = ((performance.now() - started) / 1000).toFixed(1);

const server = await startServer(dataDir);
const results: LoadResult[] = [];
try {
  const typos = Array.from({ length: DISTINCT }, (_, i) => {
    const words = names[i % names.length]!.split(' ');
    return `/suggestion?q=${encodeURIComponent(`${misspelt(words[0]!, i)} ${words[1]}`)}`;
  });
  const histories = Array.from(
    { length: DISTINCT },
    (_, i) => `/price-history?name=${encodeURIComponent(names[i % names.length]!)}&days=${1 + (i % 365)}`,
  );
  const nonsense = Array.from({ length: DISTINCT }, (_, i) => `/suggestion?q=xq${i.toString(36)}zvw`);
  const cases = [
    { name: 'suggestion for a misspelt brand and a word', paths: typos },
    { name: 'suggestion for a nonsense word (none found)', paths: nonsense },
    { name: 'price history of a product', paths: histories },
  ];
  for (const test of cases) {
    // Awaited one by one, so the cases don't compete for the server.
    results.push(
      await load(server.url, { ...test, path: '/', distinct: true }, CONNECTIONS, SECONDS, {
        workers: CLIENT_WORKERS,
      }),
    );
    console.error(`done: ${test.name}`);
  }
} finally {
  // The server stops before the folder holding its data goes, also when a case throws.
  await server.stop();
  removeFolder(dataDir);
}
const lines = [
  `${PRODUCTS} products (imported in ${importSeconds} s, their words and prices recorded in the same transaction), ${CONNECTIONS} connections, ${SECONDS} s per case, SQLite`,
  '',
  table(results),
];
console.log(lines.join('\n'));
writeFigures(join(ROOT, 'bench', 'README-server-suggestions.md'), lines);
// Comes last, so the figures are written even when failed answers make the run exit with 1.
if (results.some((r) => r.non2xx > 0)) process.exit(1);
