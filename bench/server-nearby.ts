/**
 * The nearby-stores query with 100,000 stores in the table: imports them into a temporary database
 * with the operator import command, then loads the endpoint at dense and sparse positions. Every
 * request asks for a position of its own, so the answer cache does not serve them; the figures go
 * to bench/README-server-nearby.md.
 *   node --import tsx bench/server-nearby.ts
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
  machineLoad,
} from './server-harness';

const STORES = 100_000;
const CONNECTIONS = 100;
const SECONDS = 10;
const loadAtStart = machineLoad();
const KM_PER_DEGREE = 111.32;

/** Where stores cluster, as in Germany: [lat, lng, share of the clustered stores]. */
const CENTRES: readonly (readonly [number, number, number])[] = [
  [52.52, 13.405, 0.18],
  [53.55, 10.0, 0.1],
  [48.137, 11.576, 0.09],
  [50.937, 6.96, 0.07],
  [50.11, 8.682, 0.06],
  [48.776, 9.183, 0.05],
  [51.228, 6.773, 0.05],
  [51.34, 12.373, 0.05],
  [51.514, 7.466, 0.05],
  [51.455, 7.012, 0.05],
  [53.079, 8.802, 0.05],
  [51.05, 13.738, 0.05],
  [52.375, 9.732, 0.05],
  [49.452, 11.077, 0.05],
  [49.487, 8.466, 0.05],
];
const CLUSTERED = 0.7;
const CHAINS = [
  'Rewe',
  'EDEKA',
  'Lidl',
  'Aldi-Nord',
  'Aldi-Sued',
  'Penny-Markt',
  'Netto-Marken-Discount',
  'Kaufland',
  'SATURN',
  'MediaMark',
  'Rossmann',
];

/** A small seeded generator, so every run measures the same table. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function storesCsv(): string {
  const next = random(42);
  const rows = ['local_id,chain,street,number,lat,lng'];
  for (let i = 0; i < STORES; i++) {
    let lat: number;
    let lng: number;
    if (next() < CLUSTERED) {
      let pick = next();
      const centre = CENTRES.find(([, , share]) => (pick -= share) < 0) ?? CENTRES[0]!;
      const r = 25 * Math.sqrt(next());
      const angle = 2 * Math.PI * next();
      lat = centre[0] + (r / KM_PER_DEGREE) * Math.cos(angle);
      lng = centre[1] + (r / (KM_PER_DEGREE * Math.cos((centre[0] * Math.PI) / 180))) * Math.sin(angle);
    } else {
      lat = 47.3 + next() * 7.7;
      lng = 5.9 + next() * 9.1;
    }
    rows.push(
      `B${i},${CHAINS[i % CHAINS.length]},Hauptstraße,${1 + (i % 200)},${lat.toFixed(6)},${lng.toFixed(6)}`,
    );
  }
  return `${rows.join('\n')}\n`;
}

function spreadPositions(count: number, radius: string): string[] {
  const next = random(7);
  return Array.from({ length: count }, () => {
    const lat = (47.3 + next() * 7.7).toFixed(5);
    const lng = (5.9 + next() * 9.1).toFixed(5);
    return `/getlocationsnearyou.php?lat=${lat}&lng=${lng}&radius=${radius}`;
  });
}

/** More distinct positions than a case asks for, so none repeats (a repeat would come from the cache). */
const DISTINCT = 100_000;

/** Positions 11 m apart within about 1.7 km of a point. */
function positionsNear(lat: number, lng: number, radius: string): string[] {
  return Array.from({ length: DISTINCT }, (_, i) => {
    const near = (centre: number, step: number) => (centre + (step - 158) * 0.0001).toFixed(5);
    return `/getlocationsnearyou.php?lat=${near(lat, i % 316)}&lng=${near(lng, Math.floor(i / 316))}&radius=${radius}`;
  });
}

const dataDir = dataFolder();
const csv = join(dataDir, 'stores.csv');
writeFileSync(csv, storesCsv());
const started = performance.now();
execFileSync(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'server/cli/import.ts'), 'stores', csv, '--data-dir', dataDir],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const importSeconds = ((performance.now() - started) / 1000).toFixed(1);

const server = await startServer(dataDir);
const results: LoadResult[] = [];
try {
  const cases = [
    {
      name: '10km, centre of Berlin, 10 connections',
      connections: 10,
      paths: positionsNear(52.52, 13.405, '10km'),
    },
    { name: '10km, centre of Berlin (densest)', paths: positionsNear(52.52, 13.405, '10km') },
    { name: '1km, centre of Berlin', paths: positionsNear(52.52, 13.405, '1km') },
    { name: '10km, across Germany', paths: spreadPositions(DISTINCT, '10km') },
  ];
  for (const test of cases) {
    const connections = test.connections ?? CONNECTIONS;
    results.push(
      await load(server.url, { ...test, method: 'POST', path: '/', distinct: true }, connections, SECONDS, {
        workers: CLIENT_WORKERS,
      }),
    );
    console.error(`done: ${test.name}`);
  }
} finally {
  await server.stop();
  removeFolder(dataDir);
}
const lines = [
  `${STORES} stores (imported in ${importSeconds} s), ${CONNECTIONS} connections unless named, ${SECONDS} s per case, a position of its own per request`,
  '',
  table(results),
];
lines.push(
  '',
  `machine: ${loadAtStart} at the start, ${machineLoad().replace(/^\d+ cores, /, '')} at the end (shared with other work)`,
);
console.log(lines.join('\n'));
writeFigures(join(ROOT, 'bench', 'README-server-nearby.md'), lines);
// a measurement, not a gate: errors here are client time-outs of a saturated server, shown in the table
if (results.some((r) => r.non2xx > 0)) process.exit(1);
