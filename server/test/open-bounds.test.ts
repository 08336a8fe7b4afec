/*
 * Feeds the open-data readers and the import run with input that is too large, misstates its size
 * or repeats an id, and checks that it is refused with a telling message or collapsed. The reader
 * tests build small hostile files in a temporary folder and pull the items, because the refusals
 * surface while reading. The database tests go through runOpenImport or the import command and
 * compare the rows before and after, so a refusal must also leave earlier data alone. The folder
 * is shared by all groups, and the last test reads files that the test before it writes.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { geonamesJob } from '../src/import/open/geonames';
import { OpenFormatError } from '../src/import/open/errors';
import { lines, MAX_LINE_LENGTH, openInput } from '../src/import/open/input';
import { OPEN_KINDS } from '../src/import/open/kinds';
import { REPEATED_ID, runOpenImport } from '../src/import/open/run';
import { engineEnv, readRows, tempDir, testDb } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
/**
 * Files share this one folder until the whole run ends, so writing a name again replaces the
 * earlier content, as each PBF case does with liar.osm.pbf.
 */
const folder = tempDir();
afterAll(() => folder.remove());
const file = (name: string) => join(folder.dir, name);
const MB = 1024 * 1024;

/**
 * Pulls everything and keeps nothing. A generator does no work until it is pulled, so without a
 * consumer no limit would be reached and no error thrown.
 */
async function drain(readable: AsyncIterable<unknown>): Promise<void> {
  for await (const item of readable) void item;
}

/** A zip file of one deflated entry whose directory says `declared` bytes unpacked. */
function zipOf(name: string, data: Buffer, declared = data.length): Buffer {
  // Raw deflate, without zlib's header and checksum, is what method 8 in the two headers below
  // stands for.
  const packed = deflateRawSync(data);
  const nameBytes = Buffer.from(name);
  const local = Buffer.alloc(30);
  // Both headers give the true packed size and put `declared` in the unpacked size, so a false
  // size reads the same in either place. Fields not written here, such as the checksum, stay zero
  // from alloc.
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(packed.length, 18);
  local.writeUInt32LE(declared, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(packed.length, 20);
  central.writeUInt32LE(declared, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // The only entry opens the file, so its local header sits at offset 0.
  central.writeUInt32LE(0, 42);
  // The end record must point at the first byte after the packed data: for the name DE.txt that is
  // 30 + 6 + packed.length. A wrong sum would make the zip unreadable before any size check could
  // run.
  const directoryStart = local.length + nameBytes.length + packed.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(directoryStart, 16);
  return Buffer.concat([local, nameBytes, packed, central, nameBytes, end]);
}

/**
 * One PBF file blob; `rawSize` is what the blob says its data unpacks to, `field` the packing's field
 * (3 zlib, 6 LZ4, 7 Zstandard).
 */
function pbfBlob(type: string, block: Uint8Array, rawSize = block.length, field = 3): Buffer {
  // The data is zlib-packed whatever `field` says; only the field number changes. A refusal for
  // field 6 therefore comes from the number, not from the bytes. `rawSize` is written unchecked,
  // which lets a case misstate it.
  const body = new Pbf();
  body.writeVarintField(2, rawSize);
  body.writeBytesField(field, deflateSync(block));
  const data = body.finish();
  const header = new Pbf();
  header.writeStringField(1, type);
  header.writeVarintField(3, data.length);
  const head = header.finish();
  // The length in front of the blob header is big-endian, unlike the zip numbers above, and counts
  // the header alone; the header in turn gives the length of the data.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, data]);
}

/**
 * A well-formed first blob, so that in the cases below the OSMData blob behind it is the one
 * refused.
 */
function pbfHeader(): Buffer {
  const header = new Pbf();
  header.writeStringField(4, 'OsmSchema-V0.6');
  header.writeStringField(4, 'DenseNodes');
  return pbfBlob('OSMHeader', header.finish());
}

describe('reading bounds', () => {
  it('reads a long line in time linear in its length and refuses a 20 MB line while reading it', async () => {
    // a line just under the cap, in 64 KB pieces as a file stream gives them, is read whole
    const piece = 'x'.repeat(64 * 1024);
    // With the cap at 8 MB, as the refusal message has it, and pieces of 64 KB this yields 8 MB /
    // 64 KB - 1 = 127 pieces without a break, one piece short of the cap.
    const long = function* (pieces: number, then: string) {
      for (let i = 0; i < pieces; i++) yield piece;
      yield then;
    };
    // Lengths are kept instead of texts, so a failing comparison does not print megabytes. The
    // second entry, 4, is "next", which shows that reading goes on properly after the long line.
    const read: number[] = [];
    for await (const line of lines(long(MAX_LINE_LENGTH / piece.length - 1, '\nnext')))
      read.push(line.text.length);
    expect(read).toEqual([MAX_LINE_LENGTH - piece.length, 4]);

    // Counted outside the generator so that it can be read after the refusal. It goes up when the
    // reader comes back for another piece; a reader that gathered the whole line first would bring
    // it to 20 MB / 64 KB = 320.
    let pulled = 0;
    const endless = function* () {
      for (; pulled < (20 * MB) / piece.length; pulled++) yield piece;
    };
    await expect(drain(lines(endless()))).rejects.toThrow(/line 1 is longer than 8 MB/);
    // it stopped at the cap, not at the end of the line
    expect(pulled * piece.length).toBeLessThanOrEqual(MAX_LINE_LENGTH + piece.length);
  });

  // The zip bomb declares its true 64 MB, so the ratio has to catch it, while the third file holds
  // 2 MB behind a declared 1000 bytes.
  it.each([
    ['a gzip bomb', 'bomb.txt.gz', () => gzipSync(Buffer.alloc(64 * MB))],
    ['a zip bomb', 'bomb.zip', () => zipOf('DE.txt', Buffer.alloc(64 * MB))],
    [
      'a zip entry larger than its directory says',
      'liar.zip',
      () => zipOf('DE.txt', Buffer.alloc(2 * MB, 'a\tb\n'), 1000),
    ],
  ])('stops unpacking %s', async (_, name, make) => {
    writeFileSync(file(name), make());
    await expect(drain(openInput(file(name)))).rejects.toThrow(
      /unpacks to more than (100 times its size|the 1000 bytes its directory says)/,
    );
  });

  it('counts the unpacked bytes of a stream against a total', async () => {
    // 3 MB lies under the 16 MB slack but over the 2 MB total passed below, and the expected
    // message names the total.
    writeFileSync(file('big.txt.gz'), gzipSync(Buffer.alloc(3 * MB, 'Berlin\t52.5\t13.4\n')));
    await expect(
      drain(openInput(file('big.txt.gz'), { ratio: 100, slack: 16 * MB, total: 2 * MB })),
    ).rejects.toThrow(/unpacks to more than 2 MB, the limit/);
  });

  // Each blob breaks a different rule. The 30 MB one states its size truthfully and stays under
  // the 32 MB limit, so the ratio is what remains to refuse it; 0x7fffffff is far above that
  // limit.
  it.each([
    ['says less than it holds', pbfBlob('OSMData', Buffer.alloc(MB), 100), /more than the 100 bytes it says/],
    ['says more than it holds', pbfBlob('OSMData', Buffer.alloc(100), 5000), /100 bytes, not the 5000/],
    ['says nothing', pbfBlob('OSMData', Buffer.alloc(100), 0x7fffffff), /does not say a size up to 32 MB/],
    ['unpacks a thousand times over', pbfBlob('OSMData', Buffer.alloc(30 * MB)), /100 times its size/],
    [
      'is packed with LZ4',
      pbfBlob('OSMData', Buffer.alloc(100), 100, 6),
      /packed with LZ4; only zlib-packed/,
    ],
  ])('refuses a PBF blob that %s', async (_, blob, message) => {
    writeFileSync(file('liar.osm.pbf'), Buffer.concat([pbfHeader(), blob]));
    // The job is built outside the expectation, so the refusal has to come while its items are
    // pulled. Were the kind not registered, the empty list would drain without an error and the
    // test would fail.
    const job = OPEN_KINDS['osm-shops']?.([file('liar.osm.pbf')]);
    await expect(drain(job?.items ?? [])).rejects.toThrow(message);
  });

  it('refuses an XML attribute past the cap before the parser gathers it', async () => {
    const head =
      '<?xml version="1.0"?>\n<osm version="0.6">\n<node id="1" lat="52.5" lon="13.4">\n<tag k="shop" v="';
    // Both files are closed properly, so length is their only fault: an attribute of 3 MB here and
    // a text of 4 MB below, against a cap of 1 MB.
    writeFileSync(file('attribute.osm'), `${head}${'a'.repeat(3 * MB)}"/></node></osm>\n`);
    writeFileSync(file('text.osm.gz'), gzipSync(`<osm>${' x'.repeat(2 * MB)}</osm>`));
    for (const name of ['attribute.osm', 'text.osm.gz']) {
      const job = OPEN_KINDS['osm-shops']?.([file(name)]);
      await expect(drain(job?.items ?? [])).rejects.toThrow(/an attribute or text longer than 1 MB/);
    }
  });

  it('refuses an Overpass element past the cap', async () => {
    // Valid JSON whose single name of 9 MB takes the element past the 8 MB cap.
    writeFileSync(
      file('element.json'),
      `{"elements":[{"type":"node","id":1,"tags":{"name":"${'a'.repeat(9 * MB)}"}}]}`,
    );
    const job = OPEN_KINDS['osm-shops']?.([file('element.json')]);
    await expect(drain(job?.items ?? [])).rejects.toThrow(/an element or text longer than 8 MB/);
  });

  it('refuses an oversized .json by its size, before reading it', async () => {
    // a sparse file: large on paper, read in no time if it were read
    writeFileSync(file('prices.json'), '[]');
    // Extends the file with zero bytes to 105906176 bytes, just above the limit of 104857600.
    // Zeros after "[]" are not valid JSON, so a reader that parsed first would fail with another
    // message.
    truncateSync(file('prices.json'), 101 * MB);
    const job = OPEN_KINDS['open-prices']?.([file('prices.json')], { today: '2025-03-12' });
    await expect(drain(job?.items ?? [])).rejects.toThrow(/larger than 104857600 bytes/);
  });
});

describe('a refused file leaves the earlier data', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb('none');
  });
  afterAll(() => db.close());

  // DISTINCT because a place can have several rows, one for each spelling it is found by.
  const places = () =>
    db.all<{ name: string }>("SELECT DISTINCT name FROM places WHERE source = 'geonames' ORDER BY name");

  it('keeps the places of the last import when a later file has a 20 MB line or is a bomb', async () => {
    copyFileSync(join(FIXTURES, 'geonames-DE.txt'), file('DE.txt'));
    await runOpenImport(db, geonamesJob([file('DE.txt')]));
    const before = await places();
    // Guards the comparisons below: two empty lists would be equal as well and prove nothing.
    expect(before.length).toBeGreaterThan(5);

    // Good lines come first in both files, so the refusal arrives after usable rows have been
    // read, and none of those may reach the table.
    const good = readFileSync(join(FIXTURES, 'geonames-DE.txt'), 'utf8');
    writeFileSync(file('long.txt'), `${good}${'x'.repeat(20 * MB)}\n`);
    writeFileSync(file('bomb.txt.gz'), gzipSync(Buffer.concat([Buffer.from(good), Buffer.alloc(64 * MB)])));
    for (const name of ['long.txt', 'bomb.txt.gz']) {
      await expect(runOpenImport(db, geonamesJob([file(name)]))).rejects.toThrow(OpenFormatError);
      expect(await places()).toEqual(before);
    }
  });
});

/** A GeoNames place line (19 columns) of a made-up place. */
const placeLine = (id: number, name: string) =>
  `${id}\t${name}\t${name}\t\t51.${id % 1000}\t12.${id % 1000}\tP\tPPL\tDE\t\t13\t\t\t\t${id}\t\t100\tEurope/Berlin\t2024-01-01`;
/**
 * No line break follows the last place, so the counts below also depend on the reader delivering
 * an unfinished last line.
 */
const placeFile = (name: string, count: number) =>
  writeFileSync(
    file(name),
    Array.from({ length: count }, (_, i) => placeLine(3_000_000 + i, `Ort ${i}`)).join('\n'),
  );

describe('repeated ids and a shrunken source', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb('none');
  });
  afterAll(() => db.close());
  // Number() evens out how a driver returns a count; a missing row becomes NaN, which equals no
  // expected count.
  const count = async (sql: string) => Number((await db.get<{ n: number }>(sql))?.n);

  it('collapses a GeoNames line repeated 100,000 times into one place, the last one', async () => {
    const line = placeLine(2879139, 'Leipzig');
    // 100,001 lines with one id: the last one wins, and the 100,000 before it are reported as
    // ignored, not as bad.
    const repeated = `${line}\n`.repeat(100_000) + placeLine(2879139, 'Leipzig an der Pleiße');
    writeFileSync(file('repeated.txt'), repeated);
    const report = await runOpenImport(db, geonamesJob([file('repeated.txt')]));
    expect(report.accepted).toBe(1);
    expect(report.ignored).toEqual({ [REPEATED_ID]: 100_000 });
    expect(await db.all("SELECT DISTINCT name FROM places WHERE source = 'geonames'")).toEqual([
      { name: 'Leipzig an der Pleiße' },
    ]);
    expect(await count("SELECT rows AS n FROM data_sources WHERE source = 'geonames'")).toBe(1);
  });

  it('refuses a source that shrinks below a tenth of its last import unless allowed', async () => {
    // 120 of 1500 is 8 %, under the tenth (150) at which the refusal starts. The next test reads
    // both files again, so it cannot run without this one.
    placeFile('many.txt', 1500);
    placeFile('few.txt', 120);
    await runOpenImport(db, geonamesJob([file('many.txt')]));
    const places = "SELECT count(DISTINCT name) AS n FROM places WHERE source = 'geonames'";
    expect(await count(places)).toBe(1500);
    await expect(runOpenImport(db, geonamesJob([file('few.txt')]))).rejects.toThrow(
      '120 rows where the last import of geonames had 1500: a source that shrinks below 10 % of its last import is refused (--allow-shrink imports it anyway)',
    );
    expect(await count(places)).toBe(1500);
    await runOpenImport(db, geonamesJob([file('few.txt')]), { allowShrink: true });
    expect(await count(places)).toBe(120);
  });

  it('takes --allow-shrink on the import command', async () => {
    const dataDir = join(folder.dir, 'cli');
    // Turns a failed process into a plain value with its exit code and output, so a test can check
    // a refusal without catching anything.
    const importCli = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, '..', 'cli', 'import.ts'),
          ...args,
          '--data-dir',
          dataDir,
        ],
        { env: { ...process.env, ...engineEnv(dataDir) } },
      ).then(
        (result) => ({ code: 0, ...result }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
    // A data folder of its own means that no earlier count exists, so this first import has
    // nothing to shrink from.
    expect((await importCli('geonames', file('many.txt'))).code).toBe(0);
    const refused = await importCli('geonames', file('few.txt'));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('--allow-shrink imports it anyway');
    expect((await importCli('geonames', file('few.txt'), '--allow-shrink')).code).toBe(0);
    const [row] = await readRows<{ rows: number }>(
      join(dataDir, 'sparfalke.sqlite'),
      "SELECT rows FROM data_sources WHERE source = 'geonames'",
    );
    expect(Number(row?.rows)).toBe(120);
  });
});
