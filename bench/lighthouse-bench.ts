/**
 * Lighthouse on the home screen as `npm start` serves it: default mobile settings (simulated
 * Slow 4G, 4× CPU), Debian's Chromium, a fresh profile per run. Prints the median of the runs and
 * writes it into bench/README-lighthouse.md.
 *
 *   node --import tsx bench/lighthouse-bench.ts [--runs 5]
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(import.meta.dirname, '..');
const README = join(ROOT, 'bench/README-lighthouse.md');
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const PORT = process.env.BENCH_PORT ?? '8713';
const START_TIMEOUT_MS = 120_000;
const RUN_TIMEOUT_MS = 180_000;
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Figures of one run. The paint, shift and blocking values come from the audits' results, while
 * the two before-paint figures use observed times, so they need not fit the reported first paint.
 */
interface RunFigures {
  performance: number;
  lcpMs: number;
  fcpMs: number;
  cls: number;
  tbtMs: number;
  /** Bytes on the wire of the requests that started before the first paint (as observed). */
  bytesBeforePaint: number;
  requestsBeforePaint: number;
  totalBytes: number;
}

interface NetworkItem {
  url: string;
  networkRequestTime: number;
  transferSize: number;
}

/**
 * Only the parts of the report read here; the parsed JSON is cast to it without a check.
 */
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
}

const runsFlag = process.argv.indexOf('--runs');
const runs = runsFlag === -1 ? 5 : Number(process.argv[runsFlag + 1]);

/**
 * Polls every half second until the server gives a successful answer. A refused connection counts
 * as not ready yet, and the deadline is checked before each attempt.
 */
async function waitForServer(url: string, until: number): Promise<void> {
  while (Date.now() < until) {
    const ok = await fetch(url).then(
      (res) => res.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`npm start did not answer at ${url}`);
}

function figuresOf(report: Report): RunFigures {
  // A missing audit becomes NaN rather than 0, which would read as a perfect result.
  const audit = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const metrics = (report.audits.metrics?.details?.items?.[0] ?? {}) as Record<string, number>;
  // The observed timestamps are in microseconds; dividing by 1000 brings them to the milliseconds
  // of networkRequestTime.
  const observedPaint = metrics.observedFirstContentfulPaintTs / 1000;
  const requests = (report.audits['network-requests']?.details?.items ?? []) as NetworkItem[];
  const navigationStart = metrics.observedNavigationStartTs / 1000;
  // Request times count from the navigation start, so that is added before comparing. With
  // navigation at 5000 and paint at 6000, a request at 300 counts (5300) and one at 1200 does not
  // (6200). A request is counted by its start, with its full size, even if it ends after the
  // paint.
  const beforePaint = requests.filter((r) => navigationStart + r.networkRequestTime < observedPaint);
  return {
    performance: Math.round(report.categories.performance.score * 100),
    lcpMs: audit('largest-contentful-paint'),
    fcpMs: audit('first-contentful-paint'),
    cls: audit('cumulative-layout-shift'),
    tbtMs: audit('total-blocking-time'),
    bytesBeforePaint: beforePaint.reduce((sum, r) => sum + r.transferSize, 0),
    requestsBeforePaint: beforePaint.length,
    totalBytes: requests.reduce((sum, r) => sum + r.transferSize, 0),
  };
}

/**
 * Sorts a copy by number, as the default order compares text. Five values give the third; 4, 1, 3,
 * 2 give (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  // The server gets a new temporary data directory, so a run does not depend on existing data.
  // detached makes npm the leader of its own process group, which the kill below relies on; only
  // the server's error output is passed through.
  const server = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, PORT, DATA_DIR: mkdtempSync(join(tmpdir(), 'sparfalke-lh-')) },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${PORT}/`;
  const out = mkdtempSync(join(tmpdir(), 'sparfalke-lh-out-'));
  const all: RunFigures[] = [];
  try {
    await waitForServer(url, Date.now() + START_TIMEOUT_MS);
    for (let i = 0; i < runs; i++) {
      const file = join(out, `run-${i}.json`);
      // Runs go one after another so they do not compete for the processor. A non-zero exit or a
      // timeout rejects, which skips the remaining runs and leaves the README untouched, while the
      // cleanup still happens.
      await promisify(execFile)(
        process.execPath,
        [
          join(ROOT, 'node_modules/lighthouse/cli/index.js'),
          url,
          '--only-categories=performance',
          '--output=json',
          `--output-path=${file}`,
          `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
          '--quiet',
        ],
        { env: { ...process.env, CHROME_PATH }, timeout: RUN_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
      );
      const figures = figuresOf(JSON.parse(readFileSync(file, 'utf8')) as Report);
      all.push(figures);
      console.log(`run ${i + 1}:`, JSON.stringify(figures));
    }
  } finally {
    // The negative id signals the whole group, so the processes npm started end with it. There is
    // no pid if the spawn failed.
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(out, { recursive: true, force: true });
  }
  // Each figure gets its own median, so one table can combine values from different runs.
  const med = (key: keyof RunFigures) => median(all.map((f) => f[key]));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const table = [
    '| figure | median | goal |',
    '|---|---|---|',
    `| performance score | ${med('performance')} | ≥ 98 |`,
    `| Largest Contentful Paint | ${(med('lcpMs') / 1000).toFixed(2)} s | ≤ 1.2 s |`,
    `| First Contentful Paint | ${(med('fcpMs') / 1000).toFixed(2)} s | |`,
    `| Cumulative Layout Shift | ${med('cls').toFixed(4)} | 0 |`,
    `| Total Blocking Time | ${Math.round(med('tbtMs'))} ms | |`,
    `| bytes before first paint | ${kb(med('bytesBeforePaint'))} in ${med('requestsBeforePaint')} requests | ≤ 60 KB |`,
    `| bytes of the whole load | ${kb(med('totalBytes'))} | |`,
  ].join('\n');
  console.log(table);
  const readme = readFileSync(README, 'utf8');
  const marker = '<!-- figures -->';
  // Text before the marker is kept and everything after it is replaced. Without a marker the whole
  // file is kept and the marker and figures are appended.
  const [head] = readme.split(marker);
  writeFileSync(
    README,
    `${head}${marker}\nMedian of ${runs} runs, ${new Date().toISOString().slice(0, 10)}:\n\n${table}\n`,
  );
}

await main();
