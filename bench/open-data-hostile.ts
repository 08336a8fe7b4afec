/**
 * Runs the import and refresh commands on hostile files and downloads at full size, as an operator
 * would meet them, each timed by /usr/bin/time (wall time, peak RSS): every one must end, refused, in
 * at most 10 s with at most 400 MB, the places imported before it intact. On SQLite and, with
 * BENCH_DATABASE_URL or TEST_DATABASE_URL, on PostgreSQL. Writes its figures into README-open-data.md.
 *   npx tsx bench/open-data-hostile.ts [--only NAME]
 * The files (some 5 GB) are made in the system's temporary folder once and reused by later runs.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  type WriteStream,
} from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createDeflateRaw, createGzip, deflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { writeFigures } from './readme';
import { benchDb, dataFolder, inBenchSchema, removeFolder, ROOT } from './server-harness';

const { values } = parseArgs({ options: { only: { type: 'string' } } });
const FILES = join(tmpdir(), 'sparfalke-bench-hostile');
const MB = 1024 * 1024;
const GOAL_SECONDS = 10;
const GOAL_RSS_MB = 400;
mkdirSync(FILES, { recursive: true });

// ---------------------------------------------------------------- the hostile files

async function write(out: WriteStream, chunk: Buffer | string): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain');
}

/** Writes a file through `make` into a temporary name, renamed when done, so a cut run leaves none half. */
async function made(name: string, make: (out: WriteStream) => Promise<void>): Promise<string> {
  const file = join(FILES, name);
  if (existsSync(file)) return file;
  const out = createWriteStream(`${file}.part`);
  await make(out);
  out.end();
  await once(out, 'close');
  renameSync(`${file}.part`, file);
  return file;
}

async function repeated(out: NodeJS.WritableStream, chunk: Buffer, bytes: number): Promise<void> {
  for (let written = 0; written < bytes; written += chunk.length)
    if (!out.write(chunk)) await once(out, 'drain');
}

/** A GeoNames place line of Leipzig. */
const PLACE =
  '2879139\tLeipzig\tLeipzig\tLipsk\t51.33962\t12.37129\tP\tPPLA3\tDE\t\t13\t\t\t\t504971\t\t100\tEurope/Berlin\t2024-01-01\n';

const longLine = (bytes: number) => (out: WriteStream) =>
  (async () => {
    await write(out, PLACE);
    await repeated(out, Buffer.alloc(MB, 'x'), bytes);
    await write(out, '\n');
  })();

/** Packs `bytes` zeros through a zlib stream into the file. */
const packedZeros =
  (pack: () => NodeJS.ReadWriteStream, bytes: number, head = '') =>
  (out: WriteStream) =>
    (async () => {
      const packer = pack();
      packer.pipe(out, { end: false });
      if (head) packer.write(head);
      await repeated(packer, Buffer.alloc(MB), bytes);
      packer.end();
      await once(packer, 'end');
    })();

/** `bytes` line breaks, gzipped. */
const packedLines = (bytes: number) => (out: WriteStream) =>
  (async () => {
    const gzip = createGzip({ level: 9 });
    gzip.pipe(out, { end: false });
    await repeated(gzip, Buffer.alloc(MB, '\n'), bytes);
    gzip.end();
    await once(gzip, 'end');
  })();

/** A zip of one deflated entry of `bytes` zeros; the directory says its true size (under 4 GB). */
async function zipBomb(name: string, bytes: number): Promise<string> {
  const packed = await made(
    `${name}.deflate`,
    packedZeros(() => createDeflateRaw({ level: 9 }), bytes),
  );
  return made(name, async (out) => {
    const data = readFileSync(packed);
    const entry = Buffer.from('DE.txt');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(bytes, 22);
    local.writeUInt16LE(entry.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(bytes, 24);
    central.writeUInt16LE(entry.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(central.length + entry.length, 12);
    end.writeUInt32LE(local.length + entry.length + data.length, 16);
    for (const part of [local, entry, data, central, entry, end]) await write(out, part);
  });
}

function pbfBlob(
  type: string,
  block: Uint8Array,
  rawSize = block.length,
  packed = deflateSync(block),
): Buffer {
  const body = new Pbf();
  body.writeVarintField(2, rawSize);
  body.writeBytesField(3, packed);
  const data = body.finish();
  const header = new Pbf();
  header.writeStringField(1, type);
  header.writeVarintField(3, data.length);
  const head = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, data]);
}

/** About 1 MB of PBF whose blobs unpack to 32 MB each (2.25 GB in all); `lie` makes each say 1 KB. */
const pbfBomb = (lie: boolean) => (out: WriteStream) =>
  (async () => {
    const header = new Pbf();
    header.writeStringField(4, 'OsmSchema-V0.6');
    header.writeStringField(4, 'DenseNodes');
    await write(out, pbfBlob('OSMHeader', header.finish()));
    const zeros = Buffer.alloc(32 * MB);
    const packed = deflateSync(zeros, { level: 9 });
    const blob = pbfBlob('OSMData', zeros, lie ? 1024 : zeros.length, packed);
    for (let i = 0; i < 72; i++) await write(out, blob);
  })();

const xmlAttribute = (bytes: number) => (out: WriteStream) =>
  (async () => {
    await write(
      out,
      '<?xml version="1.0"?>\n<osm version="0.6">\n<node id="1" lat="51.3" lon="12.4">\n<tag k="name" v="',
    );
    await repeated(out, Buffer.alloc(MB, 'a'), bytes);
    await write(out, '"/>\n<tag k="shop" v="bakery"/>\n</node>\n</osm>\n');
  })();

/** An Open Prices API page of `bytes`: one price object repeated. */
const pricesPage = (bytes: number) => (out: WriteStream) =>
  (async () => {
    const item = `{"product_code":"4006381333931","price":1.99,"currency":"EUR","date":"2025-03-01","location_osm_type":"NODE","location_osm_id":1},`;
    await write(out, '{"items":[');
    await repeated(out, Buffer.from(item.repeat(Math.floor(MB / item.length))), bytes);
    await write(out, `${item.slice(0, -1)}]}`);
  })();

const repeatedPlace = (lines: number) => (out: WriteStream) =>
  (async () => {
    const gzip = createGzip({ level: 9 });
    gzip.pipe(out, { end: false });
    const block = Buffer.from(PLACE.repeat(10_000));
    for (let i = 0; i < lines / 10_000; i++) if (!gzip.write(block)) await once(gzip, 'drain');
    gzip.end();
    await once(gzip, 'end');
  })();

// ---------------------------------------------------------------- the hostile server

/** Answers as a hostile or broken publisher does, on loopback. */
async function hostileServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const encodedBomb = await made(
    'zeros-2gb.json.gz',
    packedZeros(() => createGzip({ level: 9 }), 2048 * MB, '{"elements":['),
  );
  const endless = (response: ServerResponse, chunk: Buffer) => {
    const more = () => {
      while (!response.destroyed && response.write(chunk));
    };
    response.on('drain', more);
    more();
  };
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/endless.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"elements":[');
      return endless(response, Buffer.alloc(MB, ' '));
    }
    if (path === '/drip.json') {
      response.writeHead(200);
      const timer = setInterval(() => response.write(' '), 1000);
      return void response.on('close', () => clearInterval(timer));
    }
    if (path === '/encoded-bomb.json')
      return void createReadStream(encodedBomb).pipe(response.writeHead(200, { 'content-encoding': 'gzip' }));
    if (path === '/maintenance.zip')
      return void response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body>Wartung</body></html>');
    if (path === '/away.json') {
      const port = (server.address() as AddressInfo).port;
      return void response.writeHead(302, { location: `http://127.0.0.2:${port}/endless.json` }).end();
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------- the runs

interface Case {
  name: string;
  /** The command's arguments after `server/cli/`, and its settings. */
  command: () => Promise<{ args: string[]; env?: Record<string, string> }>;
}

const CASES: Case[] = [
  {
    name: 'one 64 MB line',
    command: async () => ({
      args: ['import.ts', 'geonames', await made('line-64mb.txt', longLine(64 * MB))],
    }),
  },
  {
    name: 'one 300 MB line',
    command: async () => ({
      args: ['import.ts', 'geonames', await made('line-300mb.txt', longLine(300 * MB))],
    }),
  },
  {
    name: '.gz of 2 GB of zeros',
    command: async () => ({
      args: [
        'import.ts',
        'geonames',
        await made(
          'zeros-2gb.txt.gz',
          packedZeros(() => createGzip({ level: 9 }), 2048 * MB, PLACE),
        ),
      ],
    }),
  },
  {
    name: '.gz of 2 GB of empty lines',
    command: async () => ({
      args: ['import.ts', 'geonames', await made('newlines-2gb.txt.gz', packedLines(2048 * MB))],
    }),
  },
  {
    name: '.zip of 1 GB of zeros',
    command: async () => ({ args: ['import.ts', 'geonames', await zipBomb('zeros-1gb.zip', 1024 * MB)] }),
  },
  {
    name: 'PBF of 2.25 GB in 32 MB blobs',
    command: async () => ({ args: ['import.ts', 'osm-shops', await made('blobs.osm.pbf', pbfBomb(false))] }),
  },
  {
    name: 'PBF whose raw_size lies',
    command: async () => ({ args: ['import.ts', 'osm-shops', await made('liar.osm.pbf', pbfBomb(true))] }),
  },
  {
    name: 'XML with a 300 MB attribute',
    command: async () => ({
      args: ['import.ts', 'osm-shops', await made('attribute-300mb.osm', xmlAttribute(300 * MB))],
    }),
  },
  {
    name: '720 MB .json of prices',
    command: async () => ({
      args: ['import.ts', 'open-prices', await made('prices-720mb.json', pricesPage(720 * MB))],
    }),
  },
  {
    name: '.gz of one GeoNames line 5,700,000 times',
    command: async () => ({
      args: ['import.ts', 'geonames', await made('repeated-5700000.txt.gz', repeatedPlace(5_700_000))],
    }),
  },
];

/** The downloads, against the hostile server at `base`, with the default caps and time-outs. */
const downloadCases = (base: string): Case[] => [
  {
    name: 'download: endless body, no length',
    command: async () => ({ args: ['refresh.ts'], env: { OSM_OVERPASS_URL: `${base}/endless.json` } }),
  },
  {
    name: 'download: 2 GB in a gzip Content-Encoding',
    command: async () => ({ args: ['refresh.ts'], env: { OSM_OVERPASS_URL: `${base}/encoded-bomb.json` } }),
  },
  {
    name: 'download: redirect to 127.0.0.2',
    command: async () => ({ args: ['refresh.ts'], env: { OSM_OVERPASS_URL: `${base}/away.json` } }),
  },
  {
    name: 'download: an HTML page',
    command: async () => ({ args: ['refresh.ts'], env: { GEONAMES_URL: `${base}/maintenance.zip` } }),
  },
  {
    name: 'download: a byte a second (idle window 60 s)',
    command: async () => ({ args: ['refresh.ts'], env: { OSM_OVERPASS_URL: `${base}/drip.json` } }),
  },
];

interface Run {
  seconds: number;
  rssMb: number;
  code: number;
  said: string;
}

async function timed(args: string[], env: Record<string, string>): Promise<Run> {
  const [script, ...rest] = args;
  const child = spawn(
    '/usr/bin/time',
    ['-v', process.execPath, '--import', 'tsx', join(ROOT, 'server/cli', script ?? ''), ...rest],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = performance.now();
  const [code] = (await once(child, 'exit')) as [number];
  const seconds = (performance.now() - started) / 1000;
  const rss = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(output)?.[1] ?? 0);
  const text = output.split('\n\tCommand being timed')[0] ?? output;
  const said =
    text
      .split('\n')
      .find((line) => /nothing imported|FAILED/.test(line))
      ?.replace(FILES, '…')
      .replace(/http:\/\/127\.0\.0\.1:\d+/, 'http://127.0.0.1:PORT')
      .slice(0, 260) ?? text.slice(0, 200);
  return { seconds, rssMb: Math.round(rss / 1024), code, said };
}

async function runEngine(
  label: string,
  databaseUrl: string | undefined,
  cases: readonly Case[],
): Promise<string[]> {
  const dataDir = dataFolder();
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const lines = [`${label}:`];
  try {
    // the earlier data every refused file must leave as it was
    const good = await timed(
      ['import.ts', 'geonames', join(ROOT, 'server/test/fixtures/open/geonames-DE.txt')],
      env,
    );
    if (good.code !== 0) throw new Error(`the good import failed: ${good.said}`);
    const db = await benchDb(dataDir, databaseUrl);
    const places = async () =>
      Number(
        (await db.all<{ n: number }>("SELECT count(*) AS n FROM places WHERE source = 'geonames'"))[0]?.n,
      );
    const before = await places();
    for (const test of cases) {
      if (values.only && !test.name.includes(values.only)) continue;
      const { args, env: settings } = await test.command();
      const run = await timed([...args, '--data-dir', dataDir], { ...env, ...settings });
      const within = run.seconds <= GOAL_SECONDS && run.rssMb <= GOAL_RSS_MB;
      lines.push(
        `  ${test.name}: ${run.seconds.toFixed(1)} s, peak RSS ${run.rssMb} MB, exit ${run.code}${within ? '' : '  (past the goal)'} (load ${loadavg()[0]?.toFixed(1)})`,
        `    ${run.said}`,
      );
      console.log(lines.slice(-2).join('\n'));
    }
    const after = await places();
    lines.push(`  places imported before: ${before}, after all refused files: ${after}`);
    await db.close();
  } finally {
    removeFolder(dataDir);
  }
  return lines;
}

const server = await hostileServer();
const cases = [...CASES, ...downloadCases(server.base)];
const lines = [
  `Hostile files in ${FILES} (made once), each run by the import or refresh command with /usr/bin/time;`,
  `goals: at most ${GOAL_SECONDS} s and ${GOAL_RSS_MB} MB each, nothing written. Load average before the run: ${loadavg()
    .map((value) => value.toFixed(1))
    .join(', ')}`,
];
try {
  lines.push(...(await runEngine('SQLite', undefined, cases)));
  const postgres = await inBenchSchema((databaseUrl) => runEngine('PostgreSQL', databaseUrl, cases));
  if (postgres) lines.push(...postgres);
} finally {
  await server.close();
}
lines.push(
  `load average after the run: ${loadavg()
    .map((value) => value.toFixed(1))
    .join(', ')}`,
);
console.log(lines.join('\n'));
if (!values.only) writeFigures(join(ROOT, 'bench/README-open-data.md'), lines, 'hostile files');
