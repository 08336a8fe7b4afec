/*
 * Streams the nodes, ways and relations a pass wants out of a PBF file. `readOsmPbf` takes
 * unpacked blobs from `blobs`, demands a header blob first, has `block` index a data blob's
 * strings and groups, and lets `groupElements` send the parts to `denseNodes` or `plainOrShaped`.
 * Those decoders share one `Pbf` cursor per block, so a range must be noted before another is
 * read. A pass that runs to its end leaves in `blobContents` which kinds each data blob holds, and
 * later passes over the unchanged file use that to skip blobs.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { OpenFormatError } from './errors';
import { INFLATE_LIMITS } from './input';
import type { OsmElement } from './osm';
import type { OsmWanted } from './osm-centres';

/**
 * A reader of OpenStreetMap PBF extracts, written over the `pbf` protocol-buffer decoder: it reads
 * the file blob by blob at known offsets (never whole), decodes only the fields a pass needs, and
 * builds an element only for what the pass wants. Format: the OSM wiki's "PBF Format" page
 * (fileformat.proto and osmformat.proto).
 */

/** A blob header or blob larger than this is not of a sound file (the format caps blobs at 32 MB). */
const MAX_HEADER_BYTES = 64 * 1024;
const MAX_BLOB_BYTES = 32 * 1024 * 1024;
const SUPPORTED_FEATURES = new Set([
  'OsmSchema-V0.6',
  'DenseNodes',
  'HistoricalInformation',
  'Sort.Type_then_ID',
]);

/** Which element types a data blob holds, learnt on the first pass, so later passes skip blobs. */
const HAS_NODES = 1;
const HAS_WAYS = 2;
const HAS_RELATIONS = 4;
/** Blob contents of the files read lately, by path, size and change time. */
const blobContents = new Map<string, Map<number, number>>();
const REMEMBERED_FILES = 4;

interface Blob {
  /**
   * Where the blob's 4-byte length prefix starts in the file; it is also the key under which the
   * blob's kinds are remembered.
   */
  offset: number;
  type: string;
  data: Uint8Array;
}

async function readExactly(
  handle: FileHandle,
  length: number,
  position: number,
  file: string,
): Promise<Buffer> {
  // The buffer starts with whatever was in memory, so the length check below must come before it
  // is handed on.
  const buffer = Buffer.allocUnsafe(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new OpenFormatError(`${file} is cut off at byte ${position + bytesRead}`);
  return buffer;
}

function blobHeader(bytes: Uint8Array): { type: string; size: number } {
  // A header without a size keeps -1, which `blobs` refuses; a missing type stays an empty string.
  return new Pbf(bytes).readFields(
    (tag, header, pbf) => {
      if (tag === 1) header.type = pbf.readString();
      else if (tag === 3) header.size = pbf.readVarint();
    },
    { type: '', size: -1 },
  );
}

/** The blob fields of the packings the format allows besides zlib. */
const PACKINGS: Readonly<Record<number, string>> = {
  4: 'with LZMA',
  5: 'with bzip2',
  6: 'with LZ4',
  7: 'with Zstandard',
};

/**
 * A blob's data. A packed blob must say its size (`raw_size`), at most the format's 32 MB, and unpack
 * to exactly that: unpacking stops at the size it says. Over the whole file, unpacked bytes may pass
 * the packed ones only by the ratio of the gzip limits.
 */
function unpack(
  bytes: Uint8Array,
  file: string,
  offset: number,
  counts: { packed: number; unpacked: number },
): Uint8Array {
  const blob = new Pbf(bytes).readFields(
    (tag, out, pbf) => {
      if (tag === 1) out.raw = pbf.readBytes();
      else if (tag === 2) out.rawSize = pbf.readVarint();
      else if (tag === 3) out.zlib = pbf.readBytes();
      else out.other = tag;
    },
    {
      raw: undefined as Uint8Array | undefined,
      rawSize: -1,
      zlib: undefined as Uint8Array | undefined,
      other: 0,
    },
  );
  // `counts` belongs to the whole file, not to this blob, so the ratio is judged on running
  // totals.
  counts.packed += bytes.length;
  if (blob.raw) return blob.raw;
  if (!blob.zlib)
    throw new OpenFormatError(
      `${file}: a blob at byte ${offset} is packed ${PACKINGS[blob.other] ?? `in a way not read here (field ${blob.other})`}; ` +
        'only zlib-packed PBF is read (osmium cat IN -o OUT.osm.pbf -f pbf,pbf_compression=zlib repacks it)',
    );
  if (blob.rawSize < 0 || blob.rawSize > MAX_BLOB_BYTES)
    throw new OpenFormatError(`${file}: the blob at byte ${offset} does not say a size up to 32 MB`);
  // The stated size is added before inflating, so a file past the ratio is refused without
  // unpacking this blob.
  counts.unpacked += blob.rawSize;
  if (counts.unpacked > INFLATE_LIMITS.ratio * counts.packed + INFLATE_LIMITS.slack)
    throw new OpenFormatError(
      `${file} unpacks to more than ${INFLATE_LIMITS.ratio} times its size: not a published file`,
    );
  let data: Buffer;
  try {
    // one byte more than it says, so a blob that lies about its size is seen
    data = inflateSync(blob.zlib, { maxOutputLength: blob.rawSize + 1 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new OpenFormatError(
        `${file}: the blob at byte ${offset} unpacks to more than the ${blob.rawSize} bytes it says`,
      );
    throw new OpenFormatError(`${file}: corrupt data at byte ${offset} (${(error as Error).message})`);
  }
  // Catches a blob that is too short, and one that is exactly a byte too long: with 1000 stated,
  // 1001 bytes still fit the inflate limit and fail here, while more than that raises
  // ERR_BUFFER_TOO_LARGE above.
  if (data.length !== blob.rawSize)
    throw new OpenFormatError(
      `${file}: the blob at byte ${offset} unpacks to ${data.length} bytes, not the ${blob.rawSize} it says`,
    );
  return data;
}

/** The blobs of the file, each with its offset; `skip(offset)` says which need not be read. */
async function* blobs(file: string, skip: (offset: number) => boolean): AsyncGenerator<Blob> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    let position = 0;
    const counts = { packed: 0, unpacked: 0 };
    while (position < size) {
      const offset = position;
      const headerLength = (await readExactly(handle, 4, position, file)).readUInt32BE(0);
      if (headerLength === 0 || headerLength > MAX_HEADER_BYTES)
        throw new OpenFormatError(`${file} is not an OSM PBF file (blob header of ${headerLength} bytes)`);
      const header = blobHeader(await readExactly(handle, headerLength, position + 4, file));
      if (header.size < 0 || header.size > MAX_BLOB_BYTES)
        throw new OpenFormatError(`${file} is not an OSM PBF file (blob of ${header.size} bytes)`);
      // Moves past the whole blob before deciding whether to read it, so a skipped blob costs its
      // header alone. A blob at 0 with a 13-byte header and 100 bytes of data puts the next at
      // 117.
      position += 4 + headerLength + header.size;
      if (position > size) throw new OpenFormatError(`${file} is cut off at byte ${size}`);
      // The blob at offset 0 is read on every pass, because `readOsmPbf` checks the file header
      // there.
      if (offset > 0 && skip(offset)) continue;
      const bytes = await readExactly(handle, header.size, offset + 4 + headerLength, file);
      yield { offset, type: header.type, data: unpack(bytes, file, offset, counts) };
    }
  } finally {
    // Runs too when the consumer leaves its loop early or a check throws, so the file handle is
    // not leaked.
    await handle.close();
  }
}

/**
 * Gathers the repeated field 4, the features a reader must support, and refuses the file if one is
 * not in `SUPPORTED_FEATURES`.
 */
function checkHeader(data: Uint8Array, file: string): void {
  const required: string[] = [];
  new Pbf(data).readFields((tag, out, pbf) => {
    if (tag === 4) out.push(pbf.readString());
  }, required);
  const unknown = required.filter((feature) => !SUPPORTED_FEATURES.has(feature));
  if (unknown.length > 0)
    throw new OpenFormatError(`${file} needs features not read here: ${unknown.join(', ')}`);
}

interface Block {
  pbf: Pbf;
  /**
   * Byte ranges into the block's buffer; a string is decoded by `text` when a wanted element uses
   * it.
   */
  strings: { start: number; end: number }[];
  /** The string table index of "shop", or -1. */
  shop: number;
  granularity: number;
  latOffset: number;
  lonOffset: number;
  groups: { start: number; end: number }[];
}

const SHOP_BYTES = Buffer.from('shop');

/**
 * Indexes a block in one scan: string ranges, the place of "shop", group ranges and the coordinate
 * scale. The groups are not decoded here, since strings, scale and offsets must all be known
 * first.
 */
function block(data: Uint8Array): Block {
  const pbf = new Pbf(data);
  const out: Block = { pbf, strings: [], shop: -1, granularity: 100, latOffset: 0, lonOffset: 0, groups: [] };
  pbf.readFields((tag, b, p) => {
    if (tag === 1) {
      const end = p.readVarint() + p.pos;
      while (p.pos < end) {
        const field = p.readVarint();
        if (field >> 3 === 1) {
          const length = p.readVarint();
          const start = p.pos;
          p.pos += length;
          // Compares raw bytes, so finding "shop" needs no string decoding. The index is taken
          // before the push, when the list's length is still this string's own position.
          if (length === 4 && SHOP_BYTES.equals(data.subarray(start, start + 4))) b.shop = b.strings.length;
          b.strings.push({ start, end: p.pos });
        } else p.skip(field & 7);
      }
    } else if (tag === 2) {
      const end = p.readVarint() + p.pos;
      b.groups.push({ start: p.pos, end });
      p.pos = end;
    } else if (tag === 17) b.granularity = p.readVarint();
    else if (tag === 19) b.latOffset = p.readVarint(true);
    else if (tag === 20) b.lonOffset = p.readVarint(true);
  }, out);
  return out;
}

const decoder = new TextDecoder('utf-8');

function text(b: Block, index: number): string {
  const range = b.strings[index];
  // An index outside the table gives an empty string instead of throwing.
  return range ? decoder.decode(b.pbf.buf.subarray(range.start, range.end)) : '';
}

function tagsOf(b: Block, keys: readonly number[], values: readonly number[]): Record<string, string> {
  const tags: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) tags[text(b, keys[i] ?? 0)] = text(b, values[i] ?? 0);
  return tags;
}

/**
 * Offset and scaled value are in nanodegrees; rounding to hundreds of them leaves seven decimals.
 * With granularity 100 and offset 0, 525200080 becomes 52.520008.
 */
const degrees = (b: Block, offset: number, value: number) =>
  Math.round((offset + b.granularity * value) / 100) / 1e7;

/** The bytes of a length-delimited field: where it starts and ends. */
function range(pbf: Pbf): { start: number; end: number } {
  // The length must be read first, since that moves the cursor to the first content byte. A
  // one-byte length of 5 at position 10 gives start 11 and end 16.
  const end = pbf.readVarint() + pbf.pos;
  const start = pbf.pos;
  pbf.pos = end;
  return { start, end };
}

/**
 * Decodes a packed number list, zigzag-coded when `signed`; an absent field gives an empty list.
 * It moves the shared cursor, so callers finish their own field scan first.
 */
function packed(pbf: Pbf, at: { start: number; end: number } | undefined, signed: boolean): number[] {
  const out: number[] = [];
  if (!at) return out;
  pbf.pos = at.start;
  while (pbf.pos < at.end) out.push(signed ? pbf.readSVarint() : pbf.readVarint());
  return out;
}

/**
 * Dense nodes are stored as columns: ids, latitudes, longitudes and one joint tag list, walked
 * here in step.
 */
function* denseNodes(b: Block, start: number, end: number, wanted: OsmWanted): Generator<OsmElement> {
  if (!wanted.shops && !wanted.nodes) return;
  const { pbf } = b;
  const fields: Record<number, { start: number; end: number }> = {};
  pbf.pos = start;
  while (pbf.pos < end) {
    const field = pbf.readVarint();
    if ((field & 7) === 2) fields[field >> 3] = range(pbf);
    else pbf.skip(field & 7);
  }
  const ids = packed(pbf, fields[1], true);
  const lats = packed(pbf, fields[8], true);
  const lons = packed(pbf, fields[9], true);
  // The tag list is left undecoded when no shop can be found in it; the tag loop below then never
  // runs.
  const keysVals = wanted.shops && b.shop >= 0 ? packed(pbf, fields[10], false) : [];
  let id = 0;
  let lat = 0;
  let lon = 0;
  let kv = 0;
  for (let i = 0; i < ids.length; i++) {
    // The columns hold differences, so unwanted nodes must be added up too: 100, 1, 3 means ids
    // 100, 101, 104.
    id += ids[i] ?? 0;
    lat += lats[i] ?? 0;
    lon += lons[i] ?? 0;
    let shop = false;
    const first = kv;
    // A node's key and value indexes come in pairs, closed by a 0. In 5, 9, 0, 0, 5, 7, 0 the
    // first node has the pair 5, 9, the second none and the third 5, 7.
    while (kv < keysVals.length && keysVals[kv] !== 0) {
      if (keysVals[kv] === b.shop) shop = true;
      kv += 2;
    }
    const last = kv;
    kv++;
    if (shop || wanted.nodes?.(id)) {
      const tags: Record<string, string> = {};
      // A node wanted just for its position is handed on with empty tags, even if the file has
      // some.
      if (shop)
        for (let k = first; k < last; k += 2) tags[text(b, keysVals[k] ?? 0)] = text(b, keysVals[k + 1] ?? 0);
      yield { type: 'node', id, lat: degrees(b, b.latOffset, lat), lon: degrees(b, b.lonOffset, lon), tags };
    }
  }
}

function* plainOrShaped(
  b: Block,
  kind: 1 | 3 | 4,
  start: number,
  end: number,
  wanted: OsmWanted,
): Generator<OsmElement> {
  const type = kind === 1 ? 'node' : kind === 3 ? 'way' : 'relation';
  // Relations are wanted only as shops, so without a shop search they are left undecoded.
  if (!wanted.shops && !(type === 'node' ? wanted.nodes : type === 'way' ? wanted.ways : undefined)) return;
  const { pbf } = b;
  let id = 0;
  let lat = 0;
  let lon = 0;
  const fields: Record<number, { start: number; end: number }> = {};
  pbf.pos = start;
  while (pbf.pos < end) {
    const field = pbf.readVarint();
    const tag = field >> 3;
    // Node ids are zigzag-coded, way and relation ids are plain varints; the wrong read would give
    // a wrong id without an error.
    if (tag === 1) id = kind === 1 ? pbf.readSVarint() : pbf.readVarint();
    else if (kind === 1 && tag === 8) lat = pbf.readSVarint();
    else if (kind === 1 && tag === 9) lon = pbf.readSVarint();
    else if ((field & 7) === 2) fields[tag] = range(pbf);
    else pbf.skip(field & 7);
  }
  const keys = packed(pbf, fields[2], false);
  const shop = wanted.shops && b.shop >= 0 && keys.includes(b.shop);
  const further = type === 'node' ? wanted.nodes?.(id) : type === 'way' ? wanted.ways?.(id) : false;
  if (!shop && !further) return;
  const tags = shop ? tagsOf(b, keys, packed(pbf, fields[3], false)) : {};
  if (type === 'node') {
    yield { type, id, lat: degrees(b, b.latOffset, lat), lon: degrees(b, b.lonOffset, lon), tags };
    return;
  }
  if (type === 'way') {
    let ref = 0;
    // Node references are differences as well: 10, 2, -1 means nodes 10, 12, 11.
    const nodes = packed(pbf, fields[8], true).map((delta) => (ref += delta));
    yield { type, id, tags, nodes };
    return;
  }
  let member = 0;
  // Ids are summed over all members before filtering, because a way's difference may count from a
  // node member. Ids 50, 51, 40 with types 0, 1, 1 leave ways 51 and 40.
  const ids = packed(pbf, fields[9], true).map((delta) => (member += delta));
  const types = packed(pbf, fields[10], false);
  yield { type, id, tags, memberWays: ids.filter((_, i) => types[i] === 1) };
}

function* groupElements(b: Block, start: number, end: number, wanted: OsmWanted, seen: { kinds: number }) {
  const { pbf } = b;
  pbf.pos = start;
  // Parts are listed before any is decoded, since the decoders move the cursor this scan relies
  // on.
  const parts: { tag: number; start: number; end: number }[] = [];
  while (pbf.pos < end) {
    const field = pbf.readVarint();
    if ((field & 7) !== 2) {
      pbf.skip(field & 7);
      continue;
    }
    parts.push({ tag: field >> 3, ...range(pbf) });
  }
  for (const part of parts) {
    // Kinds are noted whether or not this pass wants them, because later passes with other wants
    // rely on the record.
    if (part.tag === 1 || part.tag === 2) seen.kinds |= HAS_NODES;
    else if (part.tag === 3) seen.kinds |= HAS_WAYS;
    else if (part.tag === 4) seen.kinds |= HAS_RELATIONS;
    if (part.tag === 2) yield* denseNodes(b, part.start, part.end, wanted);
    else if (part.tag === 1 || part.tag === 3 || part.tag === 4)
      yield* plainOrShaped(b, part.tag, part.start, part.end, wanted);
  }
}

async function fileKey(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { size, mtimeMs } = await handle.stat();
    // A file whose size or change time differs gets a new key, so old blob offsets are not applied
    // to it.
    return `${file}:${size}:${mtimeMs}`;
  } finally {
    await handle.close();
  }
}

/** The elements of an OSM PBF extract, as the pass asks for them. */
export async function* readOsmPbf(file: string, wanted: OsmWanted): AsyncGenerator<OsmElement> {
  const key = await fileKey(file);
  const known = blobContents.get(key);
  // The kinds this pass could use, as bits. A pass for ways alone needs 2; a blob holding just
  // nodes has 1, shares no bit and is skipped.
  const needs =
    (wanted.shops ? HAS_NODES | HAS_WAYS | HAS_RELATIONS : 0) |
    (wanted.nodes ? HAS_NODES : 0) |
    (wanted.ways ? HAS_WAYS : 0);
  const contents = new Map<number, number>();
  let first = true;
  for await (const { offset, type, data } of blobs(
    file,
    (offset) => known !== undefined && ((known.get(offset) ?? 0) & needs) === 0,
  )) {
    if (first) {
      if (type !== 'OSMHeader')
        throw new OpenFormatError(`${file} is not an OSM PBF file (it starts with "${type.slice(0, 20)}")`);
      checkHeader(data, file);
      first = false;
      continue;
    }
    if (type !== 'OSMData') continue;
    const b = block(data);
    const seen = { kinds: 0 };
    // a block without the string "shop" holds no shop: its elements are built only when wanted further
    const blockWanted = b.shop >= 0 ? wanted : { ...wanted, shops: false };
    // On the first pass the groups are walked even if nothing in the block is wanted, or its kinds
    // would be recorded as 0 and later passes would miss it.
    if (blockWanted.shops || blockWanted.nodes || blockWanted.ways || !known)
      for (const group of b.groups) yield* groupElements(b, group.start, group.end, blockWanted, seen);
    contents.set(offset, seen.kinds);
  }
  if (first) throw new OpenFormatError(`${file} is empty or not an OSM PBF file`);
  // Reached only after a full pass. A pass stopped early stores nothing, and one that skipped
  // blobs keeps the earlier record, as its own map is incomplete.
  if (!known) {
    blobContents.set(key, contents);
    // A Map keeps insertion order, so the first key is the record stored longest ago; a fifth file
    // drops it.
    if (blobContents.size > REMEMBERED_FILES) blobContents.delete(blobContents.keys().next().value as string);
  }
}
