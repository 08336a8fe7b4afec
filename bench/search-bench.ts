/**
 * Benchmark of one search in Chromium: the own catalogue answers 13 offers, Kelkoo, Zanox and
 * affilinet 50 each, and 300 stores come in, each after its own delay. A small node:http server
 * on 127.0.0.1 serves those answers and the built app (app/dist) with a settings.json pointing
 * every host at itself.
 *
 *   npm run build && node --import tsx bench/search-bench.ts [--runs 8] [--on-disk]
 *
 * `--on-disk` runs the browser with a profile on disk, as a phone's WebView has. Without it the profile
 * is ephemeral and Chromium keeps OPFS in memory behind its browser process: each file write there is a
 * round trip of about a millisecond, while flushes cost nothing, the reverse of a real device.
 *
 * Figures per search, read from the app's performance marks and the browser's resource timings:
 * the app's own time from the end of the last answer to the final list drawn, SQL statements,
 * renders, and the peak number of rows in the result list. Results: bench/README-search.md.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_DIR, CHROMIUM_FLAGS, PHONE, chromiumPath, serveFiles, waitForReady } from '../e2e/support';
import { writeFigures } from './readme';

/** The built app; BENCH_APP_DIR points elsewhere, e.g. at a build of one's own. */
const APP_ROOT = process.env.BENCH_APP_DIR ?? APP_DIR;
/**
 * Used twice: as the position the browser reports, and as the centre around which storesAnswer
 * scatters its stores, so the stores lie near the device.
 */
const DEVICE = { latitude: 52.520008, longitude: 13.404954 };
const OWN_OFFERS = 13;
const FEED_OFFERS = 50;
const STORES = 300;
/**
 * A search counts as finished once no draw has followed the last one for this long. It has to
 * exceed the widest gap between the last two answers, 250 ms in 'stores last' (200 to 450).
 */
const QUIET_MS = 400;
const SEARCH_TIMEOUT_MS = 20_000;

/** Delays in ms before each answer goes out; two orders of arrival. */
const SCENARIOS: Record<string, Record<string, number>> = {
  'affilinet last': { own: 80, kelkoo: 160, zanox: 240, stores: 320, affilinet: 500 },
  'stores last': { own: 80, kelkoo: 120, zanox: 160, affilinet: 200, stores: 450 },
};

/**
 * Shared by both sides: the server routes on these paths, and the page code finds the answers'
 * resource timings by them. A source added here also needs a delay in each scenario, a case in the
 * server and a higher answer count in the wait below.
 */
const API_PATHS = {
  own: '/search-product-in-a-city-offers-inventory-categories.php',
  kelkoo: '/kelkoo-api/index.php',
  zanox: '/zanox-api/api.php',
  affilinet: '/V3/productservice.svc/JSON/SearchProducts',
  stores: '/getlocationsnearyou.php',
} as const;

/**
 * Shops are dealt out by index modulo length: with 13 offers the first six names occur twice and
 * 'dm' once.
 */
const OWN_SHOPS = [
  'Rewe',
  'SATURN',
  'Aldi Nord',
  'Galeria Kaufhof',
  'Lidl Online-Shop',
  'Netto-Marken-Discount',
  'dm',
];
const KELKOO_SHOPS = ['GALERIA Kaufhof', 'douglas.de', 'Otto', 'Amazon', 'Conrad'];
const ZANOX_SHOPS = ['Rewe DE', 'EDEKA24 DE', 'Rossmann Versand DE', 'Christ DE', 'Zalando Deutschland'];
const AFFILI_SHOPS = [
  'SATURN',
  'Galeria Kaufhof - Elektronik',
  'Lebensmittel.de - Deutschlands Online-Supermarkt',
  'MediaMark',
  'Cyberport',
];
/**
 * Twelve names over 300 stores give 25 stores per name. Some spellings match a shop name of the
 * offer lists exactly, others differ from it, as 'Rewe' here and 'Rewe DE' in the Zanox list.
 */
const STORE_NAMES = [
  'Rewe',
  'SATURN',
  'EDEKA',
  'Penny-Markt',
  'Galeria Kaufhof',
  'Douglas.de - DE',
  'Aldi Nord',
  'Rossmann',
  'Lidl Online-Shop',
  'MediaMark',
  'Netto-Marken-Discount',
  'Kaufland',
];

/**
 * The offers follow from the index alone, so runs are comparable. Prices vary but repeat from run
 * to run: i = 3 gives 4.21, i = 12 gives (12 % 9) + 1 = 4 and 84 cents, so 4.84.
 */
function ownAnswer(keyword: string) {
  return {
    success: 'true',
    prod: Array.from({ length: OWN_OFFERS }, (_, i) => ({
      Product_Name: `${keyword} Angebot ${i}`,
      Product_Description: 'Aus dem Prospekt dieser Woche',
      Product_Price: `${(i % 9) + 1}.${String((i * 7) % 100).padStart(2, '0')}`,
      Product_Image: '/bench-img.png',
      Product_URL: `https://laden.example/${i}`,
      Shop_Name: OWN_SHOPS[i % OWN_SHOPS.length],
      End_Date: '2030-12-31',
    })),
  };
}

/**
 * The keyword goes into the XML as it is, so it must stay free of characters such as & and <; the
 * bench's own keywords, Kaffee0 and so on, are. Prices rise by one per offer, from 10.99 € to
 * 59.99 €.
 */
function kelkooAnswer(keyword: string): string {
  const products = Array.from(
    { length: FEED_OFFERS },
    (_, i) =>
      `<Product><Title>${keyword} Kelkoo ${i}</Title><Description>Versandkostenfrei ab 20 EUR</Description>` +
      `<Merchant><Name>${KELKOO_SHOPS[i % KELKOO_SHOPS.length]}</Name></Merchant><Price><Price>${10 + i}.99 €</Price></Price>` +
      `<Image><Url>/bench-img.png</Url></Image><Url>https://kelkoo.example/m</Url><Offer><Url>https://kelkoo.example/p/${i}</Url></Offer>` +
      `<DeliveryCostDetails><DeliveryCost>ab 4,95 EUR</DeliveryCost></DeliveryCostDetails></Product>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><Products>${products.join('')}</Products>`;
}

/**
 * Here the price is a number, not text: i = 3 gives 5 + 4.5 = 9.5. Shipping is text with a decimal
 * comma, so the two fields take different parsing.
 */
function zanoxAnswer(keyword: string) {
  return {
    total: FEED_OFFERS,
    items: FEED_OFFERS,
    productItems: {
      productItem: Array.from({ length: FEED_OFFERS }, (_, i) => ({
        name: `${keyword} Zanox ${i}`,
        description: 'Markenware, schnelle Lieferung',
        price: 5 + i * 1.5,
        image: { large: '/bench-img.png' },
        program: { $: ZANOX_SHOPS[i % ZANOX_SHOPS.length] },
        trackingLinks: { trackingLink: [{ ppc: `https://zanox.example/${i}` }] },
        shipping: '3,95',
      })),
    },
  };
}

/**
 * Prices are display text with comma and currency, 20,49 EUR up to 69,49 EUR.
 */
function affilinetAnswer(keyword: string) {
  return {
    ProductsSummary: { Records: FEED_OFFERS },
    Products: Array.from({ length: FEED_OFFERS }, (_, i) => ({
      ProductName: `${keyword} affilinet ${i}`,
      Description: 'Lieferbar in 2 bis 3 Werktagen',
      Images: [[{ URL: '/bench-img.png' }]],
      PriceInformation: {
        DisplayPrice: `${20 + i},49 EUR`,
        DisplayShipping: '4,90 EUR',
        ShippingDetails: { Shipping: 'ab 0,00 EUR' },
      },
      ShopTitle: AFFILI_SHOPS[i % AFFILI_SHOPS.length],
      Deeplink1: `https://affilinet.example/${i}`,
    })),
  };
}

/**
 * 37 and 53 share no factor with 100, so each offset runs through all 100 steps before repeating:
 * latitude within 0.05 degrees of the device, longitude within about 0.072. Store 1 lies at
 * -13/1000 and 3/700. Stores i, i + 100 and i + 200 share a position but have different names.
 * Latitude is sent as a number, longitude as text.
 */
function storesAnswer() {
  return Array.from({ length: STORES }, (_, i) => ({
    lat: DEVICE.latitude + (((i * 37) % 100) - 50) / 1000,
    lng: String(DEVICE.longitude + (((i * 53) % 100) - 50) / 700),
    Location_Name: STORE_NAMES[i % STORE_NAMES.length],
    Street_Name: 'Hauptstraße',
    Street_Number: String(i + 1),
    Local_ID: i,
  }));
}

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Takes a holder instead of the delays themselves: main replaces `current` between scenarios, and
 * the running server reads it afresh on each request.
 */
function startServer(delays: {
  current: Record<string, number>;
}): Promise<{ url: string; close(): Promise<void> }> {
  return serveFiles(APP_ROOT, {
    route: (req, res, url) => {
      // Returns true at once to tell serveFiles that the request is taken, while the answer goes
      // out later from the timer. The delay therefore counts from the request's arrival, and
      // waiting answers do not hold each other up. no-store keeps repeated searches from being
      // answered out of the browser's cache.
      const send = (status: number, type: string, body: string | Buffer, delay = 0): true => {
        setTimeout(
          () => res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body),
          delay,
        );
        return true;
      };
      // The sources name their search parameter differently; the first one present wins, even if
      // it is empty.
      const keyword =
        url.searchParams.get('product_name') ??
        url.searchParams.get('search') ??
        url.searchParams.get('query') ??
        '';
      const json = (value: unknown, delay: number) =>
        send(200, 'application/json', JSON.stringify(value), delay);
      switch (url.pathname) {
        case '/settings.json': {
          // Taken from the request's Host header, so the settings carry the very address and port
          // the page was loaded from.
          const here = `http://${req.headers.host}`;
          return json(
            {
              serviceBaseUrl: here,
              affilinetHost: here,
              affilinetPublisherId: '123456',
              affilinetPassword: 'Bench0Password012345',
              clickRedirectHost: here,
              clickP: '12345',
              clickA: '1234567',
              clickG: '12345678',
              clickKpartnerid: '12345678',
            },
            0,
          );
        }
        case API_PATHS.own:
          return json(ownAnswer(keyword), delays.current.own);
        case API_PATHS.kelkoo:
          return send(200, 'application/xml', kelkooAnswer(keyword), delays.current.kelkoo);
        case API_PATHS.zanox:
          return json(zanoxAnswer(keyword), delays.current.zanox);
        case API_PATHS.affilinet:
          return json(affilinetAnswer(keyword), delays.current.affilinet);
        case API_PATHS.stores:
          // Discards the request body unread: the answer is the same 300 stores whatever was
          // asked.
          req.resume();
          return json(storesAnswer(), delays.current.stores);
        case '/bench-img.png':
          return send(200, 'image/png', PNG_1PX);
        case '/api/example-city-api.php':
          return json({ success: 'true', city: [{ City_Name: 'Berlin' }] }, 0);
      }
      // Any other path is left to serveFiles, which holds the built app.
      return false;
    },
  });
}

interface SearchFigures {
  /**
   * From the end of the slowest answer to the last draw. With a start at 100, the last answer
   * ending at 600 and the last draw at 630, this is 30 ms and finalBySlowest is 530 / 500 = 1.06.
   */
  ownMs: number;
  /** From the search's start: time to the final list drawn ÷ time to the end of the slowest answer. */
  finalBySlowest: number;
  /**
   * Difference between the counts carried by the last draw mark and the start mark, so statements
   * run before the search do not enter.
   */
  statements: number;
  renders: number;
  /**
   * Highest number of children the list had after any change, whereas finalRows counts the li
   * elements present when the search is judged finished.
   */
  peakRows: number;
  finalRows: number;
}

/**
 * Needs at least one value. For an even count it takes the upper of the two middle values instead
 * of their mean, so the result is a figure really measured: of 8 runs, the fifth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** What the page showed and logged, printed when a search does not finish. */
let failureNotes: () => Promise<string[]> = async () => [];

async function main(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 8;
  if (!existsSync(join(APP_ROOT, 'index.html')))
    throw new Error('app/dist is missing: run `npm run build` first');
  const delays = { current: SCENARIOS['affilinet last'] };
  const server = await startServer(delays);
  const contextOptions = {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: DEVICE,
    locale: 'de-DE',
  };
  // Null stands for the ephemeral profile. The same value later decides the heading's wording and
  // whether a folder has to be deleted.
  const profile = process.argv.includes('--on-disk') ? mkdtempSync(join(tmpdir(), 'search-bench-')) : null;
  const launch = { executablePath: chromiumPath(), args: CHROMIUM_FLAGS };
  const context = profile
    ? await chromium.launchPersistentContext(profile, { ...launch, ...contextOptions })
    : await (await chromium.launch(launch)).newContext(contextOptions);
  try {
    await context.grantPermissions(['geolocation'], { origin: server.url });
    const page = await context.newPage();
    const consoleTail: string[] = [];
    page.on('console', (message) => {
      consoleTail.push(message.text().slice(0, 300));
      if (consoleTail.length > 40) consoleTail.shift();
    });
    // Replaced now that there is a page to read. The console part is a rolling tail of 40
    // messages, each cut to 300 characters.
    failureNotes = async () => [
      ...(await page.locator('.native-dialog').allTextContents()).map((text) => `dialog: ${text}`),
      ...consoleTail.map((line) => `console: ${line}`),
    ];
    await page.goto(server.url);
    await waitForReady(page);
    // Runs after waitForReady because observe() throws if the list is missing. The observer is
    // called after the script that changed the list has finished its step, so rows added and
    // removed within one step do not show in the peak.
    await page.evaluate(() => {
      const list = document.getElementById('offerslist');
      const counter = { peak: 0 };
      Object.assign(window, { benchRows: counter });
      new MutationObserver(() => {
        counter.peak = Math.max(counter.peak, list?.children.length ?? 0);
      }).observe(list as Node, { childList: true });
    });

    const report: string[] = [];
    for (const [scenario, scenarioDelays] of Object.entries(SCENARIOS)) {
      delays.current = scenarioDelays;
      const figures: SearchFigures[] = [];
      for (let run = 0; run < runs + 1; run++) {
        const keyword = `Kaffee${run}`;
        // Old timings would satisfy the wait for five answers at once and shift the last answer's
        // end. The peak is reset inside the existing object, because the observer holds a
        // reference to it. Marks are not cleared here, so start and render count rest on the app
        // dropping those of the previous search.
        await page.evaluate(() => {
          performance.clearResourceTimings();
          (window as unknown as { benchRows: { peak: number } }).benchRows.peak = 0;
        });
        // dialogs of other parts (push registration against this server) would cover the buttons
        for (const button of await page.locator('.native-dialog button').all())
          await button.click().catch(() => undefined);
        // The very first search starts from the first field; every later one, the second
        // scenario's warm-up included, uses the second field and its button.
        if (run === 0 && scenario === Object.keys(SCENARIOS)[0]) {
          await page.fill('#serachtext', keyword);
          await page.press('#serachtext', 'Enter');
        } else {
          await page.fill('#serachtext1', keyword);
          await page.click('#search-button1');
        }
        // The function runs in the page and cannot see this module's constants, hence the
        // argument. It is polled every 50 ms until it returns an object; null means not finished
        // yet.
        const result = await page.waitForFunction(
          ({ quiet, paths }) => {
            // no named helpers in here: tsx would wrap them in a __name() call the page lacks
            const drawn = performance.getEntriesByName('sparfalke-search-drawn', 'mark') as PerformanceMark[];
            const start = (
              performance.getEntriesByName('sparfalke-search-start', 'mark') as PerformanceMark[]
            )[0];
            const answers = performance
              .getEntriesByType('resource')
              .filter((e) => paths.some((p) => e.name.includes(p))) as PerformanceResourceTiming[];
            const rest = document.getElementById('refreshsearch')?.classList.contains('expanded');
            const last = drawn.at(-1);
            // All conditions must hold together, since a pause between two answers could pass for
            // the end. Waiting out the quiet time does not inflate the figures: they are computed
            // from mark and response times, not from the moment of the poll.
            if (!rest || !last || !start || answers.length < 5 || performance.now() - last.startTime < quiet)
              return null;
            const lastAnswer = Math.max(...answers.map((a) => a.responseEnd));
            return {
              ownMs: last.startTime - lastAnswer,
              finalBySlowest: (last.startTime - start.startTime) / (lastAnswer - start.startTime),
              statements:
                (last.detail as { statements: number }).statements -
                (start.detail as { statements: number }).statements,
              renders: drawn.length,
              peakRows: (window as unknown as { benchRows: { peak: number } }).benchRows.peak,
              finalRows: document.querySelectorAll('#offerslist > li').length,
            };
          },
          { quiet: QUIET_MS, paths: Object.values(API_PATHS) },
          { timeout: SEARCH_TIMEOUT_MS, polling: 50 },
        );
        const value = (await result.jsonValue()) as SearchFigures;
        // Covers the first counted search of each scenario and goes to the console, not into the
        // README. It is read after the figures were taken, so it does not disturb them.
        if (process.argv.includes('--timeline') && run === 1) {
          const timeline = await page.evaluate((paths) => {
            const answers = performance
              .getEntriesByType('resource')
              .filter((e) => paths.some((p) => e.name.includes(p))) as PerformanceResourceTiming[];
            // Earlier events get negative times: in 'affilinet last' the stores' answer shows near
            // -180 ms if the requests leave together (320 against 500).
            const origin = Math.max(...answers.map((a) => a.responseEnd));
            const lines = answers.map(
              (a) => [a.responseEnd - origin, `response ${new URL(a.name).pathname}`] as const,
            );
            const marks = performance
              .getEntriesByType('mark')
              .filter((m) => m.name.startsWith('sparfalke-search'));
            const all = [
              ...lines,
              ...marks.map(
                (m) =>
                  [
                    m.startTime - origin,
                    `${m.name} ${JSON.stringify((m as PerformanceMark).detail)}`,
                  ] as const,
              ),
            ];
            // Sorted while the times are still numbers, then padded to a fixed width so that the
            // column lines up.
            return all
              .sort((a, b) => a[0] - b[0])
              .map(([t, what]) => `${t.toFixed(1).padStart(8)} ms  ${what}`);
          }, Object.values(API_PATHS));
          console.log(
            `timeline of one search, ${scenario} (0 = end of the last answer):\n${timeline.join('\n')}`,
          );
        }
        if (run > 0) figures.push(value); // the first search of a scenario warms up
      }
      const own = figures.map((f) => f.ownMs);
      // Medians describe the usual search; the row peak is the maximum over all counted searches,
      // so a single outlier shows.
      report.push(
        `${scenario}: own time after the last answer median ${median(own).toFixed(1)} ms (min ${Math.min(...own).toFixed(1)}, max ${Math.max(...own).toFixed(1)}), ` +
          `statements ${median(figures.map((f) => f.statements))}, renders ${median(figures.map((f) => f.renders))}, ` +
          `peak list rows ${Math.max(...figures.map((f) => f.peakRows))}, final rows ${median(figures.map((f) => f.finalRows))}, ` +
          `final list ÷ slowest source median ${median(figures.map((f) => f.finalBySlowest)).toFixed(3)} (max ${Math.max(...figures.map((f) => f.finalBySlowest)).toFixed(3)})`,
      );
    }
    const heading = `${runs} searches per scenario (after one warm-up), ${OWN_OFFERS}/${FEED_OFFERS}/${FEED_OFFERS}/${FEED_OFFERS} offers, ${STORES} stores${profile ? ', profile on disk' : ''}`;
    console.log(heading);
    for (const line of report) console.log(line);
    // With BENCH_APP_DIR set to another build the figures are just printed, and the README keeps
    // those of the standard build.
    if (APP_ROOT === APP_DIR)
      writeFigures(join(import.meta.dirname, 'README-search.md'), [heading, ...report]);
  } catch (error) {
    // Must happen before the finally block closes the page it reads. A failure while collecting
    // the notes yields an empty list, so the original error is still the one thrown.
    for (const line of await failureNotes().catch(() => [])) console.error(line);
    throw error;
  } finally {
    // Closes the whole browser where the context has one, otherwise the persistent context itself.
    // The profile folder goes last, once no browser is writing to it.
    await (context.browser() ?? context).close();
    await server.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Prints just the first line of the message, as Playwright appends a long call log to its
  // errors. Setting exitCode instead of calling exit() lets pending output drain.
  console.error(error instanceof Error ? error.message.split('\n')[0] : error);
  process.exitCode = 1;
});
