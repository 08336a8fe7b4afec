/**
 * Load test of the backend on loopback: 100 connections, autocannon with several client threads, on
 * each of the busiest app paths and the bare health route of the same server, on SQLite and on
 * PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL, a database with postgis and pg_trgm; a fresh
 * schema per run). "warm" repeats one request (answered from the cache), "cold" asks distinct
 * keywords and positions, none twice in a run. Every case sends the Accept-Encoding of a phone's
 * browser (the harness's default), but those marked "uncompressed", which ask for none. Bare node:http servers answering the bytes of the catalogue and the nearby answer show
 * what the client itself can reach. Figures go to bench/README-server.md.
 *   node --import tsx bench/server-load.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeFigures } from './readme';
import {
  CLIENT_WORKERS,
  dataFolder,
  inBenchSchema,
  load,
  PHONE_HEADERS,
  removeFolder,
  ROOT,
  startServer,
  table,
  type LoadCase,
  type LoadResult,
  machineLoad,
} from './server-harness';

const CONNECTIONS = 100;
const SECONDS = 8;
const CATALOGUE =
  '/search-product-in-a-city-offers-inventory-categories.php?city=All&ajax=true&product_name=';
const NEARBY = '/getlocationsnearyou.php?radius=10km';
const KEYWORDS = [
  'Kaffee',
  'Milch',
  'Fernseher',
  'Samsung',
  'Schokolade',
  'Bier',
  'Tee',
  'Käse',
  'Saft',
  'Wasser',
];

/**
 * Distinct requests, so the cache has to ask the database: positions across Berlin's stores. The demo
 * catalogue holds few distinct matching keywords, so most of these miss; the scale bench measures
 * cold catalogue searches on a large catalogue.
 */
const DISTINCT = 200_000;
const coldKeywords = Array.from(
  { length: DISTINCT },
  (_, i) =>
    `${CATALOGUE}${encodeURIComponent(`${KEYWORDS[i % KEYWORDS.length]} ${String.fromCharCode(97 + (i % 26))}${i}`)}`,
);
// 400 × 500 positions about 20 m apart across Berlin's centre
const coldPositions = Array.from(
  { length: DISTINCT },
  (_, i) =>
    `${NEARBY}&lat=${(52.48 + (i % 400) * 0.0002).toFixed(5)}&lng=${(13.33 + Math.floor(i / 400) * 0.0003).toFixed(5)}`,
);
/** What a phone's browser sends with every request. */
const PHONE = PHONE_HEADERS;
/** No compression: what the cache costs without it. */
const IDENTITY = { 'accept-encoding': 'identity' };

const CASES: LoadCase[] = [
  { name: 'GET /healthz', path: '/healthz' },
  { name: 'catalogue search "Kaffee", warm, uncompressed', path: `${CATALOGUE}Kaffee`, headers: IDENTITY },
  {
    name: 'catalogue search "Kaffee", warm, compressed as a phone accepts',
    path: `${CATALOGUE}Kaffee`,
    headers: PHONE,
  },
  {
    name: 'catalogue search, cold (distinct keywords)',
    path: '/',
    paths: coldKeywords,
    distinct: true,
  },
  {
    name: 'nearby stores 10 km Berlin, warm, uncompressed',
    method: 'POST',
    path: `${NEARBY}&lat=52.535438&lng=13.404488`,
    headers: IDENTITY,
  },
  {
    name: 'nearby stores 10 km Berlin, warm, compressed as a phone accepts',
    method: 'POST',
    path: `${NEARBY}&lat=52.535438&lng=13.404488`,
    headers: PHONE,
  },
  {
    name: 'nearby stores 10 km, cold (distinct positions)',
    method: 'POST',
    path: '/',
    paths: coldPositions,
    distinct: true,
  },
  {
    name: 'weekly offers page Rewe Berlin',
    path: '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Rewe&page=10&ajax=true',
  },
  { name: 'city list', path: '/api/example-city-api.php' },
];

/** The same bytes as the catalogue answer from a bare node:http server: the client's own ceiling. */
async function control(body: Buffer): Promise<LoadResult> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    return await load(
      url,
      { name: `bare node:http, the same ${body.length} bytes`, path: '/' },
      CONNECTIONS,
      SECONDS,
      {
        workers: CLIENT_WORKERS,
      },
    );
  } finally {
    server.close();
  }
}

function withRatios(results: LoadResult[]): string[] {
  const health = results[0]?.requestsPerSecond ?? 1;
  return [
    table(results),
    '',
    ...results.map((r) => `${r.name}: ${Math.round((100 * r.requestsPerSecond) / health)} % of /healthz`),
  ];
}

async function engineRun(engine: string, env: Record<string, string>): Promise<string[]> {
  const dataDir = dataFolder();
  const server = await startServer(dataDir, env);
  const results: LoadResult[] = [];
  try {
    const answer = async (path: string, method = 'GET') =>
      Buffer.from(await (await fetch(`${server.url}${path}`, { method })).arrayBuffer());
    const samples = [
      await answer(`${CATALOGUE}Kaffee`),
      await answer(`${NEARBY}&lat=52.535438&lng=13.404488`, 'POST'),
    ];
    for (const test of CASES) {
      results.push(await load(server.url, test, CONNECTIONS, SECONDS, { workers: CLIENT_WORKERS }));
      console.error(`${engine}: ${test.name}`);
    }
    for (const sample of samples) results.push(await control(sample));
  } finally {
    await server.stop();
    removeFolder(dataDir);
  }
  return [`### ${engine}`, '', ...withRatios(results), ''];
}

const loadAtStart = machineLoad();
const lines = [
  `${CONNECTIONS} connections, ${SECONDS} s per case, ${CLIENT_WORKERS} client threads, demo data, one server process`,
  '',
  ...(await engineRun('SQLite', {})),
];
const postgres = await inBenchSchema((url) => engineRun('PostgreSQL', { DATABASE_URL: url }));
lines.push(...(postgres ?? ['PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)']));
lines.push(
  '',
  `machine: ${loadAtStart} at the start, ${machineLoad().replace(/^\d+ cores, /, '')} at the end (shared with other work)`,
);
console.log(lines.join('\n'));
writeFigures(join(ROOT, 'bench', 'README-server.md'), lines);
