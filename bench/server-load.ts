/**
 * Load test of the backend on loopback: 100 connections for 10 s on each of the busiest app paths
 * and on the bare health route of the same server. Fails when any request errs.
 *   node --import tsx bench/server-load.ts
 */
import { dataFolder, load, removeFolder, startServer, table, type LoadResult } from './server-harness';

const CONNECTIONS = 100;
const SECONDS = 10;

const CASES = [
  { name: 'GET /healthz', path: '/healthz' },
  {
    name: 'catalogue search "Kaffee"',
    path: '/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Kaffee&ajax=true',
  },
  {
    name: 'nearby stores 10km (Berlin)',
    method: 'POST' as const,
    path: '/getlocationsnearyou.php?lat=52.535438&lng=13.404488&radius=10km',
  },
  {
    name: 'weekly offers page (Rewe Berlin)',
    path: '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Rewe&page=10&ajax=true',
  },
];

const dataDir = dataFolder();
const server = await startServer(dataDir);
const results: LoadResult[] = [];
try {
  for (const test of CASES) {
    results.push(await load(server.url, test, CONNECTIONS, SECONDS));
    console.error(`done: ${test.name}`);
  }
} finally {
  await server.stop();
  removeFolder(dataDir);
}
console.log(`${CONNECTIONS} connections, ${SECONDS} s per case, demo data\n`);
console.log(table(results));
if (results.some((r) => r.errors > 0 || r.non2xx > 0)) {
  console.error('some requests failed');
  process.exit(1);
}
