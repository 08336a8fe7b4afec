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
export interface Tally {
  byKey: Map<string, number>;
  total: number;
}

export function createTally(): Tally {
  return { byKey: new Map(), total: 0 };
}

/** Counts one more for the key unless the key or the total is at its cap. */
export function takeSlot(tally: Tally, key: string, perKey: number, total: number): boolean {
  const held = tally.byKey.get(key) ?? 0;
  if (held >= perKey || tally.total >= total) return false;
  tally.byKey.set(key, held + 1);
  tally.total++;
  return true;
}

export function releaseSlot(tally: Tally, key: string): void {
  const held = tally.byKey.get(key);
  if (held === undefined) return;
  if (held <= 1) tally.byKey.delete(key);
  else tally.byKey.set(key, held - 1);
  tally.total--;
}

export const BUSY_TEXT = 'Der Dienst ist gerade ausgelastet. Bitte später erneut versuchen.';

function busyAnswer(retryAfterSeconds: number): string {
  const body = Buffer.from(BUSY_TEXT, 'utf8');
  return (
    'HTTP/1.1 503 Service Unavailable\r\n' +
    `Retry-After: ${retryAfterSeconds}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${body.length}\r\n` +
    'Connection: close\r\n\r\n' +
    body.toString('utf8')
  );
}

/** How long a refused socket may take to read its 503 before it is dropped. */
const REFUSED_LINGER_MS = 2_000;

/**
 * Caps the open connections in total and per client address: a connection over a cap gets a 503 with
 * Retry-After and is closed before any request is read. Behind a trusted proxy every connection comes
 * from the proxy, so only the total counts there.
 */
export function capConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): void {
  const tally = createTally();
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const key = perAddress ? (socket.remoteAddress ?? '') : '';
    const perKey = perAddress ? limits.maxConnectionsPerAddress : limits.maxConnections;
    if (!takeSlot(tally, key, perKey, limits.maxConnections)) {
      socket.on('error', () => socket.destroy());
      socket.end(busyAnswer(limits.retryAfterSeconds));
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    socket.once('close', () => releaseSlot(tally, key));
    for (const handler of handlers) handler.call(server, socket);
  });
}

const CLIENT_ERRORS = new Map<string, [number, string, string]>([
  ['HPE_HEADER_OVERFLOW', [431, 'Request Header Fields Too Large', 'The request headers are too large']],
  ['ERR_HTTP_REQUEST_TIMEOUT', [408, 'Request Timeout', 'The request took too long']],
]);

/** Errors of the HTTP parser (oversized headers, a request over its time-out) as plain text. */
export function plainClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = CLIENT_ERRORS.get(error.code ?? '') ?? [400, 'Bad Request', 'Bad request'];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
