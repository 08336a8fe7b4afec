/**
 * Answer builders that only read: a reader thread (SQLite) runs them on its own connection and
 * sends back the finished bytes, compressed too where the client takes it, so rows never cross to
 * the main thread as objects and the main thread neither serialises nor compresses them;
 * elsewhere (PostgreSQL, an in-memory database) they run here on the pool.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { workerData } from 'piscina';
import type { BuiltAnswer, Compression, Db } from './types';

export type { BuiltAnswer, Compression, Encoding } from './types';

export interface AnswerJob<A> {
  /** Its name in ANSWER_JOBS (answer-jobs.ts), by which a reader thread finds it. */
  name: string;
  /** The answer's text; per-connection state may be kept by `db` (a WeakMap), as each thread has one. */
  build(db: Db, args: A): Promise<string>;
}

/**
 * A read thread's share of what all read threads of the process keep together (`total`, at least
 * `least`), so the process's memory does not grow with the thread count; outside them, all of it.
 */
export function readerShare(total: number, least: number): number {
  const readers = (workerData as { readers?: unknown } | null | undefined)?.readers;
  return typeof readers === 'number' && readers > 1 ? Math.max(least, Math.floor(total / readers)) : total;
}

/**
 * Brotli for JSON text: the text mode, the size known up front, and a window no larger than the
 * text (the default of 4 MB costs each compression its memory, for nothing on an answer of 40 KB).
 */
export const brotliParams = (level: number, size: number) => ({
  [constants.BROTLI_PARAM_QUALITY]: level,
  [constants.BROTLI_PARAM_SIZE_HINT]: size,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  [constants.BROTLI_PARAM_LGWIN]: Math.min(
    constants.BROTLI_DEFAULT_WINDOW,
    Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(size + 1))),
  ),
});

/** Bytes in a buffer of their own (never a slice of Node's shared pool), so a thread can hand it over. */
export function ownBuffer(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

/** A string's UTF-8 bytes in a buffer of their own. */
export function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** The compressed form a reader thread sends along, or none for a small body. */
export function compressedHere(body: Buffer, compression: Compression | undefined): BuiltAnswer['encoded'] {
  if (!compression || body.length < compression.minBytes) return undefined;
  const bytes =
    compression.encoding === 'br'
      ? brotliCompressSync(body, { params: brotliParams(compression.level, body.length) })
      : gzipSync(body, { level: compression.level });
  return { encoding: compression.encoding, bytes: ownBuffer(bytes) };
}

/** The answer's bytes, built (and compressed) in a reader thread where the database has them. */
export async function buildAnswer<A>(
  db: Db,
  job: AnswerJob<A>,
  args: A,
  compression?: Compression,
): Promise<BuiltAnswer> {
  if (db.inReader) return db.inReader(job.name, args, compression);
  return { body: Buffer.from(await job.build(db, args)) };
}
