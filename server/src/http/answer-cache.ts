import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { brotliParams, type BuiltAnswer, type Compression, type Encoding } from '../db/answer-job';
import { today, type Context } from '../context';
import { dataGeneration } from '../db/meta';
import { dropGone, stillThere } from './gone';
import { createFairness, type Fairness } from './fairness';

/** Answers kept per process, by their size. */
export const CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const CACHE_MAX_ENTRIES = 20_000;
/** How often the database's data generation is read: an import in another process shows within this. */
export const GENERATION_CHECK_MS = 1000;
/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
export const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * A new answer goes out compressed at a quick setting (most answers of distinct requests are asked
 * once); the first time it is asked again, it is compressed once more at the best setting, beside
 * the request, and that form is kept for the later ones.
 */
export const QUICK = { br: 2, gzip: 4 } as const;
export const BEST = { br: 11, gzip: 9 } as const;
type Setting = 'quick' | 'best';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODINGS = ['br', 'gzip', 'identity'];

interface Encoded {
  setting: Setting;
  bytes: Promise<Buffer>;
  /** Sent once already: the next ask makes the best form. */
  sent: boolean;
  /** The best form under way, which replaces this one when done. */
  better?: Promise<void>;
}

interface Entry {
  type: string;
  body: Buffer;
  encoded: Partial<Record<Encoding, Encoded>>;
}

function encode(body: Buffer, encoding: Encoding, setting: Setting): Promise<Buffer> {
  const level = (setting === 'quick' ? QUICK : BEST)[encoding];
  return encoding === 'br'
    ? brotli(body, { params: brotliParams(level, body.length) })
    : gzipped(body, { level });
}

const bestUnderWay = { count: 0 };

/** The entry's bytes in the encoding: quick the first time, the best form once asked again. */
function encodedBytes(entry: Entry, encoding: Encoding): Promise<Buffer> {
  const known = entry.encoded[encoding];
  if (!known) {
    const bytes = encode(entry.body, encoding, 'quick');
    entry.encoded[encoding] = { setting: 'quick', bytes, sent: true };
    return bytes;
  }
  // one best form at a time (brotli's best takes some 30 ms of a zlib thread for 40 KB); an
  // answer asked meanwhile gets its turn at a later ask
  if (known.sent && known.setting === 'quick' && !known.better && bestUnderWay.count === 0) {
    bestUnderWay.count++;
    const best = encode(entry.body, encoding, 'best');
    known.better = best
      .then(
        () => void (entry.encoded[encoding] = { setting: 'best', bytes: best, sent: true }),
        () => undefined,
      )
      .finally(() => bestUnderWay.count--);
  }
  known.sent = true;
  return known.bytes;
}

export interface AnswerCache {
  /**
   * Sends the answer stored under `key`, computing and storing it first when it is missing, in the
   * encoding the client accepts (brotli, gzip or none). Keys hold everything the answer depends on
   * but the day and the data, which empty the whole cache when they change. A request whose
   * answer must be computed is dropped when its client has gone.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    type: string,
    compute: (compression?: Compression) => Promise<string | Buffer | BuiltAnswer>,
  ): Promise<FastifyReply>;
  clear(): void;
  /** Calls `listener` whenever the cache is emptied: for what is kept beside it from the same data. */
  onClear(listener: () => void): void;
}

/** The cache of serialised (and compressed) answers of the hot read paths. */
export function createAnswerCache(context: Context, fairness: Fairness = createFairness()): AnswerCache {
  const entries = new LRUCache<string, Entry>({
    max: CACHE_MAX_ENTRIES,
    maxSize: CACHE_MAX_BYTES,
    // a body and up to two smaller encodings of it
    sizeCalculation: (entry) => Math.max(1, entry.body.length * 2),
  });
  // answers still being computed, so a burst of the same request queries once
  const pending = new Map<string, Promise<Entry>>();
  const state = {
    day: '',
    generation: '',
    checkedAt: -Infinity,
    checking: undefined as Promise<void> | undefined,
  };

  const clearListeners: (() => void)[] = [];
  const clear = (): void => {
    entries.clear();
    pending.clear();
    for (const listener of clearListeners) listener();
  };

  /** Empties the cache when the day or the data changed since it was filled. */
  const keepFresh = async (): Promise<void> => {
    const day = today(context);
    if (day !== state.day) {
      state.day = day;
      clear();
    }
    const now = performance.now();
    if (now - state.checkedAt < GENERATION_CHECK_MS) return;
    state.checking ??= dataGeneration(context.db)
      .then((generation) => {
        if (generation !== state.generation) {
          state.generation = generation;
          clear();
        }
        state.checkedAt = performance.now();
      })
      .finally(() => {
        state.checking = undefined;
      });
    await state.checking;
  };

  const entryFor = (
    key: string,
    type: string,
    compute: (compression?: Compression) => Promise<string | Buffer | BuiltAnswer>,
    accepted: Encoding | undefined,
  ): Promise<Entry> => {
    const known = entries.get(key);
    if (known) return Promise.resolve(known);
    let running = pending.get(key);
    if (!running) {
      const generation = state.generation;
      // a reader thread compresses a new answer as the client that asked for it takes it
      const compression = accepted && {
        encoding: accepted,
        level: QUICK[accepted],
        minBytes: COMPRESS_MIN_BYTES,
      };
      running = compute(compression).then((answer) => {
        // bytes (from a reader thread) are kept as they came
        const built =
          typeof answer === 'string'
            ? { body: Buffer.from(answer) }
            : Buffer.isBuffer(answer)
              ? { body: answer }
              : answer;
        const entry: Entry = { type, body: built.body, encoded: {} };
        if (built.encoded)
          entry.encoded[built.encoded.encoding] = {
            setting: 'quick',
            bytes: Promise.resolve(built.encoded.bytes),
            sent: false,
          };
        // an answer computed before the data changed is not kept
        if (state.generation === generation) entries.set(key, entry);
        return entry;
      });
      pending.set(key, running);
      const forget = () => {
        if (pending.get(key) === running) pending.delete(key);
      };
      running.then(forget, forget);
    }
    return running;
  };

  return {
    clear,
    onClear: (listener) => void clearListeners.push(listener),
    async send(request, reply, key, type, compute) {
      await keepFresh();
      // an answer that needs the database is not worked out for a client that has gone
      if (!entries.has(key) && !pending.has(key) && !(await stillThere(request)))
        return dropGone(request, reply);
      const negotiated = negotiate(String(request.headers['accept-encoding'] ?? ''), ENCODINGS);
      const accepted = negotiated === 'br' || negotiated === 'gzip' ? negotiated : undefined;
      // work for an answer nobody else is waiting for counts against its client's share
      const entry =
        entries.get(key) ??
        (pending.has(key)
          ? await entryFor(key, type, compute, accepted)
          : await fairness.run(request.ip, () => entryFor(key, type, compute, accepted)));
      reply.type(entry.type).header('vary', 'accept-encoding');
      if (entry.body.length < COMPRESS_MIN_BYTES || !accepted) return reply.send(entry.body);
      return reply.header('content-encoding', accepted).send(await encodedBytes(entry, accepted));
    },
  };
}
