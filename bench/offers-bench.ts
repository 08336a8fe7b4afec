/**
 * Offer window under long use: 200 pulls (four rounds of 25 pull-ups and 25 pull-downs) through a
 * shop of 500 offers, in Chromium at a phone size.
 *
 *   npm run build
 *   node --import tsx bench/offers-bench.ts [--pulls 200] [--offers 500]
 *
 * A node:http server of this script on 127.0.0.1 serves the built app (BENCH_APP_DIR, default
 * app/dist) with a settings.json pointing at itself, and answers the cities, shops, offers and push
 * paths. Pulls are made with the keys End / Home at the bottom / top edge, each more than the
 * window's 1000 ms guard after the previous one of its direction.
 *
 * Measured in the page: the largest number of tiles the list held after a load and inside one,
 * between adding a page and dropping one (a MutationObserver counting its records), and
 * for each load the time from the answer's `responseEnd` (resource timing) to the DOM change of the
 * window (the observer's callback, which runs right after the update). Through the DevTools
 * protocol, after a forced garbage collection: the JS heap (Runtime.getHeapUsage), DOM nodes and
 * event listeners (Memory.getDOMCounters), and the layout and style time per pull
 * (Performance.getMetrics).
 */
import { writeFigures } from './readme';
import type { ServerResponse } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, PHONE, ROOT, chromiumPath, serveFiles, waitForReady } from '../e2e/support';

const { values } = parseArgs({
  options: {
    pulls: { type: 'string', default: '200' },
    offers: { type: 'string', default: '500' },
    round: { type: 'string', default: '25' },
  },
});
const PULLS = Number(values.pulls);
const OFFERS = Number(values.offers);
/** Pull-ups, then as many pull-downs, per round. */
const ROUND = Number(values.round);
const CHECK_EVERY = 50;
/** More than the window's guard between two loads of one direction. */
const PULL_GAP_MS = 1050;
const LOAD_TIMEOUT_MS = 10_000;
const CITY = 'Benchstadt';
const SHOP = 'Lidl';
const PAGE_SIZE = 10;

const APP_DIR = process.env.BENCH_APP_DIR ?? join(ROOT, 'app', 'dist');
const PICTURE = readFileSync(join(APP_DIR, 'img', 'offers.png'));

function json(res: ServerResponse, value: unknown, status = 200): true {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(value));
  return true;
}

function offer(n: number, origin: string): Record<string, unknown> {
  return {
    Product_ID: n,
    Product_Name: `Angebot ${n}`,
    Product_Description: `Beschreibung des Angebots Nummer ${n}, diese Woche im Markt`,
    Product_Price: `${(n % 50) + 0.99}`.replace('.', ','),
    // one address per offer, so that every tile decodes a picture of its own
    Product_Image: `${origin}/pictures/${n}.png`,
    Product_URL: `https://shop.example/angebot/${n}`,
    Shop_Name: SHOP,
    Start_Date: '2025-06-02',
    End_Date: '2025-06-08',
  };
}

/** The stand-in backend's answers; false for what the built app's files hold. */
function handle(res: ServerResponse, url: URL, origin: string): boolean {
  const q = url.searchParams;
  switch (url.pathname) {
    case '/settings.json':
      return json(res, { serviceBaseUrl: origin });
    case '/api/example-city-api.php':
      return json(res, { success: 'true', city: [{ City_Name: 'Alle' }, { City_Name: CITY }] });
    case '/shops-in-city.php':
      return json(res, { success: 'true', shop: [{ Shop_Name: SHOP }] });
    case '/products-from-shop-in-a-city-paginate1-future.php': {
      const offset = Number(q.get('page'));
      const prod = [];
      for (let n = offset + 1; n <= Math.min(offset + PAGE_SIZE, OFFERS); n++) prod.push(offer(n, origin));
      return json(res, { success: 'true', prod });
    }
    case '/push/register':
    case '/push/subscribe':
    case '/push/unregister':
      return json(res, { success: 'true' });
    case '/push/events':
      // no stream: EventSource gives up on 204
      res.writeHead(204).end();
      return true;
  }
  if (url.pathname.startsWith('/pictures/')) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(PICTURE);
    return true;
  }
  return false;
}

/**
 * Watches the list in the page: the largest tile count, and when each window change happened.
 * Plain script text: a transpiled function would carry helpers the page does not have.
 */
const WATCH_LIST = `
  window.__bench = { maxTiles: 0, peakTiles: 0, changes: [], bodies: [] };
  // when the page holds an offers answer's body: the start of the app's own work on it
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const url = this.url;
    return text.call(this).then((body) => {
      if (url.includes('paginate1-future.php')) window.__bench.bodies.push({ url, at: performance.now() });
      return body;
    });
  };
  const isTile = (node) => node.nodeType === 1 && node.classList.contains('offer-tile');
  (function start() {
    const list = document.getElementById('shoprodlist');
    if (!list) return void setTimeout(start, 50);
    let count = 0;
    new MutationObserver((records) => {
      const now = performance.now();
      // the count inside the update, between adding a page and dropping one
      let running = count;
      for (const record of records) {
        running += [...record.addedNodes].filter(isTile).length;
        window.__bench.peakTiles = Math.max(window.__bench.peakTiles, running);
        running -= [...record.removedNodes].filter(isTile).length;
      }
      count = list.querySelectorAll('.offer-tile').length;
      window.__bench.maxTiles = Math.max(window.__bench.maxTiles, count);
      window.__bench.changes.push(now);
      if (window.__bench.changes.length > 4) window.__bench.changes.shift();
    }).observe(list, { childList: true, subtree: true });
  })();
`;

interface Checkpoint {
  pulls: number;
  heapMB: number;
  domNodes: number;
  listeners: number;
  maxTiles: number;
  peakTiles: number;
  tilesNow: number;
}

async function measure(page: Page, cdp: CDPSession, pulls: number): Promise<Checkpoint> {
  // console lines the protocol keeps for its client are no memory of the app's
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const { maxTiles, peakTiles, tilesNow } = await page.evaluate(() => {
    const w = window as unknown as { __bench: { maxTiles: number; peakTiles: number } };
    return {
      maxTiles: w.__bench.maxTiles,
      peakTiles: w.__bench.peakTiles,
      tilesNow: document.querySelectorAll('#shoprodlist .offer-tile').length,
    };
  });
  return {
    pulls,
    heapMB: heap.usedSize / 1024 / 1024,
    domNodes: dom.nodes,
    listeners: dom.jsEventListeners,
    maxTiles,
    peakTiles,
    tilesNow,
  };
}

async function metric(cdp: CDPSession, names: string[]): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(names.map((n) => [n, metrics.find((m) => m.name === n)?.value ?? 0]));
}

/**
 * One pull at an edge by key. Resolves with the times to the window's change from the answer's
 * `responseEnd` and from the moment the page held the answer's body.
 */
async function pull(
  page: Page,
  direction: 'up' | 'down',
  offset: number,
): Promise<{ network: number; own: number }> {
  await page.evaluate((edge) => {
    const el = document.getElementById('shop-scroller');
    if (el) el.scrollTop = edge === 'down' ? 0 : el.scrollHeight;
  }, direction);
  const answered = page.waitForResponse(
    (res) =>
      res.url().includes('paginate1-future.php') &&
      new URL(res.url()).searchParams.get('page') === String(offset),
    { timeout: LOAD_TIMEOUT_MS },
  );
  await page.keyboard.press(direction === 'up' ? 'End' : 'Home');
  const response = await answered;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate((url) => {
    const entries = performance.getEntriesByName(url, 'resource') as PerformanceResourceTiming[];
    const end = entries[entries.length - 1]?.responseEnd ?? 0;
    performance.clearResourceTimings();
    const w = window as unknown as {
      __bench: { changes: number[]; bodies: { url: string; at: number }[] };
    };
    const body = w.__bench.bodies.filter((b) => b.url === url).pop()?.at ?? Number.NaN;
    w.__bench.bodies = [];
    const changed = w.__bench.changes.find((t) => t >= end) ?? Number.NaN;
    return { network: changed - end, own: changed - body };
  }, response.url());
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`no build in ${APP_DIR}: run npm run build`);
  const server = await serveFiles(APP_DIR, {
    route: (req, res, url) => handle(res, url, `http://${req.headers.host}`),
  });
  const origin = server.url;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript({ content: WATCH_LIST });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin);
    await waitForReady(page);
    await page.evaluate((city) => localStorage.setItem('CityName', city), CITY);
    await page.locator('#index .home-tile', { hasText: /^Angebote$/ }).click();
    await page.locator(`.shop-square[aria-label="${SHOP}"]`).click();
    await page.locator('#shoprodlist .offer-tile').first().waitFor();
    await page.waitForTimeout(PULL_GAP_MS);

    const baseline = await measure(page, cdp, 0);
    const checkpoints: Checkpoint[] = [baseline];
    const updates: { network: number; own: number }[] = [];
    const before = await metric(cdp, ['LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration']);
    let page_ = 0;
    const started = Date.now();
    for (let done = 0; done < PULLS;) {
      const direction = Math.floor(done / ROUND) % 2 === 0 ? 'up' : 'down';
      const offset = direction === 'up' ? (page_ + 1) * PAGE_SIZE : Math.max(page_ - 2, 0) * PAGE_SIZE;
      page_ = direction === 'up' ? page_ + 1 : Math.max(page_ - 1, 0);
      const changedDirection = done > 0 && done % ROUND === 0;
      await page.waitForTimeout(changedDirection ? 50 : PULL_GAP_MS);
      updates.push(await pull(page, direction, offset));
      done++;
      if (done % CHECK_EVERY === 0) {
        const point = await measure(page, cdp, done);
        checkpoints.push(point);
        console.error(`${done} pulls: heap ${point.heapMB.toFixed(2)} MB, tiles at most ${point.peakTiles}`);
      }
    }
    const after = await metric(cdp, ['LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration']);
    const perPull = (name: string) => ((after[name] - before[name]) * 1000) / PULLS;

    const first = checkpoints[1] ?? baseline;
    const printed: string[] = [];
    const out = (line: string): void => {
      console.log(line);
      printed.push(...line.split('\n'));
    };
    out(
      `Offer window: ${PULLS} pulls through ${OFFERS} offers, ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
    );
    out(
      '| after pulls | JS heap (MB) | vs. 50 pulls | DOM nodes | listeners | tiles now | most tiles after a load | most tiles inside a load |',
    );
    out('|---|---|---|---|---|---|---|---|');
    for (const c of checkpoints) {
      const change =
        c.pulls === 0 ? '' : `${(((c.heapMB - first.heapMB) / first.heapMB) * 100).toFixed(1)} %`;
      out(
        `| ${c.pulls} | ${c.heapMB.toFixed(2)} | ${change} | ${c.domNodes} | ${c.listeners} | ${c.tilesNow} | ${c.maxTiles} | ${c.peakTiles} |`,
      );
    }
    const spread = (values: number[]) =>
      `median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${quantile(values, 1).toFixed(1)} ms`;
    out(`\nresponseEnd → window updated: ${spread(updates.map((u) => u.network))} (${updates.length} loads)`);
    out(`answer body in the page → window updated: ${spread(updates.map((u) => u.own))}`);
    out(
      `per pull: script ${perPull('ScriptDuration').toFixed(1)} ms, style ${perPull('RecalcStyleDuration').toFixed(1)} ms, layout ${perPull('LayoutDuration').toFixed(1)} ms`,
    );
    writeFigures(join(import.meta.dirname, 'README-offers.md'), printed);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
