/*
 * Sends shelf price reports to the running app and follows them into the search results, the data
 * sources, the CSV export and their removal. One app and one database serve every test, and the
 * tests build on each other: the second expects the EDEKA offer that the first one made. Whether a
 * report is shown or held depends on its price, its device and its network address, so the report
 * helper lets each test vary these. Reports also use up a per-device allowance, which is why the
 * refusal and limit tests have devices of their own.
 */
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { DEFAULT_RATES } from '../src/config';
import { importRecords } from '../src/import/run';
import { openPricesJob } from '../src/import/open/open-prices';
import { runOpenImport } from '../src/import/open/run';
import { reportsAsOpenPrices } from '../src/pricereports/export';
import { TOO_MANY_REPORTS_TEXT } from '../src/pricereports/routes';
import { removeReports, REPORT_DESCRIPTION, UNKNOWN_STORE_TEXT } from '../src/pricereports/store';
import type { ProductRecord } from '../src/records';
import { tempDir, testApp, TEST_NOW, TEST_TODAY, type Envelope } from './helper';

const folder = tempDir();
afterAll(() => folder.remove());

const DEVICE_A = 'deviceAAAAAAAAAAAAAA';
const DEVICE_B = 'deviceBBBBBBBBBBBBBB';
// one small JPEG's first bytes are enough for the check
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

let app: FastifyInstance;
beforeAll(async () => {
  // Each device may send 8 reports at once and regains one only after 1,000 seconds, so nothing
  // refills noticeably during the run. Devices A and B must stay within 8 reports each over the
  // whole suite; an added test that reuses them can push a later one into a 429.
  app = await testApp({
    seed: 'none',
    rates: {
      ...DEFAULT_RATES,
      priceReportsPerDevice: {
        ...DEFAULT_RATES.priceReportsPerDevice,
        perClient: { burst: 8, perSecond: 0.001 },
      },
    },
  });
  const db = databaseOf(app);
  const at = { street: 'Hauptstraße', number: '1', lat: '52.52', lng: '13.40' };
  // The three stores share one position and differ in chain and id. The "osm:n" id is the one the
  // export test later finds as NODE and 2001.
  await importRecords(db, 'stores', [
    { local_id: 'osm:n2001', chain: 'REWE', ...at },
    { local_id: 'osm:w2002', chain: 'EDEKA', ...at },
    { local_id: 'own-7', chain: 'Netto', ...at },
  ]);
  // This one offer at 3,49 is the known price of the product, against which 3.29 is near and 8.99
  // is far.
  const offer = { url: 'https://www.rewe.de/nutella', start_date: TEST_TODAY, end_date: '2025-03-30' };
  await importRecords(db, 'products', [{ name: 'Nutella 450 g', price: '3,49', shop: 'REWE', ...offer }]);
});
afterAll(() => app.close());

/**
 * The body is spread last, so a test overrides just the fields it is about. The address stands for
 * the sender's network, and two calls without one come from the same network.
 */
function report(body: Record<string, unknown>, address = '203.0.113.1') {
  return app.inject({
    method: 'POST',
    url: '/price-reports',
    payload: { device: DEVICE_A, name: 'Nutella 450 g', store: 'osm:n2001', ...body },
    remoteAddress: address,
  });
}

/**
 * The search also returns the imported offer, so the results are narrowed to those carrying the
 * report description. Sorting makes the comparison independent of the answer's order. A line reads
 * like "EDEKA Nutella 450 g 3,29".
 */
async function reportedOffers(words: string): Promise<string[]> {
  const res = await app.inject(
    `/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent(words)}&ajax=true`,
  );
  return (res.json() as Envelope<ProductRecord>).prod
    .filter((record) => record.Product_Description === REPORT_DESCRIPTION)
    .map((record) => `${record.Shop_Name} ${record.Product_Name} ${record.Product_Price}`)
    .sort();
}

describe('a reported shelf price', () => {
  it("within the known range is shown to everyone at once, at the store's chain", async () => {
    const res = await report({ price: 3.29, photo: JPEG, store: 'osm:w2002' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'shown' });
    expect(await reportedOffers('Nutella')).toEqual(['EDEKA Nutella 450 g 3,29']);
  });

  it('outside the range, or of an unknown product, waits for a second report from another device and network', async () => {
    const far = { price: 8.99, store: 'own-7' };
    expect((await report(far)).json()).toMatchObject({ status: 'held' });
    // the same device again, and another device on the same network, confirm nothing
    expect((await report(far)).json()).toMatchObject({ status: 'held' });
    // The device is new, but the address is still the default one, so the second condition for a
    // confirmation is not met.
    expect((await report({ ...far, device: DEVICE_B })).json()).toMatchObject({ status: 'held' });
    expect(await reportedOffers('Nutella')).toEqual(['EDEKA Nutella 450 g 3,29']);
    // another price does not confirm it either
    expect((await report({ ...far, price: 6.99, device: DEVICE_B }, '198.51.100.9')).json()).toMatchObject({
      status: 'held',
    });
    // 9.05 is not equal to the held 8.99 but close enough to confirm it, while 6.99 was not. The
    // offer then shows the confirming report's price, 9,05.
    expect((await report({ ...far, price: 9.05, device: DEVICE_B }, '198.51.100.9')).json()).toMatchObject({
      status: 'shown',
    });
    expect(await reportedOffers('Nutella')).toEqual(['EDEKA Nutella 450 g 3,29', 'Netto Nutella 450 g 9,05']);

    // No offer has this name, so there is no range to judge 1.99 by and the first report is held.
    const unknown = { name: 'Hausmacher Leberwurst 125 g', price: 1.99, device: DEVICE_B };
    expect((await report(unknown, '198.51.100.9')).json()).toMatchObject({ status: 'held' });
    expect(await reportedOffers('Leberwurst')).toEqual([]);
  });

  // Where the text is undefined, only the status is compared. The first barcode ends in a wrong
  // check digit: 4000000000000 would need a 6. The second satisfies that arithmetic and is refused
  // all the same.
  it.each([
    [{ price: 2.5, store: 'osm:n9999' }, UNKNOWN_STORE_TEXT],
    [{ price: 2.5, code: '4000000000000' }, 'Diesen Barcode gibt es nicht.'],
    [{ price: 2.5, code: '00000000' }, 'Diesen Barcode gibt es nicht.'],
    [
      { price: 2.5, photo: Buffer.from('<html>').toString('base64') },
      'Das Foto muss ein JPEG-, PNG- oder WebP-Bild sein.',
    ],
    [{ price: 0 }, undefined],
    [{ price: 2.5, name: '   ' }, undefined],
  ])('refuses %j with 400', async (body, text) => {
    // A device and an address of their own keep these six requests out of the allowances the other
    // tests count on.
    const res = await report({ ...body, device: 'deviceCCCCCCCCCCCCCC' }, '192.0.2.50');
    expect(res.statusCode).toBe(400);
    if (text) expect(res.body).toBe(text);
  });

  it('is limited per device, whatever network it comes from', async () => {
    const device = 'deviceDDDDDDDDDDDDDD';
    const codes: number[] = [];
    for (let i = 0; i < 9; i++)
      codes.push((await report({ device, price: 3.4 }, `192.0.2.${100 + i}`)).statusCode);
    expect(codes.slice(0, 8).every((code) => code === 200)).toBe(true);
    const refused = await report({ device, price: 3.4 }, '192.0.2.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe(TOO_MANY_REPORTS_TEXT);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it("is credited on the data sources, exported in Open Prices' columns, and can be taken back", async () => {
    const db = databaseOf(app);
    const sources = (await app.inject('/data-sources')).json() as { source: string; rows: number }[];
    expect(sources.find((source) => source.source === 'price-reports')?.rows).toBeGreaterThan(0);

    // a barcode the product data do not know keeps the reported name
    const coded = await report({ code: '4008400401621', name: 'Kinder Riegel', price: 2.19 }, '192.0.2.60');
    // The second device and network confirm the first report at the same price.
    await report(
      { code: '4008400401621', name: 'Kinder Riegel', price: 2.19, device: DEVICE_B },
      '192.0.2.61',
    );
    const csv = await reportsAsOpenPrices(db);
    expect(csv.text.split('\n')[0]).toBe(
      'product_code,product_name,price,currency,date,price_is_discounted,price_per,location_osm_type,location_osm_id',
    );
    // The store id osm:n2001 is split into the type NODE and the number 2001, and the empty field
    // before them is price_per.
    expect(csv.text).toContain(`4008400401621,Kinder Riegel,2.19,EUR,${TEST_TODAY},false,,NODE,2001`);
    // the service's own importer reads the export back
    const file = join(folder.dir, 'reports.csv');
    writeFileSync(file, csv.text);
    // Equal counts mean that the importer rejected none of the rows the export wrote.
    const imported = await runOpenImport(db, openPricesJob([file], { today: TEST_TODAY }));
    expect(imported.accepted).toBe(csv.written);

    // The second id matches no report, so the result of 1 shows that only reports really removed
    // are counted.
    expect(
      await removeReports(db, [(coded.json() as { id: number }).id, 999_999], {
        now: TEST_NOW,
        maxAgeDays: 90,
      }),
    ).toBe(1);
  });
});
