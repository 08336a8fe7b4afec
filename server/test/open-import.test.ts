/*
 * Tests the open-data import from the inside out: cleaning a text, reading lines from plain,
 * gzipped and zipped files, running a job against a database, and the import command as a separate
 * process. The runOpenImport tests use a small made-up job whose items are good rows, bad rows or
 * ignored ones, and check that an import takes effect as a whole or not at all. They share one
 * database, and each starts from the rows the one before left. The GeoNames command tests likewise
 * share a data folder, and the second needs the rows of the first.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { dataGeneration } from '../src/db/meta';
import { cleanText } from '../src/import/open/clean';
import { OpenFormatError } from '../src/import/open/errors';
import { lines, openInput } from '../src/import/open/input';
import { formatReport } from '../src/import/open/report';
import { runOpenImport, type OpenItem, type OpenJob } from '../src/import/open/run';
import { BATCH_ROWS } from '../src/import/write';
import { engineEnv, readRows, tempDir, testApp, testDb } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
const SERVER_DIR = join(import.meta.dirname, '..');
const folder = tempDir();
afterAll(() => folder.remove());

const run = promisify(execFile);
/**
 * `args` go before --data-dir, so a test passes the kind, files and options as an operator would
 * type them. A non-zero exit rejects in execFile; the second handler returns that error as a
 * value, giving callers `code`, `stdout` and `stderr` either way.
 */
const importCli = (dataDir: string, ...args: string[]) =>
  run(
    process.execPath,
    ['--import', 'tsx', join(SERVER_DIR, 'cli', 'import.ts'), ...args, '--data-dir', dataDir],
    {
      env: { ...process.env, ...engineEnv(dataDir) },
    },
  ).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe('cleanText', () => {
  // Three outcomes are covered: runs of white space shrink to one space, invisible and control
  // characters vanish, and a letter with a separate accent becomes one character. Broken text,
  // such as a lone surrogate or U+FFFD, gives undefined and not a repaired string, as do a text
  // with nothing left and a value that is no string.
  it.each([
    ['  REWE \t City\n', 'REWE City'],
    ['Mi\u200Blch', 'Milch'],
    ['\u202EEDEKA\u202C', 'EDEKA'],
    ['\uFEFFAldi\u2066 Nord\u2069', 'Aldi Nord'],
    ['Cafe\u0301', 'Café'],
    ['Bäckerei\u0007', 'Bäckerei'],
    ['\uD800broken', undefined],
    ['bad \uFFFD byte', undefined],
    [' \u200B ', undefined],
    [42, undefined],
  ])('%j → %j', (value, cleaned) => {
    expect(cleanText(value, 50)).toBe(cleaned);
  });

  it('cuts at the limit on a code-point boundary', () => {
    // The limit counts code points: the emoji is the third, though it takes two UTF-16 units, so
    // the result has a length of 4. A plain slice(0, 3) would leave half of the pair.
    expect(cleanText('ab😀cd', 3)).toBe('ab😀');
    expect(cleanText('a'.repeat(300), 200)).toHaveLength(200);
  });
});

describe('openInput and lines', () => {
  it('reads plain and gzipped files line by line, CRLF or LF, with a last line without a break', async () => {
    // Mixes both kinds of line break in one file and ends without one; the \r must not stay on the
    // first line, and numbers start at 1.
    const text = 'eins\r\nzwei – ä\nletzte';
    writeFileSync(join(folder.dir, 'a.txt'), text);
    writeFileSync(join(folder.dir, 'a.txt.gz'), gzipSync(text));
    for (const name of ['a.txt', 'a.txt.gz']) {
      const read = [];
      for await (const line of lines(openInput(join(folder.dir, name)))) read.push(line);
      expect(read).toEqual([
        { text: 'eins', number: 1 },
        { text: 'zwei – ä', number: 2 },
        { text: 'letzte', number: 3 },
      ]);
    }
  });

  it('keeps a character split between chunks whole', async () => {
    const bytes = Buffer.from('ä\nö');
    // "ä" takes two bytes in UTF-8, and the cut falls between them. Decoding each chunk by itself
    // would give two replacement characters.
    const chunks = [bytes.subarray(0, 1), bytes.subarray(1)];
    const read = [];
    for await (const line of lines(chunks)) read.push(line.text);
    expect(read).toEqual(['ä', 'ö']);
  });

  it("reads a zip's data entry, not a readme beside it that is larger", async () => {
    // as GeoNames packs DE.zip: a folder, the readme and the data, each stored unpacked
    const entries: [string, string][] = [
      ['dump/', ''],
      ['readme.txt', 'The main geoname table has the following fields: …\n'.repeat(20)],
      ['DE.txt', 'eins\nzwei\n'],
    ];
    const locals: Buffer[] = [];
    const centrals: Buffer[] = [];
    let offset = 0;
    for (const [name, text] of entries) {
      const nameBytes = Buffer.from(name);
      const data = Buffer.from(text);
      // The method field stays 0, which means stored, so the packed and unpacked sizes are the
      // same number.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(nameBytes.length, 26);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt32LE(data.length, 20);
      central.writeUInt32LE(data.length, 24);
      central.writeUInt16LE(nameBytes.length, 28);
      // Has to be the offset before this entry is added. The folder entry takes 30 + 5 + 0 = 35
      // bytes, so the readme's header starts at 35.
      central.writeUInt32LE(offset, 42);
      locals.push(local, nameBytes, data);
      centrals.push(central, nameBytes);
      offset += local.length + nameBytes.length + data.length;
    }
    const directory = Buffer.concat(centrals);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    // After the loop `offset` is the length of all entries together, which is where the directory
    // begins.
    end.writeUInt32LE(offset, 16);
    const path = join(folder.dir, 'DE.zip');
    writeFileSync(path, Buffer.concat([...locals, directory, end]));
    const read = [];
    for await (const line of lines(openInput(path))) read.push(line.text);
    expect(read).toEqual(['eins', 'zwei']);
  });

  it('fails a cut-off gzip file as cut off', async () => {
    const whole = gzipSync(Buffer.alloc(200_000, 'x'));
    const path = join(folder.dir, 'cut.txt.gz');
    writeFileSync(path, whole.subarray(0, whole.length - 500));
    // One promise for one reading: both expectations below look at the same failure, first its
    // type and then its message.
    const reading = (async () => {
      for await (const line of lines(openInput(path))) void line;
    })();
    await expect(reading).rejects.toThrow(OpenFormatError);
    await expect(reading).rejects.toThrow(/cut off/);
  });
});

describe('runOpenImport', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb('none');
  });
  afterAll(() => db.close());

  const SOURCE = 'test-places';
  /** A places job over the given items; begin replaces the source's rows as the real kinds do. */
  function job(items: OpenItem<string>[] | (() => AsyncGenerator<OpenItem<string>>)): OpenJob<string> {
    const batches: number[] = [];
    // An array is wrapped in a generator that can be read once, so each run needs a new job. A
    // function lets a test throw or run checks between two items.
    return {
      kind: 'test',
      source: SOURCE,
      licence: 'CC0',
      items: Array.isArray(items)
        ? (async function* () {
            yield* items;
          })()
        : items(),
      // The delete runs in the import's transaction, so a failure afterwards must bring the old
      // rows back. The tests on refused imports depend on that.
      begin: async (tx) => void (await tx.run('DELETE FROM places WHERE source = ?', [SOURCE])),
      // Uses the transaction it is given, not `db`, so that the inserts are undone together with
      // the delete.
      write: async (tx, batch) => {
        batches.push(batch.length);
        for (const name of batch)
          await tx.run(
            'INSERT INTO places (source, name, search_name, lat, lng) VALUES (?, ?, ?, 51.3, 12.4)',
            [SOURCE, name, name],
          );
      },
    };
  }
  const names = async () =>
    (await db.all<{ name: string }>('SELECT name FROM places WHERE source = ? ORDER BY name', [SOURCE])).map(
      (row) => row.name,
    );
  const good = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => ({ row: `${prefix}${i}` }));
  // `where` counts from 1, as line numbers in a file do.
  const bad = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ skip: { reason: 'no name', where: `line ${i + 1}` } }));

  it('writes all batches, records the source and empties the caches; a second run replaces the first', async () => {
    const before = await dataGeneration(db);
    // Three rows more than a batch holds, so a remainder has to be written after the full batch.
    // The five bad items pass because they are a small share beside that many good ones.
    const report = await runOpenImport(db, job([...good(BATCH_ROWS + 3), ...bad(5), { ignore: 'river' }]));
    expect(report).toMatchObject({
      accepted: BATCH_ROWS + 3,
      skipped: { 'no name': 5 },
      ignored: { river: 1 },
    });
    // `first` holds the bad items themselves, while `skipped` just counts them by reason.
    expect(report.first).toHaveLength(5);
    // The generation has to change with new data; the refused imports below check that it stays
    // the same.
    expect(await dataGeneration(db)).not.toBe(before);
    const [row] = await db.all<{ licence: string; rows: number; imported_at: string }>(
      'SELECT licence, rows, imported_at FROM data_sources WHERE source = ?',
      [SOURCE],
    );
    expect(row).toMatchObject({ licence: 'CC0', rows: BATCH_ROWS + 3 });
    expect(Date.parse(row?.imported_at ?? '')).not.toBeNaN();

    // a source shrunk this far needs the operator's word
    await runOpenImport(db, job(good(2, 'neu')), { allowShrink: true });
    // Nothing of the first run's rows may be left: a run replaces its source and does not add to
    // it.
    expect(await names()).toEqual(['neu0', 'neu1']);
    expect(formatReport(report)).toContain('skipped 5: no name');
  });

  // 2 bad of 21 is 9.5 %, over the limit. One bad item alone is over it too, yet the message has
  // to say that nothing was usable. The third job fails one row after a full batch, so rows
  // already written have to be undone.
  it.each([
    ['more than 5 % bad', () => job([...good(19), ...bad(2)]), /bad/],
    ['no usable element', () => job([...bad(1)]), /no usable element/],
    [
      'a format error midway, after a written batch',
      () =>
        job(async function* () {
          yield* good(BATCH_ROWS + 1, 'x');
          throw new OpenFormatError('cut off');
        }),
      /cut off/,
    ],
  ])('writes nothing on %s: the last good rows stay', async (_, make, message) => {
    // Each case imports its own baseline, so it does not depend on what the case before left
    // behind.
    await runOpenImport(db, job(good(3, 'alt')));
    const generation = await dataGeneration(db);
    // Kept to show that a refused run does not touch the record of the source either, not even its
    // time.
    const stamp = await db.get('SELECT imported_at FROM data_sources WHERE source = ?', [SOURCE]);
    await expect(runOpenImport(db, make())).rejects.toThrow(message);
    expect(await names()).toEqual(['alt0', 'alt1', 'alt2']);
    expect(await dataGeneration(db)).toBe(generation);
    expect(await db.get('SELECT imported_at FROM data_sources WHERE source = ?', [SOURCE])).toEqual(stamp);
  });

  it('keeps the database writable while a staged job reads its file, and leaves no staging file', async () => {
    // a temporary folder of this test's own: other test processes stage files at the same time
    const own = tempDir();
    const systemTemp = process.env.TMPDIR;
    process.env.TMPDIR = own.dir;
    try {
      // The import pulls this generator, so its body runs in the middle of the staging. A check
      // that fails in here throws into the import and so fails the test.
      const stagedJob = job(async function* () {
        yield* good(3, 'st');
        // the items are being staged now, in this folder: the checks below for nothing left count
        expect(readdirSync(own.dir)).toHaveLength(1);
        // the service writes meanwhile: with the transaction open already, this would wait for it
        // for good (the transaction waits for this generator), so any long bound tells the two apart
        const wrote = db.run("INSERT INTO meta (key, value) VALUES ('during-import', 'ja')");
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise((resolve) => (timer = setTimeout(() => resolve('waited'), 20_000)));
        expect(await Promise.race([wrote.then(() => 'written'), late])).toBe('written');
        // Otherwise the timer would stay pending for the rest of its 20 seconds.
        clearTimeout(timer);
        yield* good(2, 'su');
      });
      await runOpenImport(db, { ...stagedJob, stage: true });
      expect(await names()).toEqual(['st0', 'st1', 'st2', 'su0', 'su1']);
      expect(readdirSync(own.dir)).toEqual([]);

      // Fails while staging, after three items: the staging file has to go on this path too, and
      // the five earlier rows stay.
      const failing = job(async function* () {
        yield* good(3, 'x');
        throw new OpenFormatError('cut off');
      });
      await expect(runOpenImport(db, { ...failing, stage: true })).rejects.toThrow(/cut off/);
      expect(await names()).toEqual(['st0', 'st1', 'st2', 'su0', 'su1']);
      expect(readdirSync(own.dir)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (systemTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = systemTemp;
      own.remove();
    }
  });

  it('exactly 5 % bad still imports', async () => {
    // 1 bad of 20 is exactly 5 %. Together with the refused 2 of 21 above, this fixes the limit as
    // "more than", not "at least".
    await expect(runOpenImport(db, job([...good(19), ...bad(1)]))).resolves.toMatchObject({ accepted: 19 });
  });
});

describe('import command for GeoNames places and postal codes', () => {
  const dataDir = join(folder.dir, 'geonames');
  const databaseFile = join(dataDir, 'sparfalke.sqlite');

  it('imports both files, reports what it took, and /data-sources credits them instead of the built-in places', async () => {
    const places = await importCli(dataDir, 'geonames', join(FIXTURES, 'geonames-DE.txt'));
    expect(places.code).toBe(0);
    expect(places.stdout).toContain('9 accepted, 0 skipped as bad, 1 not taken');
    const codes = await importCli(dataDir, 'geonames-postcodes', join(FIXTURES, 'geonames-postcodes-DE.txt'));
    expect(codes.code).toBe(0);

    // One place is stored as several rows with the same name, one for each search spelling. That
    // is why the 9 reported for the source counts places, while München alone has four rows.
    const rows = await readRows<{ name: string; search_name: string }>(
      databaseFile,
      "SELECT name, search_name FROM places WHERE source = 'geonames' AND name = 'München' ORDER BY search_name",
    );
    // shown by its German name, found by its Latin-script spellings, not the Cyrillic one
    expect(rows.map((row) => row.search_name)).toEqual(['minga', 'monaco di baviera', 'muenchen', 'munich']);

    // Opens the database file that the command wrote, so the check covers the way from the import
    // process to the service.
    const app = await testApp({ databaseFile });
    try {
      const sources = (await app.inject('/data-sources')).json<{ source: string; rows: number }[]>();
      expect(sources).toEqual([
        expect.objectContaining({ source: 'geonames', licence: 'CC BY 4.0 (GeoNames)', rows: 9 }),
        expect.objectContaining({ source: 'geonames-postcodes', rows: 5 }),
      ]);
    } finally {
      await app.close();
    }
  });

  it('refuses a file of another kind and a file with too many bad rows, writing nothing', async () => {
    const countPlaces = "SELECT count(*) AS n FROM places WHERE source = 'geonames'";
    // Counts the rows left by the test before; both refusals below have to leave this number
    // unchanged.
    const [before] = await readRows<{ n: number }>(databaseFile, countPlaces);
    const wrong = await importCli(dataDir, 'geonames', join(FIXTURES, 'geonames-postcodes-DE.txt'));
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toMatch(/nothing imported: .*not a GeoNames place file: 12 columns/);

    const lines = readFileSync(join(FIXTURES, 'geonames-DE.txt'), 'utf8').trim().split('\n');
    // Gives the first two lines a latitude of 951, outside the possible range. The pattern fits
    // latitudes starting with 51 or 48, and "skipped 2" below confirms that both lines were
    // changed. Two bad among about ten lines is far above 5 %.
    const broken = lines.map((line, i) =>
      i < 2 ? line.replace(/\t51\.\d+\t|\t48\.\d+\t/, '\t951.0\t') : line,
    );
    const path = join(folder.dir, 'broken.txt');
    writeFileSync(path, broken.join('\n'));
    const refused = await importCli(dataDir, 'geonames', path);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('skipped 2: no valid position');
    // A bad row is named by its GeoNames id, so an operator can find it in the file.
    expect(refused.stderr).toMatch(/geonames:2867714: no valid position/);
    expect(await readRows(databaseFile, countPlaces)).toEqual([before]);
  });
});

describe("the import command's operator view", () => {
  const dataDir = join(folder.dir, 'operator');
  // Looks for lines that start with white space and "at", the form of a Node stack frame; the m
  // flag checks each line of the output.
  const noStack = (text: string) => expect(text).not.toMatch(/^\s+at /m);

  // Exit code 2 marks a command that was typed wrongly, in contrast to 1 for a file that was
  // refused. The usage line follows the reason in most cases, so the patterns check both and their
  // order.
  it.each([
    [['--help'], 0, /usage: import\.ts KIND FILE/],
    [[], 2, /no kind given\nusage: import\.ts/],
    [['shops-of-mars', 'x.csv'], 2, /unknown kind "shops-of-mars"\nusage:/],
    [['off-products'], 2, /no file given\nusage:/],
    [
      ['off-products', join(FIXTURES, 'off-products.csv'), '--frob'],
      2,
      /Unknown option '--frob'[^\n]*\nusage:/,
    ],
    [['geonames', join(FIXTURES, 'geonames-DE.txt'), '--all-countries'], 2, /for off-products only/],
    [['geonames', join(folder.dir, 'missing.txt')], 2, /no such file: .*missing\.txt\nusage:/],
  ])('%j: exit %i with a usage line, no stack trace', async (args, code, message) => {
    const result = await importCli(dataDir, ...args);
    expect(result.code).toBe(code);
    // Help that was asked for goes to stdout, complaints to stderr; the stack trace check takes
    // both together.
    const text = code === 0 ? result.stdout : result.stderr;
    expect(text).toMatch(message);
    noStack(result.stdout + result.stderr);
  });

  it('names the engine and target it wrote to, never a password', async () => {
    const result = await importCli(dataDir, 'geonames', join(FIXTURES, 'geonames-DE.txt'));
    expect(result.code).toBe(0);
    // Set when the tests run against PostgreSQL; without it the command writes to the SQLite file
    // in the data folder, so either branch can apply.
    const url = engineEnv(dataDir).DATABASE_URL;
    if (url) {
      expect(result.stdout).toMatch(/^database: PostgreSQL \S+\/\S+$/m);
      const password = new URL(url).password;
      // Every string contains the empty string, so for a URL without a password this check would
      // fail for no reason.
      if (password) expect(result.stdout).not.toContain(password);
    } else expect(result.stdout).toContain(`database: SQLite ${join(dataDir, 'sparfalke.sqlite')}`);
  });

  it('names a Parquet file that is no Open Prices dump as such', async () => {
    const { parquetWriteFile } = await import('hyparquet-writer');
    const file = join(folder.dir, 'food.parquet');
    // A valid Parquet file with the wrong columns, so the refusal has to come from comparing
    // column names and not from a failure to read the file.
    parquetWriteFile({
      filename: file,
      columnData: [
        { name: 'code', data: ['4006381333931'], type: 'STRING' },
        { name: 'product_name', data: ['Vollmilch'], type: 'STRING' },
      ],
    });
    const result = await importCli(dataDir, 'open-prices', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /food\.parquet: not an Open Prices dump \(no product_code, price, currency, date/,
    );
    noStack(result.stderr);
  });
});
