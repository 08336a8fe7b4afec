/**
 * "Wo ist meine Liste am günstigsten?" at scale: the scale bench's 1,000,000 generated products and
 * 100,000 stores (here of the products' 40 shops as chains), then cold basket answers of 20 notes at
 * distinct positions near Berlin's centre at 1 and 50 connections, each with a /healthz prober.
 * ENGINE=sqlite (default) or postgres (BENCH_DATABASE_URL or TEST_DATABASE_URL); PRODUCTS and STORES
 * set smaller sizes for a quick run. Figures go to bench/README-server-basket.md, one block per engine.
 *   node --import tsx bench/server-basket.ts
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFigures } from './readme';
import { productsCsv, SHOPS, storesCsv, WORDS } from './scale-data';
import {
  CLIENT_WORKERS,
  dataFolder,
  inBenchSchema,
  load,
  machineLoad,
  removeFolder,
  ROOT,
  startServer,
  table,
  type LoadResult,
} from './server-harness';

const PRODUCTS = Number(process.env.PRODUCTS ?? 1_000_000);
const STORES = Number(process.env.STORES ?? 100_000);
const ENGINE = process.env.ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite';
const SECONDS = 8;
const NOTES = 20;
/** The answers per second asked for in the held case: the goal's rate, to see the event loop's latency at it. */
const HELD_RATE = 200;
/** More distinct requests than a case sends: none repeats, so the answer cache does not help. */
const DISTINCT = 40_000;

/**
 * A list of 20 notes as shoppers write them: 14 of two words, 4 of one common word (each in
 * about 6 % of the names), 2 with a pack size; every list of the run a different one.
 */
function notesOf(i: number): string[] {
  const word = (n: number) => WORDS[n % WORDS.length]!;
  return Array.from({ length: NOTES }, (_, k) => {
    if (k < 14) return `${word(i + k)} ${word(i * 7 + k * 3 + 1)}`;
    if (k < 18) return word(i * 5 + k);
    return `${word(i + k)} ${100 + ((i + k) % 800)} g`;
  });
}

/** A list whose notes no list of the run had: two words and a pack size of its own each. */
function newNotesOf(i: number): string[] {
  const word = (n: number) => WORDS[n % WORDS.length]!;
  return Array.from(
    { length: NOTES },
    (_, k) => `${word(i + k)} ${word(i * 3 + k * 7 + 2)} ${i * NOTES + k + 1} g`,
  );
}

// 11 m apart within about 2 km of Berlin's centre, a 10 km radius
const requestsOf = (notes: (i: number) => string[]) =>
  Array.from({ length: DISTINCT }, (_, i) => ({
    path: '/basket',
    body: JSON.stringify({
      notes: notes(i),
      lat: Number((52.505 + (i % 320) * 0.0001).toFixed(5)),
      lng: Number((13.39 + Math.floor(i / 320) * 0.0001).toFixed(5)),
      radius: '10km',
    }),
  }));

function timedImport(kind: string, file: string, dataDir: string, env: Record<string, string>): string {
  const started = performance.now();
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/cli/import.ts'), kind, file, '--data-dir', dataDir],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } },
  );
  return ((performance.now() - started) / 1000).toFixed(1);
}

/** BENCH_DATA_DIR (SQLite only) keeps the imported data for the next run, which then skips the import. */
const KEPT_DATA = ENGINE === 'SQLite' ? process.env.BENCH_DATA_DIR : undefined;

async function engineRun(env: Record<string, string>): Promise<string[]> {
  const dataDir = KEPT_DATA ?? dataFolder();
  try {
    let imported = 'imported by an earlier run (BENCH_DATA_DIR)';
    if (!existsSync(join(dataDir, 'sparfalke.sqlite'))) {
      mkdirSync(dataDir, { recursive: true });
      const products = join(dataDir, 'products.csv');
      const stores = join(dataDir, 'stores.csv');
      productsCsv(products, PRODUCTS);
      storesCsv(stores, STORES, (i) => `Shop ${i % SHOPS}`);
      const productSeconds = timedImport('products', products, dataDir, env);
      const storeSeconds = timedImport('stores', stores, dataDir, env);
      imported = `imported in ${productSeconds} s and ${storeSeconds} s`;
    }
    const loadBefore = machineLoad();
    const server = await startServer(dataDir, { SEED: 'none', ...env });
    const results: LoadResult[] = [];
    try {
      // one answer first, so the figures measure answers and not the service's start
      const first = await fetch(`${server.url}/basket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ notes: ['Milch'], lat: 52.52, lng: 13.405, radius: '10km' }),
      });
      const sample = (await first.json()) as { chains: { found: number }[] };
      for (const [name, notes, connections] of [
        ['20 notes never asked before, 1 connection', newNotesOf, 1],
        ['20 notes of the shared pool, 1 connection', notesOf, 1],
        ['20 notes of the shared pool, 50 connections', notesOf, 50],
        [`20 notes of the shared pool, 50 connections held to ${HELD_RATE} answers/s`, notesOf, 50],
      ] as const) {
        const paths = requestsOf(notes);
        results.push(
          await load(
            server.url,
            { name, path: '/basket', method: 'POST', paths, distinct: true },
            connections,
            SECONDS,
            {
              // one client thread where the rate is held: autocannon holds each thread to it
              ...(name.includes('held')
                ? { workers: 1, overallRate: HELD_RATE }
                : { workers: Math.min(connections, CLIENT_WORKERS) }),
            },
          ),
        );
        console.error(`${ENGINE}: ${name}`);
      }
      return [
        `${ENGINE}: ${PRODUCTS} products and ${STORES} stores of ${SHOPS} chains, ${imported}; ${SECONDS} s per case, every request a different list and position (10 km radius)`,
        '',
        table(results),
        '',
        `- a sample answer for "Milch" at the centre: ${sample.chains.length} chains`,
        `- resident memory of the process after the cases: ${server.rssMb()} MB`,
        `- machine: ${loadBefore} before the cases, ${machineLoad().replace(/^\d+ cores, /, '')} after (shared with other work)`,
      ];
    } finally {
      await server.stop();
    }
  } finally {
    if (!KEPT_DATA) removeFolder(dataDir);
  }
}

const lines =
  ENGINE === 'SQLite'
    ? await engineRun({})
    : ((await inBenchSchema((url) => engineRun({ DATABASE_URL: url }))) ?? [
        'PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)',
      ]);
console.log(lines.join('\n'));
writeFigures(join(ROOT, 'bench', 'README-server-basket.md'), lines, ENGINE);
