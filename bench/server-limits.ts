/**
 * What the limits cost per request: a token-bucket take (two upserts, the client's bucket and the
 * budget of all) on SQLite and, with TEST_DATABASE_URL, on PostgreSQL; and a take and release of a
 * connection slot in the caps' book. Figures go into README-server.md.
 *   node --import tsx bench/server-limits.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFigures } from './readme';

/** The service's own modules, loaded at run time (the tools project does not compile the service). */
const ROOT = join(import.meta.dirname, '..');
/**
 * `import()` needs a file URL here, since a bare Windows path with a drive letter would be read as
 * a URL scheme. The cast is unchecked: the shapes written below must be kept in step with the
 * service's modules by hand.
 */
const load = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(ROOT, path)).href)) as T;

interface Db {
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
interface Bucket {
  burst: number;
  perSecond: number;
}
interface BucketRule {
  scope: string;
  perClient: Bucket;
  global: Bucket;
}
/**
 * `bucketCost` takes a set `databaseUrl` as the sign of PostgreSQL.
 */
type Target = { databaseFile: string; databaseUrl: string | undefined };

const { DEFAULT_LIMITS, DEFAULT_RATES } = await load<{
  DEFAULT_LIMITS: object;
  DEFAULT_RATES: { pushRequests: BucketRule };
}>('server/src/config.ts');
const { localSlots } = await load<{
  localSlots(limits: object): {
    take(kind: 'connection', address: string): Promise<boolean>;
    release(kind: 'connection', address: string): void;
  };
}>('server/src/http/limits.ts');
const { takeTokens } = await load<{
  takeTokens(db: Db, rule: BucketRule, client: string, nowMs: number): Promise<unknown>;
}>('server/src/http/rate-limit.ts');
const { prepareDatabase } = await load<{
  prepareDatabase(target: Target, seed: 'none', today: string): Promise<Db>;
}>('server/src/seed/index.ts');

const TAKES = 5_000;
const SLOT_PAIRS = 1_000_000;
/**
 * Named by process id, so benches running side by side on one database do not share tables. `main`
 * puts it in the search path and `bucketCost` drops it, so both must use this one name.
 */
const BENCH_SCHEMA = `sparfalke_bench_limits_${process.pid}`;

async function bucketCost(label: string, target: Target) {
  const db = await prepareDatabase(target, 'none', '2025-03-12');
  // Keeps the configured scope but raises both buckets to a burst of a billion, so that 5,000
  // takes per pass come nowhere near a limit.
  const rule = {
    ...DEFAULT_RATES.pushRequests,
    perClient: { burst: 1e9, perSecond: 1e6 },
    global: { burst: 1e9, perSecond: 1e6 },
  };
  const lines: string[] = [];
  try {
    for (const [name, client] of [
      ['one client', () => '198.51.100.7'],
      ['a new client each time', (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`],
    ] as const) {
      const started = process.hrtime.bigint();
      // One take at a time: the figure is the latency of a single take, not the throughput under
      // parallel load.
      for (let i = 0; i < TAKES; i++) await takeTokens(db, rule, client(i), Date.now());
      // Nanoseconds to microseconds per take: a pass of one second gives 200 µs.
      const us = Number(process.hrtime.bigint() - started) / 1000 / TAKES;
      lines.push(`${label.padEnd(10)} bucket take, ${name.padEnd(22)} ${us.toFixed(0).padStart(5)} µs`);
    }
  } finally {
    // the bench's own schema on PostgreSQL goes with it
    if (target.databaseUrl) await db.exec(`DROP SCHEMA IF EXISTS ${BENCH_SCHEMA} CASCADE`);
    await db.close();
  }
  return lines;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sparfalke-limits-'));
  const lines: string[] = [];
  try {
    lines.push(
      ...(await bucketCost('SQLite', { databaseFile: join(folder, 'b.sqlite'), databaseUrl: undefined })),
    );
    const url = process.env.TEST_DATABASE_URL;
    if (url) {
      const schema = new URL(url);
      // Unqualified table names resolve to the bench's schema first, then to `public`. Any
      // `options` already in the URL are replaced.
      schema.searchParams.set('options', `-c search_path=${BENCH_SCHEMA},public`);
      lines.push(
        ...(await bucketCost('PostgreSQL', { databaseFile: ':memory:', databaseUrl: schema.toString() })),
      );
    }
    const slots = localSlots(DEFAULT_LIMITS);
    const started = process.hrtime.bigint();
    for (let i = 0; i < SLOT_PAIRS; i++) {
      // Cycles through 65,536 addresses, starting over at 10.0.0.0.
      const address = `10.0.${(i >> 8) & 255}.${i & 255}`;
      // Releases only what was taken, so the book holds at most one of these slots at a time. The
      // cost of the `await` is part of the figure.
      if (await slots.take('connection', address)) slots.release('connection', address);
    }
    const ns = Number(process.hrtime.bigint() - started) / SLOT_PAIRS;
    lines.push(`caps' book, take and release of a connection slot          ${ns.toFixed(0).padStart(5)} ns`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // Reached only when every measurement succeeded, so a failed run leaves the README untouched.
  console.log(lines.join('\n'));
  writeFigures(join(import.meta.dirname, 'README-server.md'), lines, 'server-limits.ts');
}

await main();
