/*
 * Streams a published file as bytes, unpacked when its name says so, and cuts such a stream into
 * numbered lines. openInput picks the reader by file ending; a zip file's directory is read first
 * to find where the wanted entry lies. Damaged archives surface as OpenFormatError while the
 * stream is being read, not when openInput is called. Other errors, such as a missing file, pass
 * through unchanged.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createGunzip, createInflateRaw } from 'node:zlib';
import { OpenFormatError } from './errors';

/**
 * zlib's error codes start with "Z_", such as Z_BUF_ERROR for input that ends early; file system
 * errors such as ENOENT do not.
 */
function isZlibError(error: unknown): error is Error {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('Z_');
}

async function* gunzipped(path: string): AsyncGenerator<Buffer> {
  const file = createReadStream(path);
  const gunzip = createGunzip();
  // pipe does not pass errors on. Without this handler a missing file would raise an unhandled
  // 'error' event instead of failing the loop below.
  file.on('error', (error) => gunzip.destroy(error));
  file.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (error) {
    if (isZlibError(error)) throw new OpenFormatError(`${path}: cut off or corrupt (gzip: ${error.message})`);
    throw error;
  } finally {
    // Runs too when the consumer stops early, so the file does not stay open.
    file.destroy();
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** The end record and its longest comment. */
const EOCD_SEARCH_BYTES = 22 + 0xffff;

/** The largest entry of a zip file (GeoNames packs DE.txt beside a small readme): where its data lies. */
async function largestZipEntry(
  path: string,
): Promise<{ start: number; size: number; method: number; name: string }> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    // The end record lies at the very end, behind it only a comment of at most 65,535 bytes, so
    // the last 65,557 bytes are enough. A smaller file is read whole.
    const tailLength = Math.min(size, EOCD_SEARCH_BYTES);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0 || tail.readUInt32LE(end) !== EOCD_SIGNATURE)
      throw new OpenFormatError(`${path} is cut off or not a zip file (no end record)`);
    const entries = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryStart = tail.readUInt32LE(end + 16);
    // Checked before the buffer is allocated, so a damaged size cannot ask for more memory than
    // the file is long.
    if (directoryStart + directorySize > size)
      throw new OpenFormatError(`${path} is cut off (zip directory)`);
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryStart);
    let best: { offset: number; size: number; method: number; name: string } | undefined;
    for (let at = 0, i = 0; i < entries && at + 46 <= directory.length; i++) {
      if (directory.readUInt32LE(at) !== CENTRAL_SIGNATURE)
        throw new OpenFormatError(`${path}: corrupt zip directory`);
      const method = directory.readUInt16LE(at + 10);
      const compressed = directory.readUInt32LE(at + 20);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const offset = directory.readUInt32LE(at + 42);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      // Compares packed sizes; of two equally large entries the first one stays.
      if (!best || compressed > best.size) best = { offset, size: compressed, method, name };
      // Each record is 46 fixed bytes and three parts of varying length: with the name "DE.txt"
      // and nothing else, the next one starts 52 bytes on.
      at += 46 + nameLength + extraLength + commentLength;
    }
    if (!best) throw new OpenFormatError(`${path} is an empty zip file`);
    const local = Buffer.alloc(30);
    await handle.read(local, 0, 30, best.offset);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new OpenFormatError(`${path}: corrupt zip entry`);
    // The local header has its own extra field, which may differ in length from the directory's,
    // so its lengths are read here. An entry at 0 with a 6-byte name and 28 extra bytes has its
    // data at 64.
    const start = best.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (start + best.size > size) throw new OpenFormatError(`${path} is cut off (zip entry ${best.name})`);
    return { start, size: best.size, method: best.method, name: best.name };
  } finally {
    await handle.close();
  }
}

async function* unzipped(path: string): AsyncGenerator<Buffer> {
  const entry = await largestZipEntry(path);
  // Method 0 is stored as it is, 8 is deflate.
  if (entry.method !== 0 && entry.method !== 8)
    throw new OpenFormatError(
      `${path}: ${entry.name} is packed in a way not read here (method ${entry.method})`,
    );
  // `end` is inclusive, hence the -1; one byte more would belong to the next record.
  const file = createReadStream(path, { start: entry.start, end: entry.start + entry.size - 1 });
  if (entry.method === 0) {
    for await (const chunk of file) yield chunk as Buffer;
    return;
  }
  // Raw, because a zip entry holds deflate data without the zlib header.
  const inflate = createInflateRaw();
  file.on('error', (error) => inflate.destroy(error));
  file.pipe(inflate);
  try {
    for await (const chunk of inflate) yield chunk as Buffer;
  } catch (error) {
    if (isZlibError(error))
      throw new OpenFormatError(`${path} is cut off or corrupt (zip: ${error.message})`);
    throw error;
  } finally {
    file.destroy();
  }
}

/**
 * The bytes of a published file, streamed; a name ending in .gz is unpacked on the way, one ending
 * in .zip gives its largest entry.
 */
export function openInput(path: string): Readable {
  // Lower case only for comparing the ending; the file is opened under the path as given.
  const name = path.toLowerCase();
  if (name.endsWith('.gz')) return Readable.from(gunzipped(path), { objectMode: false });
  if (name.endsWith('.zip')) return Readable.from(unzipped(path), { objectMode: false });
  return createReadStream(path);
}

export interface Line {
  text: string;
  /** 1 for the first line. */
  number: number;
}

/** The lines of a UTF-8 text stream (LF or CRLF), without the line break; a last line without one counts. */
export async function* lines(
  readable: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
): AsyncGenerator<Line> {
  // invalid UTF-8 turns into U+FFFD, which cleanText refuses field by field
  const decoder = new TextDecoder('utf-8');
  // The unfinished line carried from one chunk to the next: after "ab\ncd" it holds "cd". A CR
  // waits here too when its LF comes with the next chunk.
  let rest = '';
  let number = 0;
  for await (const chunk of readable) {
    // With `stream` the decoder holds back a character split between two chunks, such as the two
    // bytes of "ü", instead of replacing each half.
    rest += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = rest.indexOf('\n'); end !== -1; end = rest.indexOf('\n', start)) {
      const text = rest.slice(start, end);
      yield { text: text.endsWith('\r') ? text.slice(0, -1) : text, number: ++number };
      start = end + 1;
    }
    rest = rest.slice(start);
  }
  // Flushes the decoder: a character cut off at the end of the file comes out as U+FFFD.
  rest += decoder.decode();
  // After a final line break `rest` is empty, so no extra empty line is given.
  if (rest !== '') yield { text: rest.endsWith('\r') ? rest.slice(0, -1) : rest, number: ++number };
}
