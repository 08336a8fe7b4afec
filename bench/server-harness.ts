/**
 * Shared by the server benchmarks: starts the backend as its own process on a free loopback port
 * with a temporary data folder, and runs autocannon against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export const ROOT = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 20_000;

export interface BenchServer {
  url: string;
  pid: number;
  dataDir: string;
  /** The server process's resident memory now, in MB (its own, not its children's). */
  rssMb(): number;
  stop(): Promise<void>;
}

/** A fresh data folder, or the given one (kept after the run). */
export function dataFolder(): string {
  return mkdtempSync(join(tmpdir(), 'sparfalke-bench-'));
}

export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    // BENCH_NODE_ARGS: more options for the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
    [
      ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      join(ROOT, 'server/src/server.ts'),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start')), START_TIMEOUT_MS);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Sparfalke backend listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    dataDir,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface LoadCase {
  name: string;
  method?: 'GET' | 'POST';
  path: string;
  /** Paths to cycle through instead of the one path; with `distinct`, also paths with a JSON body. */
  paths?: readonly (string | { path: string; body: string })[];
  /**
   * Each request takes the next of `paths` across all connections and client threads, so none
   * repeats (each connection otherwise walks the list from its start, and the answer cache serves
   * all but the first).
   */
  distinct?: boolean;
  /** Request headers, e.g. the Accept-Encoding a phone's browser sends. */
  headers?: Record<string, string>;
}

export interface LoadResult {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  total: number;
  /** The /healthz prober's latencies during the run. */
  healthP99Ms: number;
  healthMaxMs: number;
  /** The machine's load average over the last minute at the end of the case. */
  loadAverage?: string;
}

/** The prober's pause between answers: a stall of the service's loop longer than this shows. */
export const PROBE_EVERY_MS = 5;

/**
 * Asks /healthz every 5 ms over a connection of its own while a load runs, from this process (the
 * load client runs in threads of its own), and reports the latencies once stopped.
 */
export function healthProbe(baseUrl: string): { stop(): Promise<{ p99Ms: number; maxMs: number }> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const state = { stopped: false, done: () => undefined as void };
  const finished = new Promise<void>((resolve) => (state.done = resolve));
  const one = (): void => {
    if (state.stopped) return state.done();
    const started = performance.now();
    get(`${baseUrl}/healthz`, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        times.push(performance.now() - started);
        setTimeout(one, PROBE_EVERY_MS);
      });
    }).on('error', () => setTimeout(one, PROBE_EVERY_MS));
  };
  one();
  return {
    async stop() {
      state.stopped = true;
      await finished;
      agent.destroy();
      times.sort((a, b) => a - b);
      const round = (ms: number) => Math.round(ms * 10) / 10;
      return {
        p99Ms: round(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0),
        maxMs: round(times.at(-1) ?? 0),
      };
    },
  };
}

interface AutocannonResult {
  statusCodeStats?: Record<string, { count: number }>;
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface AutocannonRequest {
  method: string;
  path?: string;
  /** A module's path: client threads load the function from it. */
  setupRequest?: string;
}
type Autocannon = (
  options: {
    url: string;
    connections: number;
    duration: number;
    method: string;
    requests?: AutocannonRequest[];
    workers?: number;
    headers?: Record<string, string>;
  },
  done: (error: Error | null, result: AutocannonResult) => void,
) => unknown;

// autocannon ships no type declarations; the part used here is typed above
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** What a phone's browser sends: every load asks for compressed answers as phones do. */
export const PHONE_HEADERS: Readonly<Record<string, string>> = { 'accept-encoding': 'gzip, deflate, br' };

/** Client threads: one autocannon thread reaches only a fraction of what the server can answer. */
export const CLIENT_WORKERS = 4;

/**
 * Client threads for a run: autocannon gives each thread connections / threads (rounded down), so
 * the count is the first divisor of the connections from the wanted one on (10 connections: 5
 * threads of 2). Always in threads, even one: the set-up module of distinct paths then starts
 * afresh every run.
 */
function clientThreads(connections: number, wanted: number): number {
  let threads = Math.max(1, Math.min(wanted, connections));
  while (connections % threads !== 0) threads++;
  return threads;
}

/** The request set-up of distinct-paths.cjs, over these paths for this many client threads. */
function distinctPaths(paths: NonNullable<LoadCase['paths']>, threads: number): string {
  const file = join(mkdtempSync(join(tmpdir(), 'sparfalke-paths-')), 'paths.json');
  writeFileSync(file, JSON.stringify(paths));
  // the client threads start with a copy of this environment
  process.env.BENCH_PATHS_FILE = file;
  process.env.BENCH_PATHS_STRIDE = String(threads);
  return join(ROOT, 'bench', 'distinct-paths.cjs');
}

export async function load(
  baseUrl: string,
  test: LoadCase,
  connections: number,
  seconds: number,
  /** overallRate: answers per second the connections are held to together (autocannon's own option). */
  options: { workers?: number; headers?: Record<string, string>; overallRate?: number } = {},
): Promise<LoadResult> {
  const method = test.method ?? 'GET';
  const threads = clientThreads(connections, options.workers ?? 1);
  const requests: AutocannonRequest[] | undefined = test.distinct
    ? [{ method, setupRequest: distinctPaths(test.paths ?? [], threads) }]
    : test.paths?.map((entry) =>
        typeof entry === 'string'
          ? { method, path: entry }
          : { method, path: entry.path, body: entry.body, headers: { 'content-type': 'application/json' } },
      );
  const probe = healthProbe(baseUrl);
  const result = await new Promise<AutocannonResult>((resolveResult, reject) =>
    autocannon(
      {
        url: baseUrl + test.path,
        connections,
        duration: seconds,
        method,
        ...(requests ? { requests } : {}),
        ...options,
        workers: threads,
        headers: { ...PHONE_HEADERS, ...options.headers, ...test.headers },
      },
      (error, r) => (error ? reject(error) : resolveResult(r)),
    ),
  );
  const health = await probe.stop();
  if (result.non2xx > 0)
    console.error(`${test.name}: answers by status ${JSON.stringify(result.statusCodeStats)}`);
  return {
    name: test.name,
    healthP99Ms: health.p99Ms,
    healthMaxMs: health.maxMs,
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
    loadAverage: loadavg()[0]!.toFixed(1),
  };
}

/** The results as a table; with `ceiling` (the bare route's rate of the same run) each rate as a share of it too. */
export function table(results: readonly LoadResult[], ceiling?: number): string {
  const share = (r: LoadResult) =>
    ceiling ? ` ${((100 * r.requestsPerSecond) / ceiling).toFixed(1)} % |` : '';
  const lines = [
    `| case | requests/s |${ceiling ? ' of bare route |' : ''} p50 ms | p99 ms | requests | errors | non-2xx | /healthz p99 ms | /healthz max ms | load average |`,
    `|---|---:|${ceiling ? '---:|' : ''}---:|---:|---:|---:|---:|---:|---:|---:|`,
    ...results.map(
      (r) =>
        `| ${r.name} | ${r.requestsPerSecond} |${share(r)} ${r.p50Ms} | ${r.p99Ms} | ${r.total} | ${r.errors} | ${r.non2xx} | ${r.healthP99Ms} | ${r.healthMaxMs} | ${r.loadAverage ?? ''} |`,
    ),
  ];
  return lines.join('\n');
}

/**
 * Runs `work` with the URL of a fresh schema in the PostgreSQL database of BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL), and drops the schema afterwards; resolves undefined when neither is set.
 */
export async function inBenchSchema<T>(work: (databaseUrl: string) => Promise<T>): Promise<T | undefined> {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!base) return undefined;
  const schema = `sparfalke_bench_${randomBytes(4).toString('hex')}`;
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  try {
    return await work(url.toString());
  } finally {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  }
}

/**
 * Runs a bench's `run` on SQLite and on PostgreSQL (a fresh schema), each in a data folder of its
 * own that goes afterwards; `engine` "sqlite" or "postgresql" keeps to one. Returns their lines.
 */
export async function onEachEngine(
  engine: string | undefined,
  run: (label: string, env: Record<string, string>, dir: string) => Promise<string[]>,
): Promise<string[]> {
  const inFolder = async (label: string, env: Record<string, string>) => {
    const dir = dataFolder();
    try {
      return await run(label, { SEED: 'none', ...env }, dir);
    } finally {
      removeFolder(dir);
    }
  };
  const lines: string[] = [];
  if (engine !== 'postgresql') lines.push(...(await inFolder('SQLite', {})));
  if (engine !== 'sqlite') {
    const pgLines = await inBenchSchema((databaseUrl) =>
      inFolder('PostgreSQL', { DATABASE_URL: databaseUrl }),
    );
    lines.push(...(pgLines ?? ['PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)']));
  }
  return lines;
}

/** Direct access to a bench's database beside the running service: `?` placeholders on both engines. */
export interface BenchDb {
  all<T>(sql: string, params?: readonly (string | number)[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function benchDb(dataDir: string, databaseUrl: string | undefined): Promise<BenchDb> {
  if (!databaseUrl) {
    const db = new Database(join(dataDir, 'sparfalke.sqlite'));
    db.pragma('busy_timeout = 5000');
    return {
      all: async <T>(sql: string, params: readonly (string | number)[] = []) => {
        const statement = db.prepare(sql);
        return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
      },
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    all: async <T>(sql: string, params: readonly (string | number)[] = []) => {
      let n = 0;
      const result = await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        [...params],
      );
      return result.rows as T[];
    },
    close: () => client.end(),
  };
}

/** How busy the shared machine was: its cores and the load average over the last minute, now. */
export function machineLoad(): string {
  return `${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)}`;
}
