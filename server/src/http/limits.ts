import type { Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config';

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail counts as two); undefined when it is none. */
export function ipv6Groups(address: string): number[] | undefined {
  const bare = address.split('%')[0] ?? '';
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  const hex = tail
    ? `${bare.slice(0, tail.index)}${((Number(tail[1]) << 8) | Number(tail[2])).toString(16)}:${((Number(tail[3]) << 8) | Number(tail[4])).toString(16)}`
    : bare;
  const halves = hex.split('::');
  if (halves.length > 2) return undefined;
  const part = (text: string | undefined): string[] => (text ? text.split(':') : []);
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...rest];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  return groups.map((group) => parseInt(group, 16));
}

/**
 * Whom a limit counts: an IPv4 address as it is (also written IPv4-mapped), an IPv6 address by its
 * /64, which one subscriber usually holds whole.
 */
export function clientKey(address: string): string {
  const mapped = IPV4_MAPPED.exec(address)?.[1];
  if (mapped) return mapped;
  const groups = address.includes(':') ? ipv6Groups(address) : undefined;
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The block a client belongs to, which holds a share of a total at most: an IPv4 /24, an IPv6 /48. */
export function blockKey(address: string): string {
  const client = clientKey(address);
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(client);
  if (v4) return `${v4[1]}.0/24`;
  const groups = client.endsWith('::/64') ? ipv6Groups(client.slice(0, -3)) : undefined;
  if (!groups) return client;
  return `${groups
    .slice(0, 3)
    .map((group) => group.toString(16))
    .join(':')}::/48`;
}

/** A count per key, with a total; keys whose count falls to 0 are forgotten. */
interface Tally {
  byKey: Map<string, number>;
  total: number;
}

function bump(tally: Tally, key: string, by: 1 | -1): void {
  const held = (tally.byKey.get(key) ?? 0) + by;
  if (held <= 0) tally.byKey.delete(key);
  else tally.byKey.set(key, held);
}

export type SlotKind = 'connection' | 'stream';

interface CapRule {
  total: number;
  perClient: number;
  perBlock: number;
  /** Free slots at or below which only small holders are let in. */
  reserve: number;
  smallHolder: number;
}

function capRules(limits: ConnectionLimits): Record<SlotKind, CapRule> {
  const rule = (total: number, perClient: number, smallHolder: number): CapRule => ({
    total,
    perClient,
    perBlock: Math.max(1, Math.floor(total * limits.blockShare)),
    reserve: Math.floor(total * limits.reserveShare),
    smallHolder,
  });
  return {
    connection: rule(limits.maxConnections, limits.maxConnectionsPerAddress, limits.smallConnectionHolder),
    stream: rule(limits.maxStreams, limits.maxStreamsPerAddress, limits.smallStreamHolder),
  };
}

/** The slots held of each kind, by client and block. `undefined` as the address counts in the total only. */
interface SlotBook {
  rules: Record<SlotKind, CapRule>;
  tallies: Record<SlotKind, Tally>;
}

function createBook(limits: ConnectionLimits): SlotBook {
  return {
    rules: capRules(limits),
    tallies: { connection: { byKey: new Map(), total: 0 }, stream: { byKey: new Map(), total: 0 } },
  };
}

const keysOf = (address: string): [string, string] => [`c ${clientKey(address)}`, `b ${blockKey(address)}`];

function takeFrom(book: SlotBook, kind: SlotKind, address: string | undefined): boolean {
  const rule = book.rules[kind];
  const tally = book.tallies[kind];
  if (tally.total >= rule.total) return false;
  if (address !== undefined) {
    const [client, block] = keysOf(address);
    const held = tally.byKey.get(client) ?? 0;
    if (held >= rule.perClient || (tally.byKey.get(block) ?? 0) >= rule.perBlock) return false;
    if (rule.total - tally.total <= rule.reserve && held >= rule.smallHolder) return false;
    bump(tally, client, 1);
    bump(tally, block, 1);
  }
  tally.total++;
  return true;
}

function giveBack(book: SlotBook, kind: SlotKind, address: string | undefined): void {
  const tally = book.tallies[kind];
  if (tally.total === 0) return;
  if (address !== undefined) for (const key of keysOf(address)) bump(tally, key, -1);
  tally.total--;
}

/** Counts the connections and streams held against the caps: in this process, or for all workers in the primary. */
export interface SlotCounter {
  take(kind: SlotKind, address: string | undefined): Promise<boolean>;
  release(kind: SlotKind, address: string | undefined): void;
}

/** The counter of a service that runs as one process. */
export function localSlots(limits: ConnectionLimits): SlotCounter {
  const book = createBook(limits);
  return {
    take: async (kind, address) => takeFrom(book, kind, address),
    release: (kind, address) => giveBack(book, kind, address),
  };
}

/** Messages between the workers and the primary, which keeps the one book for all of them. */
export const SLOTS_TOPIC = 'sparfalke:slots';
interface SlotMessage {
  [SLOTS_TOPIC]: 'take' | 'release' | 'answer';
  id?: number;
  kind?: SlotKind;
  address?: string;
  ok?: boolean;
}

function isSlotMessage(message: unknown): message is SlotMessage {
  return typeof message === 'object' && message !== null && SLOTS_TOPIC in message;
}

/** The counter of a worker process: every take and release is the primary's to decide. */
export function workerSlots(): SlotCounter {
  const waiting = new Map<number, (ok: boolean) => void>();
  const ids = { next: 0 };
  process.on('message', (message: unknown) => {
    if (!isSlotMessage(message) || message[SLOTS_TOPIC] !== 'answer' || message.id === undefined) return;
    waiting.get(message.id)?.(message.ok === true);
    waiting.delete(message.id);
  });
  // a full channel still delivers (send then answers false); only an error means it did not go
  const send = (message: SlotMessage, failed: () => void = () => undefined): void => {
    if (!process.send || !process.connected) return failed();
    process.send(message, undefined, {}, (error) => {
      if (error) failed();
    });
  };
  return {
    take: (kind, address) =>
      new Promise((resolve) => {
        const id = ++ids.next;
        waiting.set(id, resolve);
        // without the primary there is no one to count: refuse rather than count alone
        send({ [SLOTS_TOPIC]: 'take', id, kind, address }, () => {
          waiting.delete(id);
          resolve(false);
        });
      }),
    release: (kind, address) => void send({ [SLOTS_TOPIC]: 'release', kind, address }),
  };
}

/** The primary's side: answers its workers from one book and takes back what a worker held when it ends. */
export function serveSlots(limits: ConnectionLimits): {
  onMessage(worker: Worker, message: unknown): void;
  onExit(worker: Worker): void;
} {
  const book = createBook(limits);
  const held = new Map<Worker, Map<string, number>>();
  const keyOf = (kind: SlotKind, address: string | undefined) =>
    `${kind}\n${address ?? ''}\n${address === undefined ? 0 : 1}`;
  const note = (worker: Worker, key: string, by: 1 | -1) => {
    const counts = held.get(worker) ?? new Map<string, number>();
    held.set(worker, counts);
    const count = (counts.get(key) ?? 0) + by;
    if (count <= 0) counts.delete(key);
    else counts.set(key, count);
  };
  return {
    onMessage(worker, message) {
      if (!isSlotMessage(message) || message.kind === undefined) return;
      const { kind, address } = message;
      if (message[SLOTS_TOPIC] === 'take') {
        const ok = takeFrom(book, kind, address);
        if (ok) note(worker, keyOf(kind, address), 1);
        // a worker that has gone gets no answer; what it took is given back when its exit is seen
        if (worker.isConnected())
          worker.send(
            { [SLOTS_TOPIC]: 'answer', id: message.id, ok } satisfies SlotMessage,
            undefined,
            {},
            () => undefined,
          );
      } else if (
        message[SLOTS_TOPIC] === 'release' &&
        (held.get(worker)?.get(keyOf(kind, address)) ?? 0) > 0
      ) {
        giveBack(book, kind, address);
        note(worker, keyOf(kind, address), -1);
      }
    },
    onExit(worker) {
      for (const [key, count] of held.get(worker) ?? []) {
        const [kind, address, counted] = key.split('\n') as [SlotKind, string, string];
        for (let i = 0; i < count; i++) giveBack(book, kind, counted === '1' ? address : undefined);
      }
      held.delete(worker);
    },
  };
}

/** How long a refused socket may take to read its 503 before it is dropped. */
const REFUSED_LINGER_MS = 2_000;

export const BUSY_TEXT = 'Der Dienst ist gerade ausgelastet. Bitte später erneut versuchen.';

/** A whole answer written to a socket before (or instead of) the HTTP server's own. */
function rawAnswer(status: string, headerLines: string, text: string, extra = ''): string {
  return (
    `HTTP/1.1 ${status}\r\n${extra}${headerLines}Content-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`
  );
}

interface ReadProgress {
  /** Bytes the client has taken, as far as the socket tells (see `taken`). */
  taken: number;
  pending: boolean;
}

/**
 * Bytes the client has read off the socket so far, give or take a chunk: what was written, less what
 * still waits in the stream and in the handle's queue (a large answer is one chunk there, which
 * shrinks as the client reads).
 */
function taken(socket: Socket): number {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } | null })._handle
    ?.writeQueueSize;
  return socket.bytesWritten - socket.writableLength - (queued ?? 0);
}

/**
 * Closes connections whose client keeps an answer waiting and reads it slower than the minimum over
 * a whole window (a connection held by reading a few bytes now and then). Idle connections are the
 * idle time-out's.
 */
function closeSlowReaders(sockets: Set<Socket>, limits: ConnectionLimits): NodeJS.Timeout {
  const seen = new WeakMap<Socket, ReadProgress>();
  const least = (limits.minReadBytesPerSecond * limits.slowReadWindowMs) / 1000;
  const timer = setInterval(() => {
    for (const socket of sockets) {
      const now = { taken: taken(socket), pending: socket.writableLength > 0 };
      const before = seen.get(socket);
      seen.set(socket, now);
      if (before?.pending && now.pending && now.taken - before.taken < least) socket.destroy();
    }
  }, limits.slowReadWindowMs);
  timer.unref();
  return timer;
}

/**
 * Caps the open connections in total, per client and per block, counted by `slots` (across all
 * worker processes): a connection over a cap gets a 503 with Retry-After and is closed before any
 * request is read. Behind a trusted proxy every connection comes from the proxy, so only the total
 * counts there. Slow readers are closed (see `closeSlowReaders`).
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  perAddress: boolean,
  slots: SlotCounter,
  headerLines: string,
): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  const open = new Set<Socket>();
  const busy = rawAnswer(
    '503 Service Unavailable',
    headerLines,
    BUSY_TEXT,
    `Retry-After: ${limits.retryAfterSeconds}\r\n`,
  );
  const watch = closeSlowReaders(open, limits);
  server.once('close', () => clearInterval(watch));
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = perAddress ? (socket.remoteAddress ?? '') : undefined;
    socket.on('error', () => socket.destroy());
    void slots.take('connection', address).then((ok) => {
      if (!ok) {
        socket.end(busy);
        setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
        return;
      }
      if (socket.destroyed) return slots.release('connection', address);
      open.add(socket);
      socket.once('close', () => {
        open.delete(socket);
        slots.release('connection', address);
      });
      for (const handler of handlers) handler.call(server, socket);
    });
  });
}

const CLIENT_ERRORS = new Map<string, [string, string]>([
  ['HPE_HEADER_OVERFLOW', ['431 Request Header Fields Too Large', 'The request headers are too large']],
  ['ERR_HTTP_REQUEST_TIMEOUT', ['408 Request Timeout', 'The request took too long']],
]);

/** Errors of the HTTP parser (oversized headers, a request over its time-out) as plain text, with the service's headers. */
export function plainClientErrors(
  headerLines: string,
): (error: NodeJS.ErrnoException, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, text] = CLIENT_ERRORS.get(error.code ?? '') ?? ['400 Bad Request', 'Bad request'];
    if (socket.writable) socket.write(rawAnswer(status, headerLines, text));
    socket.destroy();
  };
}
