/**
 * The operator's own catalogue import at scale: 1,000,000 generated products (the scale benches'
 * branded names) imported with the import command into an empty database, then 100,000 more into
 * the full catalogue, each timed by /usr/bin/time (wall time, peak RSS of the command); on SQLite
 * and, with BENCH_DATABASE_URL or TEST_DATABASE_URL, on PostgreSQL. Figures go to
 * bench/README-catalogue-import.md.
 *   npx tsx bench/catalogue-import.ts [--products N] [--more N]
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { writeFigures } from './readme';
import { brandedName, productsCsv } from './scale-data';
import { benchDb, dataFolder, inBenchSchema, machineLoad, removeFolder, ROOT } from './server-harness';

const { values } = parseArgs({
  options: {
    products: { type: 'string', default: '1000000' },
    more: { type: 'string', default: '100000' },
  },
});
const PRODUCTS = Number(values.products);
const MORE = Number(values.more);

interface Run {
  seconds: number;
  peakRssMb: number;
}

/** The import command as an operator runs it, measured by /usr/bin/time. */
async function importCommand(env: Record<string, string>, file: string): Promise<Run> {
  const child = spawn(
    '/usr/bin/time',
    ['-v', process.execPath, '--import', 'tsx', join(ROOT, 'server/cli/import.ts'), 'products', file],
    { cwd: ROOT, env: { ...process.env, SEED: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = performance.now();
  const [code] = (await once(child, 'exit')) as [number];
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`import failed:\n${output}`);
  const rss = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(output)?.[1] ?? 0);
  return { seconds, peakRssMb: Math.round(rss / 1024) };
}

async function engineRun(engine: string, env: Record<string, string>, files: string[]): Promise<string[]> {
  const dataDir = dataFolder();
  try {
    const lines = [`${engine}:`];
    for (const [file, label] of [
      [files[0]!, `${PRODUCTS} products into an empty database`],
      [files[1]!, `${MORE} more into the catalogue of ${PRODUCTS}`],
    ] as const) {
      const load = machineLoad();
      const run = await importCommand({ ...env, DATA_DIR: dataDir }, file);
      lines.push(
        `  ${label}: ${run.seconds.toFixed(1)} s, peak RSS ${run.peakRssMb} MB (${load} at its start)`,
      );
    }
    const db = await benchDb(dataDir, env.DATABASE_URL);
    try {
      const [row] = await db.all<{ n: number; changes: number; days: number }>(
        `SELECT (SELECT count(*) FROM products) AS n, (SELECT count(*) FROM offer_changes) AS changes,
                (SELECT count(*) FROM price_history) AS days`,
      );
      lines.push(
        `  afterwards: ${Number(row?.n)} products, ${Number(row?.changes)} price-watch notes, ${Number(row?.days)} price-history rows`,
      );
    } finally {
      await db.close();
    }
    return lines;
  } finally {
    removeFolder(dataDir);
  }
}

const folder = dataFolder();
try {
  const files = [join(folder, 'products.csv'), join(folder, 'more.csv')];
  productsCsv(files[0]!, PRODUCTS, brandedName);
  productsCsv(files[1]!, MORE, (i) => brandedName(PRODUCTS + i));
  const lines = [
    `own-format products (CSV, the scale benches' branded names), imported with server/cli/import.ts products`,
    ...(await engineRun('SQLite', {}, files)),
  ];
  const postgres = await inBenchSchema((url) => engineRun('PostgreSQL', { DATABASE_URL: url }, files));
  lines.push(...(postgres ?? ['PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)']));
  console.log(lines.join('\n'));
  writeFigures(join(ROOT, 'bench', 'README-catalogue-import.md'), lines);
} finally {
  removeFolder(folder);
}
