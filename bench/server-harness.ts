/**
 * Shared by the server benchmarks: starts the backend as its own process on a free loopback port
 * with a temporary data folder, and runs autocannon against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 20_000;

export interface BenchServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A fresh data folder, or the given one (kept after the run). */
export function dataFolder(): string {
  return mkdtempSync(join(tmpdir(), 'sparfalke-bench-'));
}

export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/server.ts')],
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
    dataDir,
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
  /** Paths to cycle through instead of the one path. */
  paths?: readonly string[];
  /**
   * Each request takes the next of `paths` across all connections (each connection otherwise walks
   * the list from its start, and the answer cache serves all but the first). One client thread only:
   * a function does not pass into autocannon's worker threads.
   */
  shared?: boolean;
}

export interface LoadResult {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  total: number;
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface AutocannonRequest {
  method: string;
  path?: string;
  setupRequest?: (request: { path: string }) => { path: string };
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

/** Client threads: one autocannon thread reaches only a fraction of what the server can answer. */
export const CLIENT_WORKERS = 4;

export async function load(
  baseUrl: string,
  test: LoadCase,
  connections: number,
  seconds: number,
  options: { workers?: number; headers?: Record<string, string> } = {},
): Promise<LoadResult> {
  const method = test.method ?? 'GET';
  const paths = test.paths ?? [];
  let next = 0;
  const requests: AutocannonRequest[] | undefined = test.shared
    ? [{ method, setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] ?? '/' }) }]
    : test.paths?.map((path) => ({ method, path }));
  if (test.shared && (options.workers ?? 1) > 1)
    throw new Error(`${test.name}: shared paths need one client thread`);
  const result = await new Promise<AutocannonResult>((resolveResult, reject) =>
    autocannon(
      {
        url: baseUrl + test.path,
        connections,
        duration: seconds,
        method,
        ...(requests ? { requests } : {}),
        ...options,
      },
      (error, r) => (error ? reject(error) : resolveResult(r)),
    ),
  );
  return {
    name: test.name,
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

export function table(results: readonly LoadResult[]): string {
  const lines = [
    '| case | requests/s | p50 ms | p99 ms | requests | errors | non-2xx |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${r.name} | ${r.requestsPerSecond} | ${r.p50Ms} | ${r.p99Ms} | ${r.total} | ${r.errors} | ${r.non2xx} |`,
    ),
  ];
  return lines.join('\n');
}
