/**
 * Imports a generated Germany-sized OpenStreetMap PBF extract and a 250,000-shop Overpass JSON answer
 * with the import command, on SQLite and on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL),
 * while a running service is asked for nearby stores and geocoded places; measures the PBF reader's
 * rate on its own. Writes its figures into README-open-data.md.
 *   npx tsx bench/open-data-import.ts [--nodes N] [--shops N] [--seconds S]
 * The generated files are kept in the system's temporary folder and reused by later runs.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { withCentres } from '../server/src/import/open/osm-centres';
import { readOsmPbf } from '../server/src/import/open/osm-pbf';
import { writeFigures } from './readme';
import { load, onEachEngine, ROOT, startServer, type LoadResult } from './server-harness';

/**
 * Each option is declared as a string, so the defaults are strings too and the counts are turned
 * into numbers below. parseArgs throws on an option that is not listed here.
 */
const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '20000000' },
    shops: { type: 'string', default: '250000' },
    seconds: { type: 'string', default: '3' },
    // sqlite or postgresql: one engine only (each run stays within a few minutes)
    engine: { type: 'string', default: '' },
  },
});
const NODES = Number(values.nodes);
const SHOPS = Number(values.shops);
const SECONDS = Number(values.seconds);
const CONNECTIONS = 10;
/** Of the shops: drawn as building outlines, and as multipolygons of two outlines; the rest are nodes. */
const SHOP_WAYS = Math.round(SHOPS * 0.18);
const SHOP_RELATIONS = Math.round(SHOPS * 0.02);
/**
 * The remainder rather than a rounded share of its own, so the three kinds add up to SHOPS
 * exactly: 250,000 shops give 45,000 ways, 5,000 relations and 200,000 nodes.
 */
const SHOP_NODES = SHOPS - SHOP_WAYS - SHOP_RELATIONS;
/** Streets and other ways that are not shops: about one way per ten nodes, as in real extracts. */
const OTHER_WAYS = Math.round(NODES / 10);
/**
 * Four different nodes and the first one again, which closes the outline.
 */
const REFS_PER_WAY = 5;
/**
 * Elements in one block: 20,000,000 nodes fill 2,500 blocks. Each block is built in memory as a
 * whole before it is written.
 */
const PER_BLOCK = 8000;
const FILES = join(tmpdir(), 'sparfalke-bench-open-stores');

const CHAINS = [
  'REWE',
  'EDEKA',
  'Lidl',
  'ALDI SÜD',
  'Aldi Nord',
  'Kaufland',
  'Netto Marken-Discount',
  'PENNY',
  'dm',
  'Rossmann',
];
/**
 * Supermarket stands twice, so it is drawn for two of nine shops. The figures' text speaks of "a
 * ninth of a shop kind not taken", which depends on the length of this list.
 */
const KINDS = [
  'supermarket',
  'supermarket',
  'bakery',
  'chemist',
  'convenience',
  'butcher',
  'clothes',
  'doityourself',
  'hairdresser',
];
const STREETS = [
  'Hauptstraße',
  'Bahnhofstraße',
  'Gartenstraße',
  'Schulstraße',
  'Dorfstraße',
  'Bergstraße',
  'Lindenstraße',
];
const HOURS = [
  'Mo-Sa 07:00-22:00',
  'Mo-Fr 08:00-20:00; Sa 08:00-18:00',
  'Mo-Fr 06:00-18:00; Sa 06:00-12:00; PH off',
];
/**
 * The index wraps round the list, so i may be any whole number from zero up. A negative i or an
 * empty list would yield undefined in spite of the cast.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

/** A fixed pseudo-random number in [0, 1) for i. */
function noise(i: number): number {
  // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would pass 2^53 and
  // round those bits away.
  let x = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  // The unsigned shift turns a negative 32-bit value into a positive one before the division;
  // without it half of the results would lie below zero.
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 32;
}

/**
 * A position in Germany's box: ids of one run of 2000 lie within a few kilometres of each other, at
 * random inside it, so the file packs about as densely as a real extract (7 to 9 bytes a node).
 */
function position(i: number): { lat: number; lon: number } {
  // Ids 4000 to 5999 share cell 2, for example. Its corner is at 47.4 + 0.23606 * 7.5 = 49.17
  // north and 6.0 + 0.82842 * 8.9 = 13.37 east, and each id adds up to 0.05 degrees to both.
  const cell = Math.floor(i / 2000);
  const lat = 47.4 + ((cell * 0.61803) % 1) * 7.5 + noise(i) * 0.05;
  // The shifted argument gives longitude a random number of its own. With the same one as
  // latitude, all nodes of a cell would lie on a diagonal line.
  const lon = 6.0 + ((cell * 0.41421) % 1) * 8.9 + noise(i + 7_777_777) * 0.05;
  return { lat, lon };
}

function shopTags(i: number): Record<string, string> {
  const kind = pick(KINDS, i);
  // Every third shop has no chain and is named by its number. The index is shifted so that chain
  // and kind do not run in step: shop 5 is a butcher with brand EDEKA, named "EDEKA Bergstraße".
  const chain = i % 3 === 0 ? undefined : pick(CHAINS, i >> 2);
  return {
    shop: kind,
    ...(chain ? { brand: chain, name: `${chain} ${pick(STREETS, i)}` } : { name: `Laden ${i}` }),
    'addr:street': pick(STREETS, i >> 1),
    'addr:housenumber': String((i % 120) + 1),
    'addr:postcode': String(10000 + (i % 89999)).padStart(5, '0'),
    'addr:city': 'Musterstadt',
    opening_hours: pick(HOURS, i),
  };
}

// ---------------------------------------------------------------- the PBF writer (osmformat.proto)

/** One file blob: its header (type, size) and the zlib-packed block. */
function blob(type: string, block: Uint8Array): Buffer {
  // Field 2 holds the size of the block before packing, field 3 the packed bytes.
  const body = new Pbf();
  body.writeVarintField(2, block.length);
  body.writeBytesField(3, deflateSync(block, { level: 1 }));
  const data = body.finish();
  const header = new Pbf();
  header.writeStringField(1, type);
  // The header states the length of the finished blob message, packed data and field tags
  // included, so the body has to be built first.
  header.writeVarintField(3, data.length);
  const head = header.finish();
  // Four bytes, big-endian, come before each header and give the length of the header alone. A
  // reader walks the file by this number and the data length inside the header.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, data]);
}

function headerBlock(): Uint8Array {
  // Field 4 is repeated and names the features a reader must know to read the file. DenseNodes is
  // among them because nodeBlock writes its nodes in the dense form.
  const pbf = new Pbf();
  pbf.writeStringField(4, 'OsmSchema-V0.6');
  pbf.writeStringField(4, 'DenseNodes');
  pbf.writeStringField(16, 'sparfalke bench');
  return pbf.finish();
}

/** A primitive block: one group written by `group`, after the string table it filled. */
function primitiveBlock(strings: string[], group: (pbf: Pbf) => void): Uint8Array {
  const body = new Pbf();
  // The group runs before the string table is written, because wayBlock and relationBlock add
  // their tags to the table from inside this callback. In the other order those texts would be
  // missing and their indexes would point past the table.
  group(body);
  const groupBytes = body.finish();
  const pbf = new Pbf();
  // The string table is field 1 and the group field 2. No granularity or offset is written, so a
  // reader applies the format's defaults, which micro relies on.
  pbf.writeMessage(1, (list: string[], p) => list.forEach((s) => p.writeStringField(1, s)), strings);
  pbf.writeBytesField(2, groupBytes);
  return pbf.finish();
}

function stringTable() {
  // Slot 0 is taken from the start, so the first text gets index 1. nodeBlock needs that, since a
  // 0 among the keys and values ends a node's tags.
  const strings = [''];
  const index = new Map<string, number>();
  return {
    strings,
    // Returns the same index for a text seen before, so a tag repeated on thousands of elements is
    // stored once per block.
    of(text: string): number {
      let at = index.get(text);
      if (at === undefined) {
        at = strings.length;
        strings.push(text);
        index.set(text, at);
      }
      return at;
    },
  };
}

/**
 * Whole units of 1e-7 degrees, the format's default granularity of 100 nanodegrees: 51.34 becomes
 * 513,400,000.
 */
const micro = (degrees: number) => Math.round(degrees * 1e7);
/** Shop nodes are every n-th node. */
const SHOP_NODE_STEP = Math.max(1, Math.floor(NODES / SHOP_NODES));

function nodeBlock(first: number, count: number): Uint8Array {
  // Each block has a table of its own, as indexes are valid only within one block.
  const table = stringTable();
  const ids: number[] = [];
  const lats: number[] = [];
  const lons: number[] = [];
  const keysVals: number[] = [];
  // The previous values start at zero in each block, because a reader decodes each block by
  // itself. The block from n = 8000 therefore starts with the id difference 8001, followed by
  // ones.
  let id = 0;
  let lat = 0;
  let lon = 0;
  for (let n = first; n < first + count; n++) {
    const at = position(n);
    ids.push(n + 1 - id);
    id = n + 1;
    // The difference is taken between rounded values, so the reader's running sum hits each
    // rounded latitude exactly and no rounding error builds up along the block.
    lats.push(micro(at.lat) - lat);
    lat = micro(at.lat);
    lons.push(micro(at.lon) - lon);
    lon = micro(at.lon);
    // With 20,000,000 nodes and 200,000 shop nodes the step is 100: node index 300 carries shop 3,
    // and index 301 becomes a bench by the rule below.
    const shop = n % SHOP_NODE_STEP === 0 ? n / SHOP_NODE_STEP : -1;
    // The upper bound matters when the counts do not divide evenly: the step is rounded down, so
    // more multiples of it can exist than there are shop nodes.
    if (shop >= 0 && shop < SHOP_NODES)
      for (const [k, v] of Object.entries(shopTags(shop))) keysVals.push(table.of(k), table.of(v));
    else if (n % 50 === 1) keysVals.push(table.of('amenity'), table.of('bench'));
    // Written for untagged nodes as well. The list has no node ids in it, so a reader matches tags
    // to nodes by counting these zeros.
    keysVals.push(0);
  }
  // The loop above has already filled the table, so this callback only writes. Field 2 of the
  // group is the dense form; ids and positions are signed because their differences can be
  // negative.
  return primitiveBlock(table.strings, (group) =>
    group.writeMessage(
      2,
      (_: null, p) => {
        p.writePackedSVarint(1, ids);
        p.writePackedSVarint(8, lats);
        p.writePackedSVarint(9, lons);
        p.writePackedVarint(10, keysVals);
      },
      null,
    ),
  );
}

/** Way `w` (0-based): the shop outlines first, then the outlines of multipolygons, then streets. */
function wayRefs(w: number): number[] {
  // The modulus keeps all references between 1 and NODES, so each one names a node of the file.
  // NODES must be greater than REFS_PER_WAY.
  const start = (w * 9973) % (NODES - REFS_PER_WAY);
  const refs = Array.from({ length: REFS_PER_WAY - 1 }, (_, k) => start + k + 1);
  // Repeating the first node closes the ring: way 1 refers to nodes 9974, 9975, 9976, 9977 and
  // 9974.
  return [...refs, refs[0] ?? 1];
}

function wayBlock(first: number, count: number): Uint8Array {
  const table = stringTable();
  return primitiveBlock(table.strings, (group) => {
    for (let w = first; w < first + count; w++) {
      // With the default counts, ways 0 to 44,999 are shops, 45,000 to 54,999 carry no tags, since
      // their relation has them, and the rest are streets. Shop numbers go on after those of the
      // nodes, so no shop occurs twice.
      const tags: Record<string, string> =
        w < SHOP_WAYS
          ? { building: 'retail', ...shopTags(SHOP_NODES + w) }
          : w < SHOP_WAYS + 2 * SHOP_RELATIONS
            ? {}
            : { highway: 'residential' };
      const keys = Object.keys(tags).map((k) => table.of(k));
      const vals = Object.values(tags).map((v) => table.of(v));
      const refs = wayRefs(w);
      // Differences start afresh with each way. Nodes 9974 to 9977 and back to 9974 are stored as
      // 9974, 1, 1, 1, -3, and the last one is why field 8 is signed.
      let previous = 0;
      const deltas = refs.map((ref) => {
        const delta = ref - previous;
        previous = ref;
        return delta;
      });
      group.writeMessage(
        3,
        (_: null, p) => {
          p.writeVarintField(1, w + 1);
          // Keys and values are two lists of equal length, matched by place, unlike the single
          // mixed list of the dense nodes.
          p.writePackedVarint(2, keys);
          p.writePackedVarint(3, vals);
          p.writePackedSVarint(8, deltas);
        },
        null,
      );
    }
  });
}

function relationBlock(first: number, count: number): Uint8Array {
  const table = stringTable();
  const outer = table.of('outer');
  return primitiveBlock(table.strings, (group) => {
    for (let r = first; r < first + count; r++) {
      // Numbered after the shops of the nodes and ways, so the three kinds together cover each
      // shop number once.
      const tags = { type: 'multipolygon', ...shopTags(SHOP_NODES + SHOP_WAYS + r) };
      const keys = Object.keys(tags).map((k) => table.of(k));
      const vals = Object.values(tags).map((v) => table.of(v));
      // Ways have the id index + 1, and each relation owns two outlines in turn. With 45,000 shop
      // ways, relation 0 takes ways 45,001 and 45,002, and relation 1 the next two. wayBlock
      // leaves exactly these untagged.
      const firstWay = SHOP_WAYS + 2 * r + 1;
      group.writeMessage(
        4,
        (_: null, p) => {
          p.writeVarintField(1, r + 1);
          p.writePackedVarint(2, keys);
          p.writePackedVarint(3, vals);
          p.writePackedVarint(8, [outer, outer]);
          // Member ids are differences too, so the 1 means the way after firstWay. In the next
          // list 1 is the format's number for a way.
          p.writePackedSVarint(9, [firstWay, 1]);
          p.writePackedVarint(10, [1, 1]);
        },
        null,
      );
    }
  });
}

function writePbf(file: string): void {
  // Written under another name and renamed at the end. The check at the bottom reuses any file
  // that exists, so an interrupted run must not leave a half-written one under the final name.
  const partial = `${file}.part`;
  const fd = openSync(partial, 'w');
  writeSync(fd, blob('OSMHeader', headerBlock()));
  for (let n = 0; n < NODES; n += PER_BLOCK)
    writeSync(fd, blob('OSMData', nodeBlock(n, Math.min(PER_BLOCK, NODES - n))));
  // Nodes go first, then ways, then relations, ids rising in each, which is the usual order of an
  // extract. The last block of each kind holds whatever remains.
  const ways = SHOP_WAYS + 2 * SHOP_RELATIONS + OTHER_WAYS;
  for (let w = 0; w < ways; w += PER_BLOCK)
    writeSync(fd, blob('OSMData', wayBlock(w, Math.min(PER_BLOCK, ways - w))));
  for (let r = 0; r < SHOP_RELATIONS; r += PER_BLOCK)
    writeSync(fd, blob('OSMData', relationBlock(r, Math.min(PER_BLOCK, SHOP_RELATIONS - r))));
  closeSync(fd);
  renameSync(partial, file);
}

/** Overpass `out center tags;`: shop nodes with their position, ways with their centre. */
async function writeOverpassJson(file: string): Promise<void> {
  const partial = `${file}.part`;
  const out = createWriteStream(partial);
  // Returns a promise only when the stream's buffer is full. Callers await it each time; without
  // that, all shops would pile up in memory.
  const write = (text: string) => (out.write(text) ? undefined : once(out, 'drain'));
  await write('{\n  "version": 0.6,\n  "generator": "Overpass API 0.7.62",\n  "elements": [\n');
  for (let i = 0; i < SHOPS; i++) {
    // The factor 80 is the default NODES divided by the default SHOPS, so these shops spread over
    // the same cells as the nodes of the PBF file, 25 to a cell.
    const at = position(i * 80);
    const element =
      i % 5 === 4
        ? { type: 'way', id: i + 1, center: { lat: at.lat, lon: at.lon }, tags: shopTags(i) }
        : { type: 'node', id: i + 1, lat: at.lat, lon: at.lon, tags: shopTags(i) };
    // The comma comes before each element but the first, as JSON allows none after the last.
    await write(`${i === 0 ? '' : ',\n'}    ${JSON.stringify(element)}`);
  }
  await write('\n  ]\n}\n');
  out.end();
  // The rename has to wait until the stream has handed on all its data.
  await once(out, 'finish');
  renameSync(partial, file);
}

// ---------------------------------------------------------------- runs

interface Run {
  seconds: number;
  /**
   * Zero when the report of the time command has no such line.
   */
  peakRssMb: number;
  output: string;
}

/** Runs the import command as an operator does, measured by /usr/bin/time. */
async function importCommand(env: Record<string, string>, file: string): Promise<Run> {
  // The -v report of GNU time goes to stderr, behind whatever the import itself writes there, so
  // both streams are collected in one text and taken apart afterwards.
  const child = spawn(
    '/usr/bin/time',
    ['-v', process.execPath, '--import', 'tsx', join(ROOT, 'server/cli/import.ts'), 'osm-shops', file],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Wall-clock time, which includes most of the start of Node and the loading of tsx.
  const started = performance.now();
  const [code] = (await once(child, 'exit')) as [number];
  const seconds = (performance.now() - started) / 1000;
  const rss = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(output)?.[1] ?? 0);
  // The time command passes on the exit code of the import. The message carries the whole output,
  // as nothing of it has been printed until then.
  if (code !== 0) throw new Error(`import failed:\n${output}`);
  return {
    seconds,
    peakRssMb: Math.round(rss / 1024),
    output: output.split('\n\tCommand being timed')[0] ?? output,
  };
}

const PLACES = [
  'Leipzig',
  'Muenchen',
  'Frankfurt (Oder)',
  'Halle (Saale)',
  'Köln',
  'Dresden',
  'Kiel',
  'Ulm',
  'Erfurt',
  'Bonn',
];

/** Requests of one round: new positions and addresses each round, so the answer cache holds none of them. */
const state = { round: 0 };
const PER_ROUND = 4000;

function cases(prefix: string) {
  // Each call takes the next 4,000 numbers: 0 to 3,999 in the first round, 4,000 to 7,999 in the
  // second. The counter is shared by all engines and phases of a run.
  const offset = state.round++ * PER_ROUND;
  return {
    nearby: {
      name: `${prefix}nearby 1km`,
      method: 'POST' as const,
      path: '/getlocationsnearyou.php?lat=51.34&lng=12.37&radius=1km',
      // where the shops of both files lie, a few within each kilometre
      paths: Array.from({ length: PER_ROUND }, (_, i) => {
        // Drawn from the same function as the nodes, so each request asks at a place where the PBF
        // file has data. The factor scatters neighbouring requests over different cells.
        const at = position(((offset + i) * 557) % NODES);
        return `/getlocationsnearyou.php?lat=${at.lat.toFixed(5)}&lng=${at.lon.toFixed(5)}&radius=1km`;
      }),
      distinct: true,
    },
    geocode: {
      name: `${prefix}geocode`,
      path: '/maps/api/geocode/json?address=Leipzig',
      paths: Array.from(
        { length: PER_ROUND },
        (_, i) =>
          `/maps/api/geocode/json?address=${encodeURIComponent(`${pick(STREETS, i)} ${offset + i}, ${pick(PLACES, i >> 2)}`)}`,
      ),
      distinct: true,
    },
  };
}

async function measure(url: string, prefix: string): Promise<LoadResult[]> {
  const { nearby, geocode } = cases(prefix);
  // One load after the other, so that each has the connections and the service to itself.
  return [await load(url, nearby, CONNECTIONS, SECONDS), await load(url, geocode, CONNECTIONS, SECONDS)];
}

async function loadDuring(url: string, running: Promise<unknown>, prefix: string): Promise<LoadResult[]> {
  let done = false;
  // The flag is set whether the import succeeds or fails, so the loop ends either way. The catch
  // silences only this derived promise; engineRun awaits the original and still gets the error.
  void running.finally(() => (done = true)).catch(() => undefined);
  const rounds: LoadResult[] = [];
  // Runs at least once, and a round under way when the import ends is finished. The last figures
  // can therefore include up to two loads' worth of time after the import.
  while (!done) rounds.push(...(await measure(url, prefix)));
  return rounds;
}

function summary(rounds: readonly LoadResult[]): string[] {
  const byName = new Map<string, LoadResult[]>();
  for (const round of rounds) byName.set(round.name, [...(byName.get(round.name) ?? []), round]);
  return [...byName.entries()].map(([name, results]) => {
    // Sorted for the median, which is taken at half the length rounded down: of four rounds it is
    // the third smallest, not an average of the middle two.
    const rates = results.map((r) => r.requestsPerSecond).sort((a, b) => a - b);
    const p50 = results.map((r) => r.p50Ms).sort((a, b) => a - b);
    return `  ${name}: ${results.length} rounds, median ${rates[rates.length >> 1]} req/s, p50 ${p50[p50.length >> 1]} ms, worst p99 ${Math.max(...results.map((r) => r.p99Ms))} ms, errors ${results.reduce((s, r) => s + r.errors + r.non2xx, 0)}`;
  });
}

async function engineRun(
  engine: string,
  env: Record<string, string>,
  dataDir: string,
  files: { json: string; pbf: string },
) {
  const lines = [`${engine}:`];
  const server = await startServer(dataDir, env);
  try {
    // The baseline on an empty database, before any import.
    lines.push(...summary(await measure(server.url, 'empty: ')));
    for (const [label, file] of [
      [`Overpass JSON, ${SHOPS} shops`, files.json],
      [`PBF, ${NODES} nodes`, files.pbf],
    ] as const) {
      // The command works on the data directory of the running service. The PBF import then runs
      // on top of what the JSON import left, as nothing is emptied between the two.
      const running = importCommand({ ...env, DATA_DIR: dataDir }, file);
      const rounds = await loadDuring(server.url, running, `during ${label}: `);
      // Throws if the import failed; the finally block below still stops the server.
      const run = await running;
      lines.push(`  import ${label}: ${run.seconds.toFixed(1)} s, peak RSS ${run.peakRssMb} MB`);
      lines.push(
        ...run.output
          .trim()
          .split('\n')
          .slice(1, 6)
          .map((line) => `    ${line}`),
      );
      lines.push(...summary(rounds));
      // the generation check empties the answer cache within a second of the import
      await new Promise((resolve) => setTimeout(resolve, 1500));
      lines.push(...summary(await measure(server.url, `after ${label}: `)));
    }
  } finally {
    await server.stop();
  }
  return lines;
}

/** The reader alone, in this process: every element of the file once (pass 1), then the shapes' passes. */
async function parseRate(file: string): Promise<string> {
  // Counted from the generator's constants, not by the loop, because the rate is about all
  // elements the reader has to go through, not about those it hands out.
  const elements = NODES + SHOP_WAYS + 2 * SHOP_RELATIONS + OTHER_WAYS + SHOP_RELATIONS;
  const started = performance.now();
  let shops = 0;
  for await (const element of readOsmPbf(file, { shops: true })) if (element.tags.shop) shops++;
  const first = (performance.now() - started) / 1000;
  const all = performance.now();
  let positioned = 0;
  // withCentres is given the reader itself rather than an open stream, so it can start the file
  // anew for each pass. Only elements that ended up with a position are counted.
  for await (const element of withCentres(readOsmPbf, file)) if (element.lat !== undefined) positioned++;
  const whole = (performance.now() - all) / 1000;
  // The peak memory is that of the whole process so far, so it includes the generating of the
  // files if this run had to write them.
  return [
    `PBF reader: ${elements} elements (${NODES} nodes) in ${first.toFixed(1)} s = ${Math.round(elements / first)} elements/s (first pass, ${shops} shop elements);`,
    `  all passes with centres: ${whole.toFixed(1)} s, ${positioned} shops with a position, peak RSS of this process ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`,
  ].join('\n');
}

mkdirSync(FILES, { recursive: true });
/**
 * The counts are part of the names, so other counts lead to new files. After a change to the
 * generator with the same counts, the old files have to be deleted by hand.
 */
const files = {
  json: join(FILES, `overpass-${SHOPS}.json`),
  pbf: join(FILES, `germany-${NODES}-${SHOPS}.osm.pbf`),
};
const started = performance.now();
if (!existsSync(files.json)) await writeOverpassJson(files.json);
if (!existsSync(files.pbf)) writePbf(files.pbf);
console.log(`files ready in ${((performance.now() - started) / 1000).toFixed(0)} s`);

/**
 * parseRate is awaited while this list is built, so the reader is measured before any server or
 * import is running.
 */
const lines = [
  `Generated: Overpass JSON of ${SHOPS} shops (a fifth as ways with centre); PBF of ${NODES} nodes, ${SHOP_WAYS + 2 * SHOP_RELATIONS + OTHER_WAYS} ways,`,
  `${SHOP_RELATIONS} multipolygons, ${SHOPS} shops among them (${SHOP_NODES} nodes, ${SHOP_WAYS} outlines, ${SHOP_RELATIONS} multipolygons; a ninth of a shop kind not taken).`,
  `${CONNECTIONS} connections, rounds of ${SECONDS} s; nearby at distinct positions, geocoding of distinct street addresses.`,
  await parseRate(files.pbf),
];
// Tells whether the machine was already busy, which the figures alone would not show.
lines.push(
  `load average before the imports: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`,
);
lines.push(...(await onEachEngine(values.engine, (label, env, dir) => engineRun(label, env, dir, files))));
lines.push(
  `load average after the imports: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`,
);
console.log(lines.join('\n'));
// The engine's name goes into the title, which sets the figures of a single-engine run apart from
// those of a full one.
writeFigures(
  join(ROOT, 'bench', 'README-open-data.md'),
  lines,
  `stores and places${values.engine ? ` on ${values.engine}` : ''}`,
);
