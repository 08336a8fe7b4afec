/**
 * The backend at scale: 1,000,000 generated catalogue products and 100,000 stores imported with the
 * operator import command (timed), then, with a phone's Accept-Encoding: the ceilings (the bare
 * route, one cached search and nearby answer), cold catalogue searches (a keyword mix from the
 * catalogue's own words, each distinct) at 1 and 100 connections and nearby stores at the densest
 * spot (distinct positions near Berlin's centre) at 10 and 100 connections (also with WORKERS=4
 * server processes at 10), each with a /healthz prober and each rate as a share of the bare route's;
 * single common words cold during the start-up check of 10,000 price watches and after it; an import
 * of 50,000 more products beside the service with its check of the watches, under the prober; on
 * SQLite and, with BENCH_DATABASE_URL or TEST_DATABASE_URL, on PostgreSQL (ENGINES=sqlite or
 * ENGINES=postgres for one). PRODUCTS and STORES set smaller sizes for a quick run. Figures go to
 * bench/README-server-scale.md.
 *   node --import tsx bench/server-scale.ts
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFigures } from './readme';
import { brandedName, productsCsv, random, storesCsv, WORDS } from './scale-data';
import {
  CLIENT_WORKERS,
  benchDb,
  dataFolder,
  healthProbe,
  inBenchSchema,
  load,
  removeFolder,
  ROOT,
  startServer,
  table,
  type LoadResult,
  machineLoad,
  PHONE_HEADERS,
} from './server-harness';

const run = promisify(execFile);
const PRODUCTS = Number(process.env.PRODUCTS ?? 1_000_000);
const STORES = Number(process.env.STORES ?? 100_000);
/** Seconds per case (CASE_SECONDS for a shorter run). */
const SECONDS = Number(process.env.CASE_SECONDS ?? 8);
const today = new Date().toISOString().slice(0, 10);
const later = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);

function timedImport(kind: string, file: string, dataDir: string, env: Record<string, string>): string {
  const started = performance.now();
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/cli/import.ts'), kind, file, '--data-dir', dataDir],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
      maxBuffer: 1 << 26,
    },
  );
  return ((performance.now() - started) / 1000).toFixed(1);
}

/** More distinct requests than a case sends, so none repeats (a repeat would come from the cache). */
const DISTINCT = 100_000;
const searchPath = (keyword: string) =>
  `/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent(keyword)}`;

/**
 * Keywords as shoppers type them, drawn from the catalogue's own words at their own frequencies:
 * one to three words of a random product's name (so each finds at least that product), common and
 * rare alike, each keyword once.
 */
function keywordMix(count: number): string[] {
  const next = random(5);
  const found = new Set<string>();
  for (let tries = 0; found.size < count && tries < count * 20; tries++) {
    // the name's words, not its pack size: shoppers type what the product is
    const words = [
      ...new Set(
        brandedName(Math.floor(next() * PRODUCTS))
          .split(' ')
          .slice(0, 3),
      ),
    ];
    const wanted = Math.min(words.length, 1 + Math.floor(next() * 3));
    const picked: string[] = [];
    while (picked.length < wanted) {
      const word = words[Math.floor(next() * words.length)]!;
      if (!picked.includes(word)) picked.push(word);
    }
    found.add(picked.join(' '));
  }
  return [...found];
}
const keywords = keywordMix(DISTINCT + 200);
const keywordPaths = keywords.slice(0, DISTINCT).map(searchPath);
/** Asked once after the cases, for the answers' sizes; never asked by a case. */
const sizeKeywords = keywords.slice(DISTINCT);
// 11 m apart within about 2 km of Berlin's centre
const densePositions = Array.from(
  { length: DISTINCT },
  (_, i) =>
    `/getlocationsnearyou.php?radius=10km&lat=${(52.505 + (i % 320) * 0.0001).toFixed(5)}&lng=${(13.39 + Math.floor(i / 320) * 0.0001).toFixed(5)}`,
);

const WATCHES = 10_000;

/** 10,000 price watches of 200 registered users, on names of the generated catalogue. */
async function addWatches(env: Record<string, string>, dataDir: string): Promise<void> {
  const db = await benchDb(dataDir, env.DATABASE_URL);
  try {
    await db.all('BEGIN');
    for (let user = 0; user < WATCHES / 50; user++) {
      await db.all("INSERT INTO push_users (user_id, registered, updated_at) VALUES (?, 1, '')", [
        `bench${user}`,
      ]);
      for (let w = 0; w < 50; w++) {
        const n = user * 50 + w;
        await db.all(
          "INSERT INTO price_watches (user_id, name, price, merchant, created_at) VALUES (?, ?, ?, '', '')",
          [
            `bench${user}`,
            `${WORDS[n % WORDS.length]} ${WORDS[Math.floor(n / WORDS.length) % WORDS.length]} ${n % 997} g`,
            `${1 + (n % 60)},00`,
          ],
        );
      }
    }
    await db.all('COMMIT');
  } finally {
    await db.close();
  }
}

/** Each of these common words alone, once (cold): the catalogue's answer for a word in about 6 % of the names. */
async function singleWords(url: string, words: readonly string[], when: string): Promise<string> {
  const times: number[] = [];
  for (const word of words) {
    const started = performance.now();
    const res = await fetch(`${url}${searchPath(word)}`, { headers: PHONE_HEADERS });
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const ms = (t: number | undefined) => (t ?? 0).toFixed(1);
  return `a single common word ${when} (each of ${words.length} once, cold, 1 connection): median ${ms(times[times.length >> 1])} ms, max ${ms(times.at(-1))} ms (${machineLoad()})`;
}

/** Rows and bytes of the mix's answers, from keywords no case asked. */
async function answerSizes(url: string): Promise<string> {
  const rows: number[] = [];
  let bytes = 0;
  for (const keyword of sizeKeywords) {
    const res = await fetch(`${url}${searchPath(keyword)}`);
    const text = await res.text();
    bytes += Buffer.byteLength(text);
    rows.push((JSON.parse(text) as { prod: unknown[] }).prod.length);
  }
  rows.sort((a, b) => a - b);
  const mean = rows.reduce((sum, n) => sum + n, 0) / rows.length;
  return `the keyword mix's answers (${rows.length} not asked by the cases): ${mean.toFixed(1)} rows on average (median ${rows[rows.length >> 1]}, ${rows.filter((n) => n >= 50).length} at the limit of 50, ${rows.filter((n) => n <= 5).length} with at most 5), ${Math.round(bytes / rows.length / 1024)} KB uncompressed`;
}

/** Products imported into the running service, whose price-watch check then compares them. */
const LATE_PRODUCTS = 50_000;

/** An import of 50,000 products beside the running service and its check of the 10,000 watches, under the /healthz prober. */
async function importWhileProbed(url: string, env: Record<string, string>, dataDir: string): Promise<string> {
  const db = await benchDb(dataDir, env.DATABASE_URL);
  const settled = async () => {
    const [row] = await db.all<{ left: number; fresh: number }>(
      'SELECT (SELECT count(*) FROM offer_changes) AS left, (SELECT count(*) FROM price_watches WHERE checked = 0) AS fresh',
    );
    return Number(row?.left) <= 1 && Number(row?.fresh) === 0;
  };
  try {
    // the first check (every watch against the whole catalogue) runs at start
    const first = performance.now();
    while (!(await settled())) await new Promise((resolve) => setTimeout(resolve, 200));
    const firstSeconds = ((performance.now() - first) / 1000).toFixed(1);
    const file = join(dataDir, 'late-products.csv');
    const next = random(99);
    const rows = Array.from({ length: LATE_PRODUCTS }, (_, i) => {
      const a = WORDS[Math.floor(next() * WORDS.length)];
      const b = WORDS[Math.floor(next() * WORDS.length)];
      return `${a} ${b} ${i % 997} g,${(0.5 + next() * 60).toFixed(2)},Shop ${i % 40},https://shop.example/late/${i},${today},${later}`;
    });
    writeFileSync(file, `name,price,shop,url,start_date,end_date\n${rows.join('\n')}\n`);
    const probe = healthProbe(url);
    const started = performance.now();
    // not timedImport: this process has to go on probing meanwhile
    const importStarted = performance.now();
    await run(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/cli/import.ts'), 'products', file, '--data-dir', dataDir],
      {
        env: { ...process.env, ...env },
      },
    );
    const importSeconds = ((performance.now() - importStarted) / 1000).toFixed(1);
    while (!(await settled())) await new Promise((resolve) => setTimeout(resolve, 100));
    const total = ((performance.now() - started) / 1000).toFixed(1);
    const health = await probe.stop();
    const [reported] = await db.all<{ n: number }>(
      'SELECT count(*) AS n FROM price_watches WHERE reported IS NOT NULL',
    );
    return (
      `price watches: the check of ${WATCHES} new watches against the catalogue at start took ${firstSeconds} s; ` +
      `an import of ${LATE_PRODUCTS} products beside the service (${importSeconds} s) and its check, ${total} s in all ` +
      `(${Number(reported?.n)} watches reported): /healthz p99 ${health.p99Ms} ms, max ${health.maxMs} ms`
    );
  } finally {
    await db.close();
  }
}

async function engineRun(engine: string, env: Record<string, string>): Promise<string[]> {
  const dataDir = dataFolder();
  try {
    const products = join(dataDir, 'products.csv');
    const stores = join(dataDir, 'stores.csv');
    productsCsv(products, PRODUCTS, brandedName);
    storesCsv(stores, STORES);
    const productSeconds = timedImport('products', products, dataDir, env);
    const storeSeconds = timedImport('stores', stores, dataDir, env);
    const results: LoadResult[] = [];
    const rss: number[] = [];
    await addWatches(env, dataDir);
    const once = (path: string) => Array.from({ length: DISTINCT }, () => path);
    // the ceilings first: the bare route, and one answer asked again and again (from the cache)
    const cases = [
      ['ceiling: the bare route (/healthz), 100 connections', once('/healthz'), 100, 'GET', '1', false],
      [
        'ceiling: one cached search answer, 100 connections',
        once(searchPath('Kaffee Milch')),
        100,
        'GET',
        '1',
        false,
      ],
      [
        'ceiling: one cached nearby answer, 100 connections',
        once(densePositions[0]!),
        100,
        'POST',
        '1',
        false,
      ],
      ['cold catalogue search, keyword mix, 1 connection', keywordPaths, 1, 'GET', '1', true],
      [
        'cold catalogue search, keyword mix, 100 connections',
        keywordPaths.slice().reverse(),
        100,
        'GET',
        '1',
        true,
      ],
      ['nearby 10 km at the densest spot, 10 connections', densePositions, 10, 'POST', '1', true],
      [
        'nearby 10 km at the densest spot, 100 connections',
        densePositions.slice().reverse(),
        100,
        'POST',
        '1',
        true,
      ],
      ['nearby 10 km at the densest spot, 10 connections, WORKERS=4', densePositions, 10, 'POST', '4', true],
    ] as const;
    const notes: string[] = [];
    for (const workers of ['1', '4']) {
      const server = await startServer(dataDir, { SEED: 'none', WORKERS: workers, ...env });
      try {
        if (workers === '1') {
          // the start-up check of the watches is running meanwhile
          notes.push(await singleWords(server.url, WORDS.slice(0, 16), 'during the start-up check'));
          notes.push(await importWhileProbed(server.url, env, dataDir));
          notes.push(await singleWords(server.url, WORDS.slice(16), 'once the start-up work is done'));
        }
        for (const [name, paths, connections, method, , distinct] of cases.filter((c) => c[4] === workers)) {
          results.push(
            // distinct: no two requests ask the same thing, which the cache would then answer
            await load(server.url, { name, path: '/', method, paths, distinct }, connections, SECONDS, {
              workers: Math.min(connections, CLIENT_WORKERS),
            }),
          );
          if (workers === '1') rss.push(server.rssMb());
          console.error(`${engine}: ${name}`);
        }
        if (workers === '1') notes.push(await answerSizes(server.url));
      } finally {
        await server.stop();
      }
    }
    return [
      `### ${engine}: ${PRODUCTS} products imported in ${productSeconds} s, ${STORES} stores in ${storeSeconds} s`,
      '',
      table(results, results[0]?.requestsPerSecond),
      '',
      `- resident memory of the one process (WORKERS=1) after each of its cases: ${rss.join(', ')} MB`,
      ...notes.map((note) => `- ${note}`),
      '',
    ];
  } finally {
    removeFolder(dataDir);
  }
}

const loadAtStart = machineLoad();
/** ENGINES=sqlite or ENGINES=postgres runs one of them (each run then stays within a few minutes). */
const engines = (process.env.ENGINES ?? 'sqlite,postgres').split(',');
const lines = [
  `${SECONDS} s per case; every request distinct (one list shared by all connections and client threads), so the answer cache does not help, but for the two cached ceilings; every request with a phone's Accept-Encoding (${PHONE_HEADERS['accept-encoding']}); the load average at the end of each case beside it`,
  '',
  ...(engines.includes('sqlite') ? await engineRun('SQLite', {}) : []),
];
if (engines.includes('postgres')) {
  const postgres = await inBenchSchema((url) => engineRun('PostgreSQL', { DATABASE_URL: url }));
  lines.push(...(postgres ?? ['PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)']));
}
lines.push(
  '',
  `machine: ${loadAtStart} at the start, ${machineLoad().replace(/^\d+ cores, /, '')} at the end (shared with other work)`,
);
console.log(lines.join('\n'));
// a run of one engine writes its own block, beside the other's
writeFigures(
  join(ROOT, 'bench', 'README-server-scale.md'),
  lines,
  engines.length === 1 ? (engines[0] === 'sqlite' ? 'SQLite' : 'PostgreSQL') : undefined,
);
