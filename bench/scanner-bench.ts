/**
 * Scanner speed: from the first camera frame that shows a readable EAN-13 to `scanonSuccess`, in
 * Chromium with a fake camera, and the size of the decoder download.
 *
 *   npx tsx bench/scanner-bench.ts [--runs 20]
 *
 * The app is built into a temporary folder and served by a small server of this script, which
 * answers the barcode lookup itself: the figures are the scanner's own, not a backend's.
 * In the page, a frame callback of the bench watches the scanner's video and notes when the first
 * frame with the code is handed to the page; `scanonSuccess` sends the lookup at once, so the
 * lookup's fetch start (resource timing) marks the decode's end.
 */
import { writeFigures } from './readme';
import { spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  type FileServer,
  PHONE,
  ROOT,
  chromiumPath,
  serveFiles,
  waitForReady,
} from '../e2e/support';

const EAN = '4006381333931';
const PRODUCT = 'Nutella Ferrero Glas 450 g';
const FPS = 30;
/** Two seconds of white before the code: the decoder is loaded and idle when the code appears. */
const LEAD_FRAMES = 60;
const CODE_FRAMES = 30;
const RUN_TIMEOUT_MS = 15_000;
/** More than the scanner's 200 ms guard between two scan starts. */
const PAUSE_BETWEEN_RUNS_MS = 400;
const COLD_RUNS = 5;
const GZIP_LEVEL = 9;

function buildApp(outDir: string): void {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const build = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('app build failed');
}

function makeVideo(file: string, blank: number, frames: number): void {
  execFileSync(process.execPath, [
    join(ROOT, 'scripts/make-fake-camera.mjs'),
    file,
    '--ean',
    EAN,
    '--blank',
    String(blank),
    '--frames',
    String(frames),
    '--fps',
    String(FPS),
  ]);
}

/** Serves the built app gzipped, its settings, and the barcode lookup; everything else is 404. */
async function serve(dist: string): Promise<FileServer & { fetched: string[] }> {
  const fetched: string[] = [];
  const server = await serveFiles(dist, {
    gzip: true,
    route: (req, res, url) => {
      fetched.push(url.pathname);
      if (url.pathname.endsWith('/settings.json')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ serviceBaseUrl: `http://${req.headers.host}` }));
        return true;
      }
      if (url.pathname === '/UPC/germany/api.php') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(PRODUCT);
        return true;
      }
      return false;
    },
  });
  return { ...server, fetched };
}

/** The bench's eye in the page: when the code first shows in the scanner's video, and when the lookup starts. */
function instrument(): void {
  interface Run {
    sawBlank: boolean;
    firstFrame: number | null;
    codeFrame: number | null;
    success: number | null;
    tapped: number;
  }
  const bench: { runs: Run[]; current: Run | null } = { runs: [], current: null };
  Object.defineProperty(window, '__scannerBench', { value: bench });
  // A white frame averages near 255; a frame with the code is far darker in the middle.
  const CODE_MEAN_BELOW = 235;

  function watch(video: HTMLVideoElement, run: Run): void {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    const onFrame = (now: number): void => {
      if (!video.isConnected) return;
      if (run.firstFrame === null) run.firstFrame = now;
      ctx.drawImage(video, 0, 0, 160, 120);
      const data = ctx.getImageData(40, 40, 80, 40).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i];
      const isCode = sum / (data.length / 4) < CODE_MEAN_BELOW;
      if (!isCode) run.sawBlank = true;
      else if (run.sawBlank && run.codeFrame === null) run.codeFrame = now;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('.scanner-view video');
    if (video && !video.dataset.benchWatched && bench.current) {
      video.dataset.benchWatched = '1';
      watch(video, bench.current);
    }
  }).observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const run = bench.current;
      if (entry.name.includes('/UPC/germany/api.php') && run && run.success === null)
        run.success = entry.startTime;
    }
  }).observe({ type: 'resource', buffered: false });

  Object.defineProperty(window, '__startBenchRun', {
    value: () => {
      const run: Run = {
        sawBlank: false,
        firstFrame: null,
        codeFrame: null,
        success: null,
        tapped: performance.now(),
      };
      bench.runs.push(run);
      bench.current = run;
      document.querySelector<HTMLElement>('.screen.active .scanner-button')?.click();
    },
  });
}

interface RunResult {
  tapped: number;
  firstFrame: number | null;
  codeFrame: number | null;
  success: number;
}

async function oneScan(page: Page): Promise<RunResult> {
  // A dialog left open (none is expected) would take the tap.
  await page.evaluate(() =>
    document.querySelector<HTMLButtonElement>('.native-dialog .dialog-button')?.click(),
  );
  await page.evaluate(() => (window as unknown as { __startBenchRun(): void }).__startBenchRun());
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __scannerBench: { current: { success: number | null } | null } };
      const run = w.__scannerBench.current;
      return run && run.success !== null && !document.querySelector('.scanner-view') ? run : null;
    },
    undefined,
    { timeout: RUN_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as RunResult;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    geolocation: { latitude: 48.137, longitude: 11.575 },
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin: url });
  // tsx keeps function names with a helper that the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(url + '/');
  await waitForReady(page);
  return page;
}

function launch(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' } } });
  const runs = Number(values.runs);
  const work = mkdtempSync(join(tmpdir(), 'sparfalke-scanner-bench-'));
  const dist = join(work, 'dist');
  const browsers: Browser[] = [];
  buildApp(dist);
  const served = await serve(dist);
  try {
    const warmVideo = join(work, 'warm.y4m');
    const coldVideo = join(work, 'cold.y4m');
    makeVideo(warmVideo, LEAD_FRAMES, CODE_FRAMES);
    makeVideo(coldVideo, 0, CODE_FRAMES);

    // The decoder's parts, as built and as sent gzipped.
    // what the user downloads: the pre-compressed copies beside them are other forms of the same files
    const assets = readdirSync(join(dist, 'assets')).filter(
      (f) => /^(ponyfill|zxing_reader)-/.test(f) && !/\.(gz|br)$/.test(f),
    );
    const sizes = assets.map((f) => {
      const body = readFileSync(join(dist, 'assets', f));
      return {
        file: f,
        raw: statSync(join(dist, 'assets', f)).size,
        gzip: gzipSync(body, { level: GZIP_LEVEL }).length,
      };
    });

    // Warm: one page, scans in a row, the code appearing after two seconds of white.
    const warmBrowser = await launch(warmVideo);
    browsers.push(warmBrowser);
    const page = await openPage(warmBrowser, served.url);
    await page.waitForTimeout(1000);
    const beforeScan = served.fetched.filter((p) => /ponyfill|zxing_reader/.test(p)).length;
    const latencies: number[] = [];
    let unclean = 0;
    let first: RunResult | null = null;
    for (let i = 0; latencies.length < runs && i < runs * 3; i++) {
      const result = await oneScan(page);
      if (!first) first = result;
      if (result.codeFrame === null) unclean++;
      else latencies.push(result.success - result.codeFrame);
      await page.waitForTimeout(PAUSE_BETWEEN_RUNS_MS);
    }
    const decoderFetches = served.fetched.filter((p) => /ponyfill|zxing_reader/.test(p));

    // Cold: a fresh page for each scan, the code in every frame from the first.
    const coldBrowser = await launch(coldVideo);
    browsers.push(coldBrowser);
    const cold: { tapToSuccess: number; firstFrameToSuccess: number }[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const coldPage = await openPage(coldBrowser, served.url);
      const result = await oneScan(coldPage);
      cold.push({
        tapToSuccess: result.success - result.tapped,
        firstFrameToSuccess: result.firstFrame === null ? NaN : result.success - result.firstFrame,
      });
      await coldPage.context().close();
    }

    const printed: string[] = [];
    const out = (line: string): void => {
      console.log(line);
      printed.push(...line.split('\n'));
    };
    out(`Chromium ${warmBrowser.version()}, fake camera 640x480 at ${FPS} fps`);
    out(
      `\nwarm: first frame with the code -> scanonSuccess, ${latencies.length} runs (${unclean} without a clean white-to-code change, left out)`,
    );
    out(
      `  median ${ms(median(latencies))}, min ${ms(Math.min(...latencies))}, max ${ms(Math.max(...latencies))}`,
    );
    out(`  all: ${latencies.map((n) => n.toFixed(0)).join(', ')}`);
    out(`\ncold (fresh page, decoder not loaded, code visible from the first frame), ${COLD_RUNS} runs:`);
    out(`  tap -> scanonSuccess: median ${ms(median(cold.map((c) => c.tapToSuccess)))}`);
    out(`  first frame -> scanonSuccess: median ${ms(median(cold.map((c) => c.firstFrameToSuccess)))}`);
    out(`\ndecoder download (gzip -${GZIP_LEVEL}):`);
    for (const s of sizes) out(`  ${s.file}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzipped`);
    out(`  total ${kb(sizes.reduce((a, s) => a + s.gzip, 0))} gzipped`);
    out(
      `\ndecoder requests before the first scan: ${beforeScan}; after ${latencies.length + unclean} scans: ${decoderFetches.length}`,
    );
    out(`  (${decoderFetches.join(', ')})`);
    writeFigures(join(import.meta.dirname, 'README-scanner.md'), printed);
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await served.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
