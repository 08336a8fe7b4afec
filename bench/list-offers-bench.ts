/**
 * Offers on the list, on the device: 100 notes matched against a week of a city's weekly offers
 * (1,000 offers of ten shops) by the app's own matcher, in Chromium at a phone size with the CPU
 * slowed down 4×, as a mid-range phone. The matcher is bundled from its source as the app builds it.
 * Figures go to bench/README-list-offers.md.
 *   node --import tsx bench/list-offers-bench.ts
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, PHONE, ROOT, chromiumPath } from '../e2e/support';
import { writeFigures } from './readme';
import { machineLoad } from './server-harness';

const NOTES = 100;
const OFFERS = 1000;
const RUNS = 30;
const CPU_SLOWDOWN = 4;

const PRODUCTS = [
  'Butter',
  'Milch',
  'Käse',
  'Joghurt',
  'Kaffee',
  'Tee',
  'Brot',
  'Brötchen',
  'Nudeln',
  'Reis',
  'Tomaten',
  'Gurken',
  'Äpfel',
  'Bananen',
  'Orangensaft',
  'Mineralwasser',
  'Bier',
  'Wein',
  'Schokolade',
  'Chips',
  'Hähnchenbrust',
  'Rinderhack',
  'Lachs',
  'Eier',
  'Mehl',
  'Zucker',
  'Honig',
  'Marmelade',
  'Müsli',
  'Quark',
  'Sahne',
  'Toilettenpapier',
  'Spülmittel',
  'Zahnpasta',
  'Shampoo',
  'Waschmittel',
];
const BRANDS = [
  'Ja!',
  'Gut & Günstig',
  'Milsani',
  'Kerrygold',
  'Landliebe',
  'Barilla',
  'Tchibo',
  'Dallmayr',
  'Haribo',
  'Weihenstephan',
];
const SHOPS = ['REWE', 'EDEKA', 'Lidl', 'Aldi Nord', 'Netto', 'Penny', 'Kaufland', 'Norma', 'Real', 'Globus'];

function weekOfOffers(): { name: string; price: string; shop: string; end: string; url: string }[] {
  return Array.from({ length: OFFERS }, (_, i) => ({
    name: `${BRANDS[i % BRANDS.length]} ${PRODUCTS[(i * 7) % PRODUCTS.length]} ${100 + (i % 9) * 50} g`,
    price: `${1 + (i % 9)},${String((i * 37) % 100).padStart(2, '0')}`,
    shop: SHOPS[i % SHOPS.length]!,
    end: '2027-01-09',
    url: `https://shop.example/o/${i}`,
  }));
}

/** Notes as shoppers write them: one word, a brand and a word, and some nobody offers. */
function notes(): string[] {
  return Array.from({ length: NOTES }, (_, i) =>
    i % 5 === 0
      ? `Quittengelee ${i}`
      : i % 2 === 0
        ? PRODUCTS[i % PRODUCTS.length]!
        : `${BRANDS[i % BRANDS.length]} ${PRODUCTS[(i * 3) % PRODUCTS.length]}`,
  );
}

const bundle = await build({
  entryPoints: [join(ROOT, 'app/src/shoppinglist/offerMatch.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'offerMatch',
  target: 'es2022',
});

const loadBefore = machineLoad();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true });
  const page = await context.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // a text, not a function: the TypeScript loader would wrap a function's inner names in a helper the page lacks
  const input = JSON.stringify({ offers: weekOfOffers(), notes: notes(), runs: RUNS });
  const figures = (await page.evaluate(`(() => {
    const { offers, notes, runs } = ${input};
    const match = globalThis.offerMatch;
    const prepared = [];
    const matched = [];
    let found = 0;
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      const ready = match.matchable(offers);
      prepared.push(performance.now() - started);
      started = performance.now();
      found = match.matchNotes(notes, ready).size;
      matched.push(performance.now() - started);
    }
    const sorted = (values) => [...values].sort((a, b) => a - b);
    return { prepared: sorted(prepared), matched: sorted(matched), found };
  })()`)) as { prepared: number[]; matched: number[]; found: number };
  const ms = (value: number | undefined) => `${(value ?? 0).toFixed(2)} ms`;
  const median = (values: number[]) => values[Math.floor(values.length / 2)];
  const lines = [
    `${NOTES} notes against ${OFFERS} weekly offers of ${SHOPS.length} shops, Chromium at ${PHONE.width}×${PHONE.height} with the CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs`,
    '',
    `matching the notes (each drawing of the list): median ${ms(median(figures.matched))}, max ${ms(figures.matched.at(-1))}; ${figures.found} notes matched`,
    `preparing the offers (once per load of the city's offers): median ${ms(median(figures.prepared))}, max ${ms(figures.prepared.at(-1))}`,
    '',
    `machine: ${loadBefore} before, ${machineLoad().replace(/^\d+ cores, /, '')} after (shared with other work)`,
  ];
  console.log(lines.join('\n'));
  writeFigures(join(ROOT, 'bench', 'README-list-offers.md'), lines);
} finally {
  await browser.close();
}
