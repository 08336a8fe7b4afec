import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, type Transform } from 'node:stream';
import { createGunzip, createInflateRaw } from 'node:zlib';
import { OpenFormatError } from './errors';

/**
 * zlib's error codes start with "Z_", such as Z_BUF_ERROR for input that ends early; file system
 * errors such as ENOENT do not.
 */
function isZlibError(error: unknown): error is Error {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('Z_');
}

/** One line (or one field or record of a published file) may hold at most this many characters. */
export const MAX_LINE_LENGTH = 8 * 1024 * 1024;

/**
 * Bounds on unpacking: the bytes out may exceed `ratio` times the packed bytes read so far only by
 * `slack` (a real dump packs 1:4 to 1:15, a bomb of zeros 1:1000), and never `total`.
 */
export interface InflateLimits {
  ratio: number;
  slack: number;
  total: number;
}

export const INFLATE_LIMITS: InflateLimits = {
  ratio: 100,
  slack: 4 * 1024 * 1024,
  // the Open Food Facts JSONL dump unpacks to some 60 GB
  total: 128 * 1024 * 1024 * 1024,
};

const megabytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${Math.round(bytes / (1024 * 1024))} MB`;

/** Counts packed bytes in and unpacked bytes out; throws once the limits are passed. */
function inflateCounter(path: string, limits: InflateLimits) {
  const counts = { packed: 0, unpacked: 0 };
  return {
    packed(bytes: number) {
      counts.packed += bytes;
    },
    unpacked(bytes: number) {
      counts.unpacked += bytes;
      if (counts.unpacked > limits.total)
        throw new OpenFormatError(`${path} unpacks to more than ${megabytes(limits.total)}, the limit`);
      if (counts.unpacked > limits.ratio * counts.packed + limits.slack)
        throw new OpenFormatError(
          `${path} unpacks to more than ${limits.ratio} times its size (${megabytes(counts.unpacked)} from ${megabytes(counts.packed)}): not a published file`,
        );
    },
  };
}

/** The bytes out of an unpacking stream fed from `file`, counted against the limits. */
async function* inflated(
  path: string,
  file: Readable,
  unpack: Transform,
  limits: InflateLimits,
  corrupt: (message: string) => string,
  declared?: number,
): AsyncGenerator<Buffer> {
  const counter = inflateCounter(path, limits);
  file.on('data', (chunk: Buffer) => counter.packed(chunk.length));
  file.on('error', (error) => unpack.destroy(error));
  file.pipe(unpack);
  let out = 0;
  try {
    for await (const chunk of unpack) {
      const bytes = chunk as Buffer;
      out += bytes.length;
      counter.unpacked(bytes.length);
      if (declared !== undefined && out > declared)
        throw new OpenFormatError(
          `${path}: the entry unpacks to more than the ${declared} bytes its directory says`,
        );
      yield bytes;
    }
  } catch (error) {
    if (isZlibError(error)) throw new OpenFormatError(corrupt(error.message));
    throw error;
  } finally {
    unpack.destroy();
    file.destroy();
  }
}

function gunzipped(path: string, limits: InflateLimits): AsyncGenerator<Buffer> {
  return inflated(
    path,
    createReadStream(path),
    createGunzip(),
    limits,
    (message) => `${path}: cut off or corrupt (gzip: ${message})`,
  );
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** The end record and its longest comment. */
const EOCD_SEARCH_BYTES = 22 + 0xffff;

/**
 * The largest data entry of a zip file: where its data lies. GeoNames packs DE.txt beside a readme,
 * which a small extract's DE.txt may not outweigh, so readmes and folders count only when nothing
 * else is there.
 */
async function largestZipEntry(
  path: string,
): Promise<{ start: number; size: number; unpacked: number; method: number; name: string }> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, EOCD_SEARCH_BYTES);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0 || tail.readUInt32LE(end) !== EOCD_SIGNATURE)
      throw new OpenFormatError(`${path} is cut off or not a zip file (no end record)`);
    const entries = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryStart = tail.readUInt32LE(end + 16);
    if (directoryStart + directorySize > size)
      throw new OpenFormatError(`${path} is cut off (zip directory)`);
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryStart);
    let best:
      | { offset: number; size: number; unpacked: number; method: number; name: string; aside: boolean }
      | undefined;
    for (let at = 0, i = 0; i < entries && at + 46 <= directory.length; i++) {
      if (directory.readUInt32LE(at) !== CENTRAL_SIGNATURE)
        throw new OpenFormatError(`${path}: corrupt zip directory`);
      const method = directory.readUInt16LE(at + 10);
      const compressed = directory.readUInt32LE(at + 20);
      const unpacked = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const offset = directory.readUInt32LE(at + 42);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      const entry = { offset, size: compressed, unpacked, method, name, aside: isAsideEntry(name) };
      if (!best || (best.aside && !entry.aside) || (best.aside === entry.aside && compressed > best.size))
        best = entry;
      at += 46 + nameLength + extraLength + commentLength;
    }
    if (!best) throw new OpenFormatError(`${path} is an empty zip file`);
    const local = Buffer.alloc(30);
    await handle.read(local, 0, 30, best.offset);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new OpenFormatError(`${path}: corrupt zip entry`);
    const start = best.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (start + best.size > size) throw new OpenFormatError(`${path} is cut off (zip entry ${best.name})`);
    return { start, size: best.size, unpacked: best.unpacked, method: best.method, name: best.name };
  } finally {
    await handle.close();
  }
}

/** A readme or a folder beside a zip file's data. */
function isAsideEntry(name: string): boolean {
  return name.endsWith('/') || /^readme/i.test(name.slice(name.lastIndexOf('/') + 1));
}

/** Zip64 puts this in the 32-bit size fields and the real size elsewhere. */
const ZIP64_MARK = 0xffffffff;

async function* unzipped(path: string, limits: InflateLimits): AsyncGenerator<Buffer> {
  const entry = await largestZipEntry(path);
  if (entry.method !== 0 && entry.method !== 8)
    throw new OpenFormatError(
      `${path}: ${entry.name} is packed in a way not read here (method ${entry.method})`,
    );
  const file = createReadStream(path, { start: entry.start, end: entry.start + entry.size - 1 });
  if (entry.method === 0) {
    for await (const chunk of file) yield chunk as Buffer;
    return;
  }
  yield* inflated(
    path,
    file,
    createInflateRaw(),
    limits,
    (message) => `${path} is cut off or corrupt (zip: ${message})`,
    entry.unpacked === ZIP64_MARK ? undefined : entry.unpacked,
  );
}

/**
 * The bytes of a published file, streamed; a name ending in .gz is unpacked on the way, one ending
 * in .zip gives its largest entry. Unpacking stops with an error past the limits (a zip or gzip bomb).
 */
export function openInput(path: string, limits: InflateLimits = INFLATE_LIMITS): Readable {
  const name = path.toLowerCase();
  if (name.endsWith('.gz')) return Readable.from(gunzipped(path, limits), { objectMode: false });
  if (name.endsWith('.zip')) return Readable.from(unzipped(path, limits), { objectMode: false });
  return createReadStream(path);
}

export interface Line {
  text: string;
  /** 1 for the first line. */
  number: number;
}

/**
 * The lines of a UTF-8 text stream (LF or CRLF), without the line break; a last line without one
 * counts. A line longer than `maxLength` characters stops the reading with an error, before it is
 * gathered; the pieces of a long line are joined once, so the work grows with the line's length.
 */
export async function* lines(
  readable: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
  maxLength = MAX_LINE_LENGTH,
): AsyncGenerator<Line> {
  // invalid UTF-8 turns into U+FFFD, which cleanText refuses field by field
  const decoder = new TextDecoder('utf-8');
  let pieces: string[] = [];
  let piecesLength = 0;
  let number = 0;
  const tooLong = () =>
    new OpenFormatError(`line ${number + 1} is longer than ${megabytes(maxLength)}, the limit for one line`);
  const line = (text: string): Line => ({
    text: text.endsWith('\r') ? text.slice(0, -1) : text,
    number: ++number,
  });
  for await (const chunk of readable) {
    const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      if (piecesLength + end - start > maxLength) throw tooLong();
      const head = text.slice(start, end);
      const whole = pieces.length > 0 ? pieces.join('') + head : head;
      pieces = [];
      piecesLength = 0;
      yield line(whole);
      start = end + 1;
    }
    if (start < text.length) {
      piecesLength += text.length - start;
      if (piecesLength > maxLength) throw tooLong();
      pieces.push(text.slice(start));
    }
  }
  const last = pieces.join('') + decoder.decode();
  if (last.length > maxLength) throw tooLong();
  if (last !== '') yield line(last);
}
