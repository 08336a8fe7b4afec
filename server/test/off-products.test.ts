/*
 * Follows an Open Food Facts product from a line of the dump to the name a barcode lookup answers.
 * Codes and single items are checked first as plain function calls, then whole files go through
 * `runOpenImport` into a demo-seeded app, and last the import command runs as a child process with
 * its own data directory. The import tests share one app and database, so each starts from what
 * the earlier ones left and has to compare against its own codes or a count taken beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { ean13, normalGtin } from '../src/ean';
import { MAX_CSV_RECORD_BYTES } from '../src/import/open/csv';
import { OpenFormatError } from '../src/import/open/errors';
import { codeFolder, offItem, offProductsJob, type OffProductRow } from '../src/import/open/off-products';
import { runOpenImport } from '../src/import/open/run';
import { engineEnv, tempDir, testApp } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
/**
 * Made while the module loads, not in a hook, because a test table further down already calls
 * `gzipped` when the tests are being collected.
 */
const folder = tempDir();
afterAll(() => folder.remove());

/**
 * Packs a fixture into the temp folder and drops the last `cut` bytes, which leaves a gzip stream
 * without its proper end. The prefix in the name keeps a cut copy from overwriting the whole one.
 */
function gzipped(name: string, cut = 0): string {
  const packed = gzipSync(readFileSync(join(FIXTURES, name)));
  const path = join(folder.dir, `${cut ? 'cut-' : ''}${name}.gz`);
  writeFileSync(path, packed.subarray(0, packed.length - cut));
  return path;
}

describe('normal form of codes', () => {
  // Leading zeros are padding and go, down to the length a scanner reads, while 11 digits regain
  // the zero they lost. The check digit decides validity: for 400638133393 the digits weighted 1,
  // 3, 1, 3 and so on add up to 89, so the last digit must be 1, and the same code ending in 2 is
  // refused.
  it.each([
    ['4006381333931', '4006381333931'],
    ['04006381333931', '4006381333931'],
    ['0012345678905', '012345678905'],
    ['12345678905', '012345678905'],
    ['0000096385074', '96385074'],
    ['96385074', '96385074'],
    ['14006381333938', '14006381333938'],
    ['4006381333932', undefined],
    ['1234567', undefined],
    ['40063813339x1', undefined],
  ])('%s -> %s', (code, normal) => {
    expect(normalGtin(code)).toBe(normal);
  });

  // The code is filled with zeros to 13 digits and split after the third, sixth and ninth:
  // 96385074 becomes 0000096385074, then 000/009/638/5074. A 14-digit code is not shortened, its
  // last part just has five digits.
  it.each([
    ['96385074', '000/009/638/5074'],
    ['20065034', '000/002/006/5034'],
    ['012345678905', '001/234/567/8905'],
    ['4008452011007', '400/845/201/1007'],
    ['14006381333938', '140/063/813/33938'],
  ])('the photos of %s lie in %s, as Open Food Facts pads and splits codes', (code, folder) => {
    expect(codeFolder(code)).toBe(folder);
  });
});

describe('a product of the export', () => {
  const item = (fields: Record<string, unknown>, allCountries = false) =>
    offItem((column) => fields[column], 'line 2', { allCountries });
  // Passes the checks on code and country, so that the outcome of a case depends only on the
  // fields it adds.
  const de = { code: '4006381333931', countries_tags: 'en:germany' };
  // Gives the whole result when there is no row, which lets one table hold names and refusals side
  // by side.
  const nameOf = (fields: Record<string, unknown>) => {
    const got = item({ ...de, ...fields });
    return 'row' in got ? got.row.name : got;
  };

  // The first brand goes in front unless the name already starts with it, whatever its case, and
  // the quantity goes at the end unless the name has it. So 'Milka Alpenmilch' by 'milka' with
  // '100 g' gains only the quantity. Entities are decoded, zero-width characters and double spaces
  // vanish, and a long name ends at 200 characters.
  it.each([
    [
      { product_name: 'Frische Vollmilch', brands: 'Weihenstephan,Müller', quantity: '1 l' },
      'Weihenstephan Frische Vollmilch 1 l',
    ],
    [
      { product_name: 'Whole milk', product_name_de: 'Vollmilch', brands: 'Weihenstephan' },
      'Weihenstephan Vollmilch',
    ],
    [{ product_name: 'Milka Alpenmilch', brands: 'milka', quantity: '100 g' }, 'Milka Alpenmilch 100 g'],
    [{ product_name: 'Tee 20 Beutel', quantity: '20 Beutel' }, 'Tee 20 Beutel'],
    [{ product_name: 'Ben &amp; Jerry&#39;s  Cookie\u200B Dough' }, "Ben & Jerry's Cookie Dough"],
    [{ product_name: 'Kekse', brands: 'Bahlsen' }, 'Bahlsen Kekse'],
    [{ product_name: 'x'.repeat(300) }, 'x'.repeat(200)],
    // German first, then the common name, the product's own language, English
    [{ product_name_fr: 'Moutarde', product_name_en: 'Mustard', lc: 'fr' }, 'Moutarde'],
    [{ product_name_en: 'Mustard', product_name_it: 'Senape', lc: 'fr' }, 'Mustard'],
    [{ product_name: 'Moutarde forte', product_name_fr: 'Moutarde', lc: 'fr' }, 'Moutarde forte'],
    [{ product_name: 'Pesto' }, { ignore: 'no name' }],
    [{ product_name: 'Bio-Produkt', brands: 'Alnatura' }, { ignore: 'no name' }],
    [{ product_name: '  ' }, { ignore: 'no name' }],
    [{ product_name_de: 'Mil\uFFFDch' }, { skip: { reason: 'broken encoding', where: 'line 2' } }],
  ])('%j is named %j', (fields, expected) => {
    expect(nameOf(fields)).toEqual(expected);
  });

  it('keeps the quantity, a front picture below the image folder, and the code in its normal form', () => {
    // The name keeps the quantity as written, while the amount is worked out from it: 6 x 0,5 l
    // gives 3 l. The code loses its padding zero but the picture path keeps it, since the folders
    // are built from 13 digits.
    const got = item({
      ...de,
      code: '0012345678905',
      product_name: 'Wasser',
      quantity: '6 x 0,5 l',
      image_url: 'https://images.openfoodfacts.org/images/products/001/234/567/8905/front_de.3.400.jpg',
    });
    expect(got).toEqual({
      row: {
        code: '012345678905',
        name: 'Wasser 6 x 0,5 l',
        amount: 3,
        unit: 'l',
        image: '001/234/567/8905/front_de.3.400.jpg',
      } satisfies OffProductRow,
    });
  });

  // 2222222222222 has a correct check digit (12 + 36 = 48, so 2), which is why repeated digits
  // need a rule of their own. In the last case the code is well-formed too, and only its tags rule
  // it out.
  it.each([
    ['4006381333932', {}, 'code without a valid check digit'],
    ['0000000000', {}, 'placeholder code (one repeated digit)'],
    ['2222222222222', {}, 'placeholder code (one repeated digit)'],
    [
      '4006381333931',
      { data_quality_errors_tags: ['en:code-zero', 'en:nutrition-value-over-105'] },
      'code tagged invalid by Open Food Facts',
    ],
  ])('does not take the code %s %j', (code, tags, reason) => {
    expect(item({ ...de, ...tags, code, product_name: 'Vollmilch' })).toEqual({ ignore: reason });
  });

  it("keeps a chain's own short code and skips a line without any code as bad", () => {
    expect(item({ ...de, code: '20065034', product_name: 'H-Milch' })).toMatchObject({
      row: { code: '20065034' },
    });
    // A line with no code is reported as bad, with its place, whereas a code that fails a check is
    // only counted as ignored.
    expect(item({ ...de, code: '', product_name: 'Vollmilch' })).toEqual({
      skip: { reason: 'no code', where: 'line 2' },
    });
  });

  it('passes over products not sold in Germany unless all countries are asked for', () => {
    // The tags are a list here and a plain string in `de`: the same item function has to take
    // both, as CSV and JSON lines deliver them differently.
    const french = { code: '3263855000114', product_name: 'Camembert', countries_tags: ['en:france'] };
    expect(item(french)).toEqual({ ignore: 'not sold in Germany' });
    expect(item(french, true)).toMatchObject({ row: { name: 'Camembert' } });
  });

  it('takes no picture path that could leave the image folder', () => {
    const got = item({
      ...de,
      product_name: 'Vollmilch',
      image_url: 'https://x/images/products/../../etc/passwd.jpg',
    });
    // Only the picture is dropped. The product itself is still taken, with null for its image.
    expect(got).toMatchObject({ row: { image: null } });
  });
});

describe('off-products import', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp({ seed: 'demo' });
  });
  afterAll(() => app.close());

  // Asks over HTTP as the scanner does, so the lookup's own handling of the code is tested along
  // with the stored row.
  const lookup = async (upc: string) =>
    (await app.inject(`/UPC/germany/api.php?upc=${encodeURIComponent(upc)}`)).body;

  // Both formats must give the same report. The second import runs over the rows of the first and
  // still has to count 33 as stored, so importing known codes again must work.
  it.each([
    ['off-products.csv', join(FIXTURES, 'off-products.csv')],
    ['off-products.jsonl.gz', gzipped('off-products.jsonl')],
  ])('imports %s: the scanner finds the names, codes no scanner reads are not taken', async (_name, file) => {
    const report = await runOpenImport(databaseOf(app), offProductsJob([file]));
    expect(report).toEqual({
      accepted: 33,
      stored: 33,
      skipped: {},
      ignored: { 'not sold in Germany': 1, 'code without a valid check digit': 1 },
      first: [],
    });
    expect(await lookup('4008452011007')).toBe('Weihenstephan Frische Vollmilch 3,5 % 1 l');
    // an EAN-8 padded in the file, a UPC-A written as EAN-13: found as the scanner reads them
    expect(await lookup('96385074')).toBe('Wasa Knäckebrot 250 g');
    // One stored row answers both spellings, 12 digits and the same with a zero in front, so the
    // lookup has to normalize codes just as the import does.
    expect(await lookup('012345678905')).toBe('Peanut Co Erdnussbutter 340 g');
    expect(await lookup('0012345678905')).toBe('Peanut Co Erdnussbutter 340 g');
    // The French cheese was passed over, so its name must not come back; the answer is the text
    // for an unknown code, which contains 'Produkt'.
    expect(await lookup('3263855000114')).toContain('Produkt');
    expect(await lookup('4000000000136')).toBe('Alnatura Bio Hafermilch 1 l');
    const volvic = await databaseOf(app).get('SELECT amount, unit, image FROM off_products WHERE code = ?', [
      '3057644350326',
    ]);
    expect(volvic).toEqual({ amount: 3, unit: 'l', image: null });
    const milk = await databaseOf(app).get<{ image: string }>(
      'SELECT image FROM off_products WHERE code = ?',
      ['4008452011007'],
    );
    expect(milk?.image).toBe('400/845/201/1007/front_de.12.400.jpg');
  });

  it('imports the website’s export: quoted fields with line breaks, only product_name_<lang>, no pictures', async () => {
    const report = await runOpenImport(databaseOf(app), offProductsJob([join(FIXTURES, 'off-export.tsv')]));
    expect(report).toEqual({
      accepted: 24,
      stored: 24,
      skipped: { 'wrong number of columns': 1 },
      ignored: { 'placeholder code (one repeated digit)': 1, 'code tagged invalid by Open Food Facts': 1 },
      // the record before it spans three lines
      first: [{ reason: 'wrong number of columns', where: 'line 5' }],
    });
    expect(await lookup('4000000003007')).toBe('Golden Toast Vollkorn Toastbrot 500 g');
    expect(await lookup('4000000003014')).toBe('Maille Moutarde de Dijon 200 g');
    expect(await lookup('4000000003021')).toBe('Barilla Spaghetti No. 5 500 g');
    expect(await lookup('20065034')).toBe('Milsani H-Milch 1,5 % 1 l');
    expect(await lookup('4100000100000')).toBe('Zott Joghurt „Sorte 1“ 150 g');
    // an all-zero code is no product, in any of its lengths
    for (const zeros of ['00000000', '0000000000', '0000000000000'])
      expect(await lookup(zeros)).toContain('Produkt');
    const image = await databaseOf(app).get('SELECT image FROM off_products WHERE code = ?', [
      '4000000003007',
    ]);
    expect(image).toEqual({ image: null });
  });

  it('reads a comma-separated export and names the true line of a bad record', async () => {
    const file = join(folder.dir, 'comma.csv');
    // The many good lines keep the single bad one below the share at which an import is refused.
    // The comma inside the quotes must not split the name, and `ean13` adds the check digit to the
    // twelve digits built here.
    const good = Array.from(
      { length: 25 },
      (_, i) => `${ean13(`41000002${String(i).padStart(4, '0')}`)},"Quark, mager",en:germany`,
    );
    writeFileSync(
      file,
      [
        'code,product_name,countries_tags',
        ...good.slice(0, 3),
        '4006381333931,"Quark\r\nmager",en:germany',
        '4006381333931;kaputt',
        ...good.slice(3),
      ].join('\r\n'),
    );
    const report = await runOpenImport(databaseOf(app), offProductsJob([file]));
    expect(report.accepted).toBe(26);
    expect(report.first).toEqual([{ reason: 'wrong number of columns', where: 'line 7' }]);
  });

  it('credits the rows it stored: a code named twice is one product, the later line', async () => {
    const file = join(folder.dir, 'twice.jsonl');
    // Index 20 gives 20 % 20 = 0 and so the code of index 0 again: 21 lines are accepted but only
    // 20 products are stored. The later name has to win.
    const products = Array.from({ length: 21 }, (_, i) => ({
      code: ean13(`41000003${String(i % 20).padStart(4, '0')}`),
      product_name: i === 20 ? 'Quark zuletzt' : `Quark ${i}`,
      countries_tags: ['en:germany'],
    }));
    writeFileSync(file, products.map((line) => JSON.stringify(line)).join('\n'));
    const db = databaseOf(app);
    expect((await runOpenImport(db, offProductsJob([file]))).accepted).toBe(21);
    expect(await db.get('SELECT rows FROM data_sources WHERE source = ?', ['openfoodfacts'])).toEqual({
      rows: 20,
    });
    expect(await lookup(ean13('410000030000'))).toBe('Quark zuletzt');
  });

  it('refuses a CSV file with a record over the record cap', async () => {
    const file = join(folder.dir, 'huge.csv');
    writeFileSync(file, `code\tproduct_name\n4006381333931\t"${'x'.repeat(MAX_CSV_RECORD_BYTES + 10)}"\n`);
    // The message is matched with the limit written out in figures, so a change of
    // MAX_CSV_RECORD_BYTES has to be followed here.
    await expect(runOpenImport(databaseOf(app), offProductsJob([file]))).rejects.toThrow(
      /a record near line 2 is longer than 4194304 bytes/,
    );
  });

  it("answers the operator's own barcode before an imported product", async () => {
    // the demo data knows this code under its own name
    const before = await lookup('4040380095179');
    const file = join(folder.dir, 'own.jsonl');
    const lines = [
      { code: '4040380095179', product_name: 'Anderer Name', countries_tags: ['en:germany'] },
      ...Array.from({ length: 20 }, (_, i) => ({
        code: `40000000${String(i).padStart(4, '0')}`,
        product_name: 'Filler',
        countries_tags: ['en:germany'],
      })),
    ];
    writeFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n'));
    await runOpenImport(databaseOf(app), offProductsJob([file])).catch(() => undefined);
    expect(await lookup('4040380095179')).toBe(before);
  });

  it('writes nothing from a cut-off gzip, a file of another kind or one with too many bad lines', async () => {
    const db = databaseOf(app);
    // A good import first, so that there are rows to lose: with an empty table the count at the
    // end could not show that a failed import had removed any.
    await runOpenImport(db, offProductsJob([join(FIXTURES, 'off-products.csv')]));
    const count = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM off_products'))?.n;
    const before = await count();
    const bad = join(folder.dir, 'bad.jsonl');
    writeFileSync(
      bad,
      ['{"code":"1","product_name":"Milch"}', '{"code":"4006381333931"}', 'nope'].join('\n'),
    );
    const notOff = join(folder.dir, 'stores.csv');
    writeFileSync(notOff, 'name,lat,lng\nA,1,2\n');
    for (const file of [gzipped('off-products.csv', 200), bad, notOff])
      await expect(runOpenImport(db, offProductsJob([file]))).rejects.toBeInstanceOf(OpenFormatError);
    // An unsupported file ending is refused when the job is built, synchronously and before any
    // reading; the file named here is never created. Hence a function passed to expect and not a
    // rejected promise.
    expect(() => offProductsJob([join(folder.dir, 'products.xml')])).toThrow(OpenFormatError);
    expect(await count()).toBe(before);
  });
});

describe('the import command', () => {
  const run = promisify(execFile);
  // Runs the TypeScript command through tsx in a new process. The settings after process.env
  // override it, so the command works on the given data directory and not on the one of the
  // surrounding run. A non-zero exit rejects the promise, with `code` and `stderr` on the error.
  const command = (dataDir: string, ...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'cli', 'import.ts'), ...args], {
      env: { ...process.env, ...engineEnv(dataDir), DATA_DIR: dataDir, PRICE_MAX_AGE_DAYS: '5000' },
    });

  it('imports products of every country with --all-countries, then prices, and prints the counts', async () => {
    const dataDir = join(folder.dir, 'cli');
    const products = await command(
      dataDir,
      'off-products',
      join(FIXTURES, 'off-products.csv'),
      '--all-countries',
    );
    // The same file gave 33 products and two not taken above. With all countries allowed the
    // French one moves over, so 34 and one.
    expect(products.stdout).toContain('34 accepted, 0 skipped as bad, 1 not taken');
    expect(products.stdout).toContain('not taken 1: code without a valid check digit');
    // no store imported: only the row whose shop the dump describes is taken, far too few
    await expect(
      command(dataDir, 'open-prices', join(FIXTURES, 'open-prices.parquet')),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('unknown store without location columns'),
    });
  });
});
