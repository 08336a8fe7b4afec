/**
 * A download of a published file that cannot hurt: the body streamed to disk with its bytes counted
 * (after any Content-Encoding) against a cap, an idle time-out, redirects only to the URL's own host
 * or a listed one resolving to public addresses, and the file's first bytes checked against its format.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { hostAllowed, publicOnlyLookup } from '../../http/addresses';
import { INFLATE_LIMITS } from './input';
import { FORMAT_NAMES, type DownloadFormat } from './refresh-sources';

/** A download may take this long (a Germany extract is about 4 GB). */
export const DOWNLOAD_TIMEOUT_MS = 3 * 60 * 60 * 1000;
/** A download ends when no byte came for this long, or fewer than MIN_BYTES_PER_WINDOW. */
export const DOWNLOAD_IDLE_MS = 60 * 1000;
/** 16 KB a minute: far below any real line, far above a drip of a byte a second. */
export const MIN_BYTES_PER_WINDOW = 16 * 1024;
export const MAX_REDIRECTS = 5;
/** Bytes looked at to tell the file's kind. */
const SNIFF_BYTES = 512;

export interface Validators {
  etag?: string;
  lastModified?: string;
}

export interface DownloadRequest {
  url: string;
  file: string;
  since: Validators;
  format: DownloadFormat;
  /** Bytes written at most (after decoding); `capName` says in the refusal which setting sets it. */
  maxBytes: number;
  capName: string;
  redirectHosts: readonly string[];
  idleMs?: number;
  timeoutMs?: number;
}

const seconds = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);
const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** Whether the bytes start as the format does; `undefined` while too few have come to tell. */
function looksLike(format: DownloadFormat, head: Buffer, complete: boolean): boolean | undefined {
  const need = { 'osm-pbf': 15, json: 1, zip: 4, gzip: 2, parquet: 4 }[format];
  const text = format === 'json' ? head.toString('latin1').trimStart() : '';
  if (format === 'json' ? text.length === 0 && !complete : head.length < need && !complete) return undefined;
  switch (format) {
    case 'osm-pbf':
      // a blob header's length, then its first field: the type "OSMHeader"
      return (
        head.length >= 15 &&
        head[4] === 0x0a &&
        head[5] === 9 &&
        head.toString('latin1', 6, 15) === 'OSMHeader'
      );
    case 'json':
      return text.startsWith('{') || text.startsWith('[');
    case 'zip':
      return head.length >= 4 && head.readUInt32LE(0) === 0x04034b50;
    case 'gzip':
      return head[0] === 0x1f && head[1] === 0x8b;
    case 'parquet':
      return head.toString('latin1', 0, 4) === 'PAR1';
  }
}

function isHtml(head: Buffer): boolean {
  return /^\s*<(!doctype\s+html|html|head|body)\b/i.test(head.toString('latin1'));
}

/** Checks the first bytes and counts the rest against the cap, as they go to the file. */
function checked(request: DownloadRequest): Transform {
  let head: Buffer | undefined = Buffer.alloc(0);
  let bytes = 0;
  const judge = (complete: boolean): Error | undefined => {
    if (!head) return undefined;
    if (isHtml(head)) return new Error(`the server sent an HTML page, not ${FORMAT_NAMES[request.format]}`);
    const fits = looksLike(request.format, head, complete || head.length >= SNIFF_BYTES);
    if (fits === undefined) return undefined;
    head = undefined;
    return fits
      ? undefined
      : new Error(`the server sent no ${FORMAT_NAMES[request.format].replace(/^an? /, '')}`);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      bytes += chunk.length;
      if (bytes > request.maxBytes)
        return callback(
          new Error(`the download passed ${megabytes(request.maxBytes)}, the limit (${request.capName})`),
        );
      if (head) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
      callback(judge(false), chunk);
    },
    flush(callback) {
      callback(bytes === 0 ? new Error('the server sent an empty file') : judge(true));
    },
  });
}

/** Unpacks a Content-Encoding, counting its bytes against the unpacking ratio of published files. */
function decoded(response: IncomingMessage): Transform | undefined {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const unpack =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (!unpack) {
    if (encoding === 'identity' || encoding === '') return undefined;
    throw new Error(`the server sent a Content-Encoding not read here (${encoding.slice(0, 30)})`);
  }
  let packed = 0;
  let unpacked = 0;
  response.on('data', (chunk: Buffer) => (packed += chunk.length));
  unpack.on('data', (chunk: Buffer) => {
    unpacked += chunk.length;
    if (unpacked > INFLATE_LIMITS.ratio * packed + INFLATE_LIMITS.slack)
      unpack.destroy(
        new Error(
          `the answer's ${encoding} encoding unpacks to more than ${INFLATE_LIMITS.ratio} times its size`,
        ),
      );
  });
  return unpack;
}

/** Where a redirect may lead: the URL's own host, or a listed host name (checked for public addresses on connect). */
function redirectTarget(from: URL, location: string, origin: URL, request: DownloadRequest): URL {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new Error(`the server redirected to an address that is none (${location.slice(0, 100)})`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:')
    throw new Error(`the server redirected to ${target.protocol} (only http and https are followed)`);
  if (from.protocol === 'https:' && target.protocol === 'http:')
    throw new Error(`the server redirected from https to http (${target.host})`);
  if (target.username || target.password)
    throw new Error('the server redirected to an address with credentials');
  if (target.hostname === origin.hostname) return target;
  const name = target.hostname.replace(/^\[|\]$/g, '');
  if (isIP(name) !== 0 || !hostAllowed(name, request.redirectHosts))
    throw new Error(
      `the server redirected to ${target.host}, which is neither its own host nor one on the source's list`,
    );
  return target;
}

/** One request; the answer's head, or the error that ended it. */
function send(
  url: URL,
  origin: URL,
  request: DownloadRequest,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const headers: Record<string, string> = {
    'accept-encoding': 'gzip, deflate, br',
    'user-agent': 'sparfalke-refresh',
  };
  if (request.since.etag) headers['if-none-match'] = request.since.etag;
  if (request.since.lastModified) headers['if-modified-since'] = request.since.lastModified;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, {
      headers,
      signal,
      // the operator's own URL may be anywhere they choose; a host a redirect names only on the internet
      ...(url.hostname === origin.hostname ? {} : { lookup: publicOnlyLookup }),
    });
    outgoing.on('response', resolve);
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Downloads into `request.file`; undefined when the server says the last good copy is current
 * (304). Throws on every answer that is not the file whole: a refusal, a redirect that may not be
 * followed, an HTML page, a file of another kind, a body past the cap, one too slow for the idle
 * window, or one shorter than it announced.
 */
export async function download(request: DownloadRequest): Promise<Validators | undefined> {
  const origin = new URL(request.url);
  const idleMs = request.idleMs ?? DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  const progress = { received: 0 };
  let out: WriteStream | undefined;
  const stop = (reason: string) => controller.abort(new Error(reason));
  // every window must bring bytes, enough of them that a drip cannot hold the command for hours
  let windowBytes = 0;
  const idle = setInterval(() => {
    if (windowBytes < MIN_BYTES_PER_WINDOW)
      stop(
        windowBytes === 0
          ? `no byte came for ${seconds(idleMs)}`
          : `only ${windowBytes} bytes came in ${seconds(idleMs)} (at least ${MIN_BYTES_PER_WINDOW} are needed)`,
      );
    windowBytes = 0;
  }, idleMs);
  const total = setTimeout(
    () =>
      stop(
        `the download took longer than ${Math.round((request.timeoutMs ?? DOWNLOAD_TIMEOUT_MS) / 60000)} minutes`,
      ),
    request.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
  );
  try {
    let url = origin;
    for (let redirects = 0; ; redirects++) {
      const response = await send(url, origin, request, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        url = redirectTarget(url, location, origin, request);
        continue;
      }
      if (status === 304) {
        response.resume();
        return undefined;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new Error(`the server answered ${status}`);
      }
      if (/\bhtml\b/i.test(response.headers['content-type'] ?? '')) {
        response.resume();
        throw new Error(`the server sent an HTML page, not ${FORMAT_NAMES[request.format]}`);
      }
      const length = response.headers['content-length'];
      const encoded = response.headers['content-encoding'] !== undefined;
      if (length !== undefined && !encoded && Number(length) > request.maxBytes) {
        response.resume();
        throw new Error(
          `the server announces ${megabytes(Number(length))}, over the limit of ${megabytes(request.maxBytes)} (${request.capName})`,
        );
      }
      response.on('data', (chunk: Buffer) => {
        progress.received += chunk.length;
        windowBytes += chunk.length;
      });
      const unpack = decoded(response);
      out = createWriteStream(request.file);
      await pipeline([response, ...(unpack ? [unpack] : []), checked(request), out], {
        signal: controller.signal,
      });
      if (length !== undefined && !encoded && Number(length) !== progress.received)
        throw new Error(`cut off: ${progress.received} of ${length} bytes`);
      const etag = response.headers.etag;
      const lastModified = response.headers['last-modified'];
      return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
    }
  } catch (error) {
    // an abort names its reason, not "The operation was aborted"
    const reason: unknown = controller.signal.reason;
    if (controller.signal.aborted && reason instanceof Error) throw reason;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ECONNRESET' || (error instanceof Error && error.message === 'aborted'))
      throw new Error(`cut off: the connection broke off after ${progress.received} bytes`);
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH' || code === 'ETIMEDOUT')
      throw new Error(`the server cannot be reached (${(error as Error).message})`);
    throw error;
  } finally {
    clearInterval(idle);
    clearTimeout(total);
    // a file still being opened would appear after the caller removed it
    const stream = out;
    if (stream && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
  }
}
