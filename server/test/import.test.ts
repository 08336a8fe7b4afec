/*
 * Checks the data import at three levels: the command run as a child process, importRecords called
 * directly on a database, and readRecords on single files. Input files and file databases live in
 * one temporary folder that is removed at the end. The first group works on one data directory and
 * its tests build on each other, because the later ones need the database that the first one
 * fills. The killed import has a directory of its own, and the last group shares a database that
 * its refused records must leave empty. Results are read back by SQL or through the service
 * started on the imported data.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { prepareDatabase } from '../src/seed';
import { readRecords } from '../src/import/read';
import { importRecords } from '../src/import/run';
import { BATCH_ROWS } from '../src/import/write';
import {
  countRows,
  engineEnv,
  TEST_ENGINE,
  readRows,
  testTarget,
  TEST_TODAY,
  tempDir,
  testApp,
  testDb,
} from './helper';

const run = promisify(execFile);
const SERVER_DIR = join(import.meta.dirname, '..');
const folder = tempDir();
afterAll(() => folder.remove());

/**
 * Returns the path for use as an import argument. A name used twice overwrites the earlier file.
 */
function file(name: string, text: string): string {
  const path = join(folder.dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Runs the TypeScript command with the current Node binary through the tsx loader. A non-zero exit
 * makes execFile reject with an error that carries code, stdout and stderr, so both outcomes
 * resolve to the same shape and tests can compare the code. The engine settings are derived from
 * the argument after --data-dir, so callers have to pass it.
 */
const importCli = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'cli', 'import.ts'), ...args], {
    env: { ...process.env, ...engineEnv(args[args.indexOf('--data-dir') + 1] ?? '') },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe('import command', () => {
  const dataDir = join(folder.dir, 'data');
  const databaseFile = join(dataDir, 'sparfalke.sqlite');

  it('imports cities, shops, stores and weekly offers from CSV and JSON, which the service then serves', async () => {
    // This file uses semicolons and decimal commas, while the stores file uses commas, decimal
    // points and a quoted field with commas inside. Both forms have to be understood.
    const cities = file('cities.csv', 'name;lat;lng\nLüneburg;53,2464;10,4115\n');
    const shops = file('shops.json', JSON.stringify([{ name: 'Hofladen Meyer' }]));
    const stores = file(
      'stores.csv',
      'local_id,chain,street,number,description,lat,lng,city\nLG-1,Hofladen Meyer,Am Sande,12,"Mo–Fr 8–18 Uhr, Sa 8–13 Uhr",53.2481,10.4089,Lüneburg\n',
    );
    const offers = file(
      'offers.json',
      JSON.stringify([
        {
          city: 'Lüneburg',
          shop: 'Hofladen Meyer',
          name: 'Spargel weiß 1 kg',
          price: '8,99',
          url: 'https://hofladen.example/spargel',
          start_date: '2025-03-10',
          end_date: '2025-03-16',
        },
        {
          city: 'Lüneburg',
          shop: 'Hofladen Meyer',
          name: 'Erdbeeren 500 g',
          price: '3,49',
          url: 'https://hofladen.example/erdbeeren',
          start_date: '2025-03-01',
          end_date: '2025-03-05',
        },
      ]),
    );
    // The order matters: an offer is refused when its city is not known, so the cities have to be
    // in before the offers.
    for (const [kind, path] of [
      ['cities', cities],
      ['shops', shops],
      ['stores', stores],
      ['offers', offers],
    ] as const) {
      const result = await importCli(kind, path, '--data-dir', dataDir);
      // With stderr as the message, a failed import shows its reason in the test report.
      expect(result.code, result.stderr).toBe(0);
    }
    const app = await testApp({ databaseFile });
    try {
      const shopList = (await app.inject('/shops-in-city.php?city=L%C3%BCneburg&ajax=true')).json();
      expect(shopList.shop.map((s: { Shop_Name: string }) => s.Shop_Name)).toContain('Hofladen Meyer');
      const page = (
        await app.inject(
          '/products-from-shop-in-a-city-paginate1-future.php?city=L%C3%BCneburg&shop=Hofladen%20Meyer&page=0',
        )
      ).json();
      // the offer that ended before today is not served; one imported without a picture gets the default
      expect(page.prod).toHaveLength(1);
      expect(page.prod[0]).toMatchObject({
        Product_Name: 'Spargel weiß 1 kg',
        Product_Price: '8,99',
        Start_Date: '2025-03-10',
      });
      expect(page.prod[0].Product_Image).toMatch(/\/noimage\.jpg$/);
      // The store lies about 0.26 km from this position, 0.19 km north and 0.17 km west, so it is
      // well inside the radius of 1 km.
      const stores = (
        await app.inject({
          method: 'POST',
          url: '/getlocationsnearyou.php?lat=53.2464&lng=10.4115&radius=1km',
        })
      ).json();
      expect(stores).toEqual([
        expect.objectContaining({
          Local_ID: 'LG-1',
          Location_Name: 'Hofladen Meyer',
          Street_Name: 'Am Sande',
        }),
      ]);
    } finally {
      await app.close();
    }
  });

  it('leaves a database it created without the demo data, also when the service starts on it later', async () => {
    // Starting the service once gives it the chance to add demo data to the database the import
    // has made.
    const app = await testApp({ databaseFile });
    await app.close();
    // None of the imported files names Berlin, so a row for it could only be demo data.
    expect(await readRows(databaseFile, "SELECT name FROM cities WHERE name = 'Berlin'")).toEqual([]);
  });

  it('rejects a file with a bad row as a whole, naming the row, and exits with 1', async () => {
    // The first offer in the file is valid. An unchanged count therefore shows that it was not
    // kept either.
    const before = await countRows(databaseFile, 'weekly_offers');
    const offers = file(
      'bad-offers.csv',
      [
        'city,shop,name,price,url,start_date,end_date',
        'Lüneburg,Hofladen Meyer,Gut,1,https://x.example/a,2025-03-10,2025-03-16',
        'Atlantis,Hofladen Meyer,Unbekannte Stadt,1,https://x.example/b,2025-03-10,2025-03-16',
      ].join('\n'),
    );
    const result = await importCli('offers', offers, '--data-dir', dataDir);
    expect(result.code).toBe(1);
    // In a CSV file the header counts as row 1, so the second record is row 3. Records handed
    // straight to importRecords are counted from 1, as the barcode test below shows.
    expect(result.stderr).toContain('row 3: city "Atlantis" is not known');
    expect(await countRows(databaseFile, 'weekly_offers')).toBe(before);
  });
});

describe('an import killed midway', () => {
  const dataDir = join(folder.dir, 'killed');
  const databaseFile = join(dataDir, 'sparfalke.sqlite');
  const productsCsv = (name: string, count: number): string =>
    file(
      name,
      [
        'name,price,shop,url,start_date,end_date',
        ...Array.from(
          { length: count },
          (_, i) => `Ware ${i},1,Hofladen Meyer,https://hofladen.example/${i},2025-03-10,2025-03-16`,
        ),
      ].join('\n'),
    );

  /** Resolves once the import's transaction has written rows it has not committed. */
  async function writing(): Promise<void> {
    // PostgreSQL is watched through a second connection, SQLite through the size of its
    // write-ahead log, which needs no connection.
    const db = TEST_ENGINE === 'postgres' ? await openDatabase(testTarget(databaseFile)) : undefined;
    try {
      for (;;) {
        // SQLite can move pages of an open transaction into the log when its cache is full, so a
        // log above 4 << 20 = 4,194,304 bytes shows an import in progress. A log that does not
        // exist yet counts as size 0.
        if (db) {
          // An INSERT takes this lock on the table and holds it until its transaction ends. The
          // condition on the pid leaves out the polling connection itself.
          const lock = await db.get(
            `SELECT 1 FROM pg_locks WHERE relation = 'products'::regclass AND mode = 'RowExclusiveLock'
               AND pid <> pg_backend_pid()`,
          );
          if (lock) return;
        } else if ((statSync(`${databaseFile}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 4 << 20) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      await db?.close();
    }
  }

  it('keeps what was committed before, writes nothing of the file it was in, and leaves a sound database', async () => {
    expect((await importCli('products', productsCsv('first.csv', 3), '--data-dir', dataDir)).code).toBe(0);
    // So many rows keep the import busy long enough to be caught in the middle of its transaction.
    const big = productsCsv('big.csv', 300_000);
    // Started with spawn and not through importCli, because the test needs the child itself to
    // send it a signal.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(SERVER_DIR, 'cli', 'import.ts'), 'products', big, '--data-dir', dataDir],
      { env: { ...process.env, ...engineEnv(dataDir) }, stdio: 'ignore' },
    );
    // The listener is attached before any waiting, so an early exit is not missed. The promise
    // gives the signal name, or null when the process ended by itself.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // If the import ends before writing is noticed, the race still settles, and the check for
    // SIGKILL then fails because the signal is null.
    await Promise.race([writing(), exited]);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // These are the three rows of first.csv. Any other count would mean that part of big.csv was
    // kept or that committed rows were lost.
    expect(await countRows(databaseFile, 'products')).toBe(3);
    if (TEST_ENGINE === 'sqlite') {
      expect(await readRows(databaseFile, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // Files beginning with the database name, such as its write-ahead log, may remain after a
      // kill, but nothing else may.
      expect(readdirSync(dataDir).filter((name) => !name.startsWith('sparfalke.sqlite'))).toEqual([]);
    }
    // nothing stays locked: the next import goes through
    expect((await importCli('products', productsCsv('again.csv', 2), '--data-dir', dataDir)).code).toBe(0);
    // Products are added and not replaced: 3 from before plus 2 from this file.
    expect(await countRows(databaseFile, 'products')).toBe(5);
  }, 90_000);
});

describe('imported rows as the app reads them', () => {
  it('keeps a city out of the list as "All", keeps its coordinates, and sends a missing description as a text', async () => {
    const databaseFile = join(folder.dir, 'read-back', 'sparfalke.sqlite');
    const db = await prepareDatabase(testTarget(databaseFile), 'none', TEST_TODAY);
    await importRecords(db, 'cities', [
      { name: 'All' },
      { name: 'Lüneburg', lat: '53.2464', lng: '10.4115' },
    ]);
    // a later list without coordinates does not erase them
    await importRecords(db, 'cities', [{ name: 'Lüneburg' }]);
    await importRecords(db, 'products', [
      {
        name: 'Hofkaffee 500 g',
        price: '6,49',
        shop: 'Hofladen Meyer',
        url: 'https://hofladen.example/kaffee',
        start_date: TEST_TODAY,
        end_date: TEST_TODAY,
      },
    ]);
    // The coordinates were given as text and have to come back as numbers.
    expect(await db.get("SELECT lat, lng FROM cities WHERE name = 'Lüneburg'")).toEqual({
      lat: 53.2464,
      lng: 10.4115,
    });
    // Closed first, so that the service opens the database with the import's connection gone.
    await db.close();
    const app = await testApp({ databaseFile });
    try {
      const cities = (await app.inject('/api/example-city-api.php?ajax=true')).json();
      // The service itself puts "Deine Stadt" first, as no import supplied it. The imported "All"
      // must not appear beside it.
      expect(cities.city.map((c: { City_Name: string }) => c.City_Name)).toEqual(['Deine Stadt', 'Lüneburg']);
      const found = (
        await app.inject(
          '/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Hofkaffee&ajax=true',
        )
      ).json();
      // the own catalogue source skips a record whose description is not a text
      expect(found.prod).toEqual([
        expect.objectContaining({ Product_Name: 'Hofkaffee 500 g', Product_Description: '' }),
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('a large file or one repeating a key', () => {
  it('gives the same rows as one statement per row: file order, repeats applied in turn', async () => {
    const db = await testDb('none');
    try {
      // Three records with the same name have to end as one row.
      await importRecords(db, 'cities', [
        { name: 'Celle' },
        { name: 'Celle', lat: '52.6256', lng: '10.0825' },
        // a repeat without coordinates keeps those of the row before
        { name: 'Celle' },
      ]);
      await importRecords(db, 'stores', [
        {
          local_id: 'C-1',
          chain: 'Alt',
          street: 'Markt',
          number: '1',
          lat: '52.6',
          lng: '10.1',
          city: 'Celle',
        },
        { local_id: 'C-2', chain: 'Zwei', street: 'Markt', number: '2', lat: '52.6', lng: '10.1' },
        { local_id: 'C-1', chain: 'Neu', street: 'Markt', number: '3', lat: '52.7', lng: '10.2' },
      ]);
      // Two full batches and a rest of seven cover both the borders between batches and a last one
      // that is not full.
      const count = BATCH_ROWS * 2 + 7;
      // The records differ only in their names, so the row count shows that equal addresses and
      // dates do not merge products.
      const products = Array.from({ length: count }, (_, i) => ({
        name: `Ware ${i}`,
        price: '1,00',
        shop: 'Hofladen Meyer',
        url: 'https://hofladen.example/ware',
        start_date: TEST_TODAY,
        end_date: TEST_TODAY,
      }));
      expect(await importRecords(db, 'products', products)).toEqual({ kind: 'products', rows: count });

      expect(await db.all('SELECT name, lat, lng FROM cities')).toEqual([
        { name: 'Celle', lat: 52.6256, lng: 10.0825 },
      ]);
      // The last record for C-1 wins in full. It names no city, so the link to Celle from the
      // first one is cleared, unlike the coordinates of a city, which survive a repeat without
      // them.
      expect(
        await db.all(
          'SELECT local_id, location_name, street_number, lat, city_id FROM stores ORDER BY local_id',
        ),
      ).toEqual([
        { local_id: 'C-1', location_name: 'Neu', street_number: '3', lat: 52.7, city_id: null },
        { local_id: 'C-2', location_name: 'Zwei', street_number: '2', lat: 52.6, city_id: null },
      ]);
      // Ids have to rise in file order, also across batches.
      const names = await db.all<{ name: string }>('SELECT name FROM products ORDER BY id');
      expect(names.map((row) => row.name)).toEqual(products.map((product) => product.name));
    } finally {
      await db.close();
    }
  });
});

describe('import checks', () => {
  let db: Db;
  // One database serves the whole group. The count of 0 barcodes further down holds only if the
  // refused cases before it wrote nothing.
  beforeAll(async () => {
    db = await testDb('none');
  });
  afterAll(() => db.close());

  // Each record has one defect, and the pattern ties the refusal to it, so an error for another
  // reason fails the test. For the barcode, the weighted sum of 400000000000 is 4, which makes 6
  // the right check digit and 7 a wrong one.
  it.each([
    [
      'a barcode with a wrong check digit',
      'barcodes',
      { code: '4000000000007', name: 'Hafer Müsli 500 g' },
      /check digit/,
    ],
    [
      'a barcode name of five characters',
      'barcodes',
      { code: '4000000000006', name: 'Brot!' },
      /five characters/,
    ],
    [
      'a price that is no number',
      'products',
      {
        name: 'x',
        price: 'zwei Euro',
        shop: 'Rewe',
        url: 'https://x.example',
        start_date: '2025-03-01',
        end_date: '2025-03-30',
      },
      /price/,
    ],
    [
      'an offer address with another scheme',
      'products',
      {
        name: 'x',
        price: '1',
        shop: 'Rewe',
        url: 'javascript:alert(1)',
        start_date: '2025-03-01',
        end_date: '2025-03-30',
      },
      /url/,
    ],
    [
      'an end before the start',
      'products',
      {
        name: 'x',
        price: '1',
        shop: 'Rewe',
        url: 'https://x.example',
        start_date: '2025-03-10',
        end_date: '2025-03-01',
      },
      /before/,
    ],
    [
      'a date that does not exist',
      'products',
      {
        name: 'x',
        price: '1',
        shop: 'Rewe',
        url: 'https://x.example',
        start_date: '2025-02-30',
        end_date: '2025-03-01',
      },
      /start_date/,
    ],
    [
      'a latitude of 123',
      'stores',
      { local_id: '1', chain: 'Rewe', street: 'A', number: '1', lat: '123', lng: '10' },
      /lat/,
    ],
    ['an unknown column', 'shops', { name: 'Rewe', logo: 'x.png' }, /unknown column/],
    ['a missing column', 'cities', { lat: '1', lng: '2' }, /name is missing/],
  ] as const)('refuses %s', async (_case, kind, record, message) => {
    await expect(importRecords(db, kind, [record])).rejects.toThrow(message);
  });

  it('writes nothing of a file when one of its rows is bad', async () => {
    // The second name is long enough to pass, which leaves the code 123 as the reason for the
    // refusal.
    const good = { code: '4000000000006', name: 'Hafer Müsli 500 g' };
    await expect(
      importRecords(db, 'barcodes', [good, { code: '123', name: 'Kaputt 12345' }]),
    ).rejects.toThrow(/row 2/);
    expect(await db.get('SELECT count(*) AS n FROM barcodes')).toEqual({ n: 0 });
    // The same record goes in by itself, so it was valid all along and the failed import has not
    // blocked the database.
    expect(await importRecords(db, 'barcodes', [good])).toEqual({ kind: 'barcodes', rows: 1 });
  });

  it('reads only arrays of objects from JSON, and CSV with a header', () => {
    expect(() => readRecords(file('object.json', '{"name":"x"}'))).toThrow(/array of objects/);
    expect(() => readRecords(file('data.txt', 'x'))).toThrow(/\.json and \.csv/);
    expect(readRecords(file('bom.csv', '\uFEFFname\nKöln\n'))).toEqual([{ name: 'Köln' }]);
  });
});
