/**
 * Imports a generated Open Food Facts JSONL dump (gzip) and an Open Prices Parquet dump with the
 * import command, on SQLite and on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL), while a
 * running service is asked for barcodes and catalogue searches; then measures the searches on the
 * imported data. Writes its figures into README-open-data.md.
 *   npx tsx bench/open-data-products.ts [--products N] [--prices N] [--seconds S]
 * The generated files are kept in the system's temporary folder and reused by later runs.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { createGzip, constants } from 'node:zlib';
import { parquetWriteFile, schemaFromColumnData } from 'hyparquet-writer';
import { writeFigures } from './readme';
import { load, onEachEngine, ROOT, startServer, type LoadResult } from './server-harness';

const { values } = parseArgs({
  options: {
    products: { type: 'string', default: '3000000' },
    prices: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '5' },
    // csv: the products as the tab-separated CSV dump (quoted fields with line breaks in some rows)
    format: { type: 'string', default: 'jsonl' },
    // products: only the product import (no prices)
    only: { type: 'string', default: '' },
    // sqlite or postgresql: one engine only (each run stays within a few minutes)
    engine: { type: 'string', default: '' },
  },
});
/**
 * Any other value of the option means JSONL.
 */
const CSV = values.format === 'csv';
const PRODUCTS = Number(values.products);
const PRICES = Number(values.prices);
const SECONDS = Number(values.seconds);
/**
 * Store numbers run from 1 to 5,000. Numbers 1 to 4,000 come from writeStores, the others appear
 * only in the price dump.
 */
const STORES = 5000;
/** Stores the OSM import brought; the dump's location columns describe the rest. */
const IMPORTED_STORES = 4000;
const CONNECTIONS = 10;
/**
 * The day in UTC. Price dates count back from it and it is part of the price file's name, so a run
 * on another day generates fresh prices.
 */
const TODAY = new Date().toISOString().slice(0, 10);
const FILES = join(tmpdir(), 'sparfalke-bench-open-data');

const WORDS = [
  'Milch',
  'Joghurt',
  'Käse',
  'Butter',
  'Brot',
  'Nudeln',
  'Reis',
  'Kaffee',
  'Tee',
  'Saft',
  'Wasser',
  'Schokolade',
  'Kekse',
  'Müsli',
  'Wurst',
  'Tomaten',
  'Suppe',
  'Pizza',
  'Eis',
  'Bier',
];
const KINDS = ['Bio', 'Vollkorn', 'Frische', 'Leichte', 'Extra', 'Feine', 'Klassik', 'Premium'];
const BRANDS = ['Gut & Günstig', 'Ja!', 'K-Classic', 'Milbona', 'Alnatura', 'Weihenstephan', 'Dr. Oetker'];
const QUANTITIES = ['500 g', '1 l', '250 g', '6 x 0,5 l', '1 kg', '200 ml', '10 x 40 g', '400 g'];
const CHAINS = ['EDEKA', 'REWE', 'Lidl', 'ALDI SÜD', 'Kaufland', 'Netto Marken-Discount', 'PENNY', 'dm'];

/** An EAN-13 with its check digit. */
function codeOf(i: number): string {
  // A 4 and eleven digits, so different numbers below 10^11 give different codes.
  const body = `4${String(i).padStart(11, '0')}`;
  let sum = 0;
  // Weights 1 and 3 alternate from the left. For i = 1 the digits are 400000000001, the sum is 4 +
  // 1 * 3 = 7 and the check digit 3.
  for (let d = 0; d < 12; d++) sum += Number(body[d]) * (d % 2 === 0 ? 1 : 3);
  // The outer remainder is for sums that end in zero: i = 2 gives 4 + 6 = 10, and the digit must
  // be 0, not 10.
  return body + String((10 - (sum % 10)) % 10);
}
/**
 * Wraps round the list; i must be a whole number from zero up and the list must not be empty.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

async function writeProducts(file: string): Promise<void> {
  // The fastest level, as the file only has to be a valid gzip and millions of rows go through it.
  const gzip = createGzip({ level: constants.Z_BEST_SPEED });
  const out = createWriteStream(`${file}.part`);
  gzip.pipe(out);
  for (let i = 0; i < PRODUCTS; i++) {
    // The shifts make the lists advance at different speeds, so kinds, words and brands mix:
    // product 25 is "Leichte Nudeln 25". The number at the end keeps each name unique.
    const product = {
      code: codeOf(i),
      product_name: `${pick(KINDS, i >> 3)} ${pick(WORDS, i)} ${i}`,
      brands: `${pick(BRANDS, i >> 5)},Sonstige`,
      quantity: pick(QUANTITIES, i >> 2),
      // a tenth of the dump is sold elsewhere only
      countries_tags: i % 10 === 9 ? ['en:france'] : ['en:germany', 'en:austria'],
      images: i % 2 === 0 ? { front_de: { rev: String(1 + (i % 40)), imgid: '1' } } : {},
      // what the dump carries beside: ingredients and nutrients, read and passed over
      ingredients_text_de: 'Wasser, Zucker, Salz, Gewürze, Säuerungsmittel Citronensäure, Aroma.',
      nutriments: { energy_100g: 250 + (i % 300), fat_100g: i % 30, sugars_100g: i % 50 },
      categories_tags: ['en:dairies', 'en:fermented-foods'],
    };
    // A full buffer is waited out here, otherwise the rows would gather in memory faster than they
    // are packed.
    if (!gzip.write(`${JSON.stringify(product)}\n`)) await once(gzip, 'drain');
  }
  gzip.end();
  // Waits for the file stream and not for the gzip stream: the last packed bytes still have to
  // pass through the pipe when the gzip side has ended.
  await once(out, 'finish');
  // Only a complete file gets the final name, which matters because later runs reuse whatever they
  // find under it.
  renameSync(`${file}.part`, file);
}

/** Columns of the CSV dump the import passes over, as many as the real one has (about 200). */
const OTHER_COLUMNS = Array.from({ length: 180 }, (_, i) => `column_${i}`);
/**
 * The order is a contract with the row built in writeCsvProducts, where values are matched to
 * columns by place alone. 13 named columns and 180 others make 193.
 */
const CSV_COLUMNS = [
  'code',
  'url',
  'product_name',
  'product_name_de',
  'quantity',
  'brands',
  'countries_tags',
  'image_front_url',
  'ingredients_text_de',
  'energy_100g',
  'fat_100g',
  'sugars_100g',
  'categories_tags',
  ...OTHER_COLUMNS,
];
/**
 * Quotes inside the text are doubled, as CSV asks for, so that a reader does not take them for the
 * end of the field.
 */
const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The products as the CSV dump: tab-separated, about 1 KB a line; a tenth of the rows quote a field with a line break. */
async function writeCsvProducts(file: string): Promise<void> {
  const gzip = createGzip({ level: constants.Z_BEST_SPEED });
  const out = createWriteStream(`${file}.part`);
  gzip.pipe(out);
  // Built once and shared by all rows, so the 180 columns cost almost nothing per row. Every sixth
  // one holds text, 30 in all; the rest are empty.
  const other = OTHER_COLUMNS.map((_, i) => (i % 6 === 0 ? `value ${i} of the dump` : '')).join('\t');
  // The header line opens the first batch.
  let batch = `${CSV_COLUMNS.join('\t')}\n`;
  for (let i = 0; i < PRODUCTS; i++) {
    const code = codeOf(i);
    // The image path splits the 13 digits into three groups of three and a rest of four:
    // 4000000000013 becomes 400/000/000/0013.
    const folder = code.replace(/^(\d{3})(\d{3})(\d{3})(\d+)$/, '$1/$2/$3/$4');
    const ingredients = 'Wasser, Zucker, Salz, Gewürze, Säuerungsmittel Citronensäure, Aroma.';
    // The same values as writeProducts gives for the same i, so both formats describe the same
    // products. Rows with i ending in 3 have a quoted field with a line break and doubled quotes
    // in it, so a reader cannot simply split the file at line ends.
    const row = [
      code,
      `https://world.openfoodfacts.org/product/${code}`,
      `${pick(KINDS, i >> 3)} ${pick(WORDS, i)} ${i}`,
      '',
      pick(QUANTITIES, i >> 2),
      `${pick(BRANDS, i >> 5)},Sonstige`,
      i % 10 === 9 ? 'en:france' : 'en:germany,en:austria',
      i % 2 === 0
        ? `https://images.openfoodfacts.org/images/products/${folder}/front_de.${1 + (i % 40)}.400.jpg`
        : '',
      i % 10 === 3 ? quoted(`${ingredients}\nKann Spuren von "Nüssen" enthalten.`) : ingredients,
      String(250 + (i % 300)),
      String(i % 30),
      String(i % 50),
      'en:dairies,en:fermented-foods',
      other,
    ];
    // Rows are joined in memory first; the limit below counts characters, not bytes, and is
    // checked after each whole row.
    batch += `${row.join('\t')}\n`;
    // a megabyte at a time: one write a row keeps the generator busier than the gzip
    if (batch.length > 1 << 20) {
      // The batch is emptied only after the stream has taken it, and the wait keeps at most a few
      // batches in memory.
      if (!gzip.write(batch)) await once(gzip, 'drain');
      batch = '';
    }
  }
  // Hands over the rows left since the last full batch. With few products that is the whole file,
  // header included.
  gzip.end(batch);
  await once(out, 'finish');
  renameSync(`${file}.part`, file);
}

/** A product the import takes: every tenth is sold outside Germany only. */
const germanProduct = (i: number) => {
  // The factor scatters the prices over the catalogue. With 3,000,000 products, i = 1 gives
  // 104,729, which ends in 9 and is one sold only in France, so 104,728 is taken instead.
  const j = (i * 104_729) % PRODUCTS;
  return j % 10 === 9 ? j - 1 : j;
};

function writePrices(file: string): void {
  const n = PRICES;
  // Builds a whole column in memory, one value per price row. All columns must have the same
  // length, and a row is what the columns hold at the same index.
  const column = <T>(make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
  // The factor shares no divisor with 5,000, so any 5,000 rows in succession touch each store
  // once: row 0 is at store 1, row 1 at store 2,920.
  const store = (i: number) => 1 + ((i * 7919) % STORES);
  // Only stores missing from the store import get a name and position in the dump; for the others
  // those columns are null.
  const described = (i: number) => store(i) > IMPORTED_STORES;
  // Spread over the last 60 days, today included, at midnight UTC so that the conversion to a
  // plain date cannot slip by a day.
  const date = (i: number) => new Date(Date.parse(`${TODAY}T00:00:00Z`) - (i % 60) * 86_400_000);
  // Goods without a barcode: rows 7, 57, 107 and so on have a category and a price per kilogram,
  // while their product code is null.
  const loose = (i: number) => i % 50 === 7;
  // The tests on i tie the columns together. A discounted row, each twentieth, has a former price
  // one euro above the current one: row 20 costs 0.69 and cost 1.69 before. Each hundredth row,
  // from row 3 on, is in Swiss francs.
  const typed = [
    {
      name: 'product_code',
      data: column((i) => (loose(i) ? null : codeOf(germanProduct(i)))),
      type: 'STRING',
    },
    { name: 'category_tag', data: column((i) => (loose(i) ? 'en:bananas' : null)), type: 'STRING' },
    { name: 'price', data: column((i) => 0.49 + (i % 700) / 100), type: 'DOUBLE' },
    { name: 'currency', data: column((i) => (i % 100 === 3 ? 'CHF' : 'EUR')), type: 'STRING' },
    { name: 'date', data: column(date) },
    { name: 'price_is_discounted', data: column((i) => i % 20 === 0), type: 'BOOLEAN' },
    {
      name: 'price_without_discount',
      data: column((i) => (i % 20 === 0 ? 1.49 + (i % 700) / 100 : null)),
      type: 'DOUBLE',
    },
    { name: 'price_per', data: column((i) => (loose(i) ? 'KILOGRAM' : null)), type: 'STRING' },
    { name: 'location_osm_type', data: column(() => 'NODE'), type: 'STRING' },
    { name: 'location_osm_id', data: column((i) => BigInt(store(i))), type: 'INT64' },
    {
      name: 'location_osm_display_name',
      data: column((i) =>
        described(i)
          ? `${pick(CHAINS, store(i))}, ${store(i)}, Hauptstraße, Berlin, 10115, Deutschland`
          : null,
      ),
      type: 'STRING',
    },
    {
      name: 'location_osm_lat',
      data: column((i) => (described(i) ? 52.4 + (store(i) % 100) / 500 : null)),
      type: 'DOUBLE',
    },
    {
      name: 'location_osm_lon',
      data: column((i) => (described(i) ? 13.3 + (store(i) % 97) / 500 : null)),
      type: 'DOUBLE',
    },
  ] as const;
  // The date column is declared by hand, because Parquet keeps a DATE as a 32-bit count of days.
  // The schema for the other columns is derived from the types given above.
  parquetWriteFile({
    filename: `${file}.part`,
    // DuckDB's row group size
    rowGroupSize: 122_880,
    schema: schemaFromColumnData({
      columnData: typed.map((c) => ({ ...c, data: c.data as unknown[] })),
      schemaOverrides: {
        date: { name: 'date', type: 'INT32', converted_type: 'DATE', repetition_type: 'OPTIONAL' },
      },
    }),
    columnData: typed.map(({ name, data }) => ({ name, data: data as unknown[] })),
  });
  // Same rule as for the products: the final name appears only once the file is complete.
  renameSync(`${file}.part`, file);
}

/**
 * Store i + 1 gets the number that the price dump writes as location_osm_id with type NODE. Chain
 * and position follow the same formulas as in writePrices, so both files describe one set of
 * stores.
 */
function writeStores(file: string): void {
  const rows = Array.from({ length: IMPORTED_STORES }, (_, i) =>
    [
      `osm:n${i + 1}`,
      pick(CHAINS, i + 1),
      'Hauptstraße',
      String(i + 1),
      String(52.4 + ((i + 1) % 100) / 500),
      String(13.3 + ((i + 1) % 97) / 500),
    ].join(','),
  );
  // No field is quoted, so names added to CHAINS must not contain a comma.
  writeFileSync(file, ['local_id,chain,street,number,lat,lng', ...rows].join('\n'));
}

interface Run {
  seconds: number;
  peakRssMb: number;
  output: string;
}

/** Runs the import command as an operator does, measured by /usr/bin/time. */
async function importCommand(env: Record<string, string>, kind: string, file: string): Promise<Run> {
  // The import runs in a process of its own, so its memory is measured apart from the generator's
  // and the server's.
  const child = spawn(
    '/usr/bin/time',
    ['-v', process.execPath, '--import', 'tsx', join(ROOT, 'server/cli/import.ts'), kind, file],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one text: the import's own lines and, on stderr, the report from which
  // the peak memory is read.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = performance.now();
  const [code] = (await once(child, 'exit')) as [number];
  const seconds = (performance.now() - started) / 1000;
  // GNU time reports kilobytes, and the result below is in megabytes. If the line is missing the
  // value is 0.
  const rss = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(output)?.[1] ?? 0);
  if (code !== 0) throw new Error(`import ${kind} failed:\n${output}`);
  return {
    seconds,
    peakRssMb: Math.round(rss / 1024),
    output: output.split('\n\tCommand being timed')[0] ?? output,
  };
}

/**
 * The prefix changes only the names, by which summary groups the results; the requested paths are
 * the same for each phase. Codes reach up to product 1999 * 1451 = 2,900,549, so with fewer
 * products some are not in the dump, and each tenth belongs to a product sold only in France.
 */
const lookups = (prefix: string) => ({
  barcode: {
    name: `${prefix}barcode lookup`,
    path: '/UPC/germany/api.php?upc=4006381333931',
    paths: Array.from({ length: 2000 }, (_, i) => `/UPC/germany/api.php?upc=${codeOf(i * 1451)}`),
    distinct: true,
  },
  search: {
    name: `${prefix}catalogue search`,
    path: '/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Milch&ajax=true',
    paths: Array.from(
      { length: 2000 },
      (_, i) =>
        `/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent(`${pick(KINDS, i)} ${pick(WORDS, i >> 3)}`)}%20${i}&ajax=true`,
    ),
    distinct: true,
  },
});

/** Asks the service for barcodes and searches, round after round, until `running` settles. */
async function loadDuring(url: string, running: Promise<unknown>, label: string): Promise<LoadResult[]> {
  let done = false;
  // Sets the flag on success and failure alike. The error itself is left to the caller, who awaits
  // the same promise.
  void running.finally(() => (done = true)).catch(() => undefined);
  const rounds: LoadResult[] = [];
  while (!done) {
    const cases = lookups(`during ${label}: `);
    rounds.push(await load(url, cases.barcode, CONNECTIONS, SECONDS));
    // Checked again between the two loads, so a search round is not started once the import has
    // ended. A very short import can therefore yield barcode figures alone.
    if (done) break;
    rounds.push(await load(url, cases.search, CONNECTIONS, SECONDS));
  }
  return rounds;
}

/** The worst p99 of each case over the rounds, and the median requests per second. */
function summary(rounds: readonly LoadResult[]): string[] {
  const byName = new Map<string, LoadResult[]>();
  // Rounds are grouped by name in the order in which the names first appear, which is also the
  // order of the printed lines.
  for (const round of rounds) byName.set(round.name, [...(byName.get(round.name) ?? []), round]);
  return [...byName.entries()].map(([name, results]) => {
    // For an even number of rounds the upper of the two middle values is taken as the median.
    const rates = results.map((r) => r.requestsPerSecond).sort((a, b) => a - b);
    const p50 = results.map((r) => r.p50Ms).sort((a, b) => a - b);
    return `  ${name}: ${results.length} rounds, median ${rates[rates.length >> 1]} req/s, p50 ${p50[p50.length >> 1]} ms, worst p99 ${Math.max(...results.map((r) => r.p99Ms))} ms, errors ${results.reduce((s, r) => s + r.errors + r.non2xx, 0)}`;
  });
}

async function engineRun(
  engine: string,
  env: Record<string, string>,
  dataDir: string,
  files: Record<string, string>,
): Promise<string[]> {
  const lines = [`${engine}:`];
  // Runs before the server starts and before any measuring, so that the prices of stores 1 to
  // 4,000 find their store already in place.
  await importCommand({ ...env, DATA_DIR: dataDir }, 'stores', files.stores ?? '');
  const server = await startServer(dataDir, env);
  try {
    // The baseline: stores are there, products and prices are not.
    const before = lookups('before: ');
    lines.push(
      ...summary([
        await load(server.url, before.barcode, CONNECTIONS, SECONDS),
        await load(server.url, before.search, CONNECTIONS, SECONDS),
      ]),
    );
    // Products come before prices, because the price rows refer to them by code. With --only
    // products the second entry is left out.
    for (const [kind, file, label] of [
      ['off-products', files.products, `${PRODUCTS} products`],
      ...(values.only === 'products' ? [] : [['open-prices', files.prices, `${PRICES} prices`] as const]),
    ] as const) {
      const running = importCommand({ ...env, DATA_DIR: dataDir }, kind, file ?? '');
      // Load and import run at the same time; this returns once the import has settled and the
      // current load is done.
      const rounds = await loadDuring(server.url, running, kind);
      // Throws here if the import failed, and the finally block stops the server before the error
      // goes on.
      const run = await running;
      lines.push(`  import ${label} (${kind}): ${run.seconds.toFixed(1)} s, peak RSS ${run.peakRssMb} MB`);
      // At most the first eight lines of the import's report go into the figures.
      lines.push(
        ...run.output
          .trim()
          .split('\n')
          .slice(0, 8)
          .map((line) => `    ${line}`),
      );
      lines.push(...summary(rounds));
    }
    // the generation check empties the answer cache within a second of the import
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Comparable with the baseline, as the same paths are asked, now against the imported data.
    const after = lookups('after: ');
    lines.push(
      ...summary([
        await load(server.url, after.barcode, CONNECTIONS, SECONDS),
        await load(server.url, after.search, CONNECTIONS, SECONDS),
      ]),
    );
  } finally {
    await server.stop();
  }
  return lines;
}

mkdirSync(FILES, { recursive: true });
/**
 * The names carry counts and format, so runs with other settings keep their files side by side. A
 * changed generator does not change a name, so old files have to be removed then.
 */
const files = {
  products: join(FILES, CSV ? `off-${PRODUCTS}.csv.gz` : `off-${PRODUCTS}.jsonl.gz`),
  prices: join(FILES, `prices-${PRICES}-of-${PRODUCTS}-${TODAY}.parquet`),
  stores: join(FILES, `stores-${IMPORTED_STORES}.csv`),
};
let started = performance.now();
if (!existsSync(files.products)) await (CSV ? writeCsvProducts : writeProducts)(files.products);
// The check skips the slow part when today's prices are there already, or when the run leaves
// prices out.
if (values.only !== 'products' && !existsSync(files.prices)) writePrices(files.prices);
// Written anew in each run, being small, and needed with --only products as well, since engineRun
// imports it first.
writeStores(files.stores);
console.log(`files ready in ${((performance.now() - started) / 1000).toFixed(0)} s`);

const lines = [
  CSV
    ? `${PRODUCTS} Open Food Facts rows (tab-separated CSV dump, ${CSV_COLUMNS.length} columns, gzip)${values.only === 'products' ? '' : `, ${PRICES} Open Prices rows`},`
    : `${PRODUCTS} Open Food Facts lines (JSONL, gzip), ${PRICES} Open Prices rows (Parquet, row groups of 122,880),`,
  `${IMPORTED_STORES} of ${STORES} stores imported before; ${CONNECTIONS} connections, rounds of ${SECONDS} s.`,
];
lines.push(
  `load average before the run: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`,
);
started = performance.now();
// The closure adds the file paths to what the harness hands over for each engine.
lines.push(...(await onEachEngine(values.engine, (label, env, dir) => engineRun(label, env, dir, files))));
lines.push(
  `load average after the run: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`,
);
console.log(lines.join('\n'));
// The title names the format and, for a single-engine run, the engine, which tells the results of
// different settings apart.
writeFigures(
  join(ROOT, 'bench', 'README-open-data.md'),
  lines,
  `${CSV ? 'products from the CSV dump' : 'products and prices'}${values.engine ? ` on ${values.engine}` : ''}`,
);
