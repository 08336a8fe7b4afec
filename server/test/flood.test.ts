/*
 * Puts a really listening server under load from several loopback addresses, since connection
 * limits and time-outs can't be seen with in-process requests. `hold` keeps raw, unfinished
 * requests open, and `get` sends complete ones from a chosen address. The limits are small so that
 * they are reached quickly. The tests share one server, so each must let go of its connections for
 * the next to start with free places.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config';
import { givePushUsers, testApp } from './helper';

const SECRET = 'flood-secret';
const stream = (userId: string) => `/push/events?userId=${userId}&userSecret=${SECRET}`;

// the whole of 127/8 reaches the loopback listener, so each of these is another client, in a block of its own
const FLOODER = '127.0.1.2';
const STREAM_FLOODER = '127.0.2.3';
const OTHER = '127.0.3.4';

/**
 * The limits per address lie far below the totals (12 of 200, 4 of 60), so a refusal here comes
 * from the address's share. Four streams also stay below twelve connections, so the fifth stream
 * is stopped by the stream limit and not by the connection limit.
 */
const limits = {
  ...DEFAULT_LIMITS,
  headersTimeoutMs: 800,
  requestTimeoutMs: 1_000,
  timeoutCheckMs: 200,
  maxConnections: 200,
  maxConnectionsPerAddress: 12,
  maxStreams: 60,
  maxStreamsPerAddress: 4,
  retryAfterSeconds: 7,
};

let app: FastifyInstance;
let port: number;
const opened: Socket[] = [];
beforeAll(async () => {
  app = await testApp({ limits });
  // Every stream below uses a user of its own, so streams don't compete for the same user.
  await givePushUsers(app, ['f0', 'f1', 'f2', 'f3', 'extra', 'real', 'next'], SECRET);
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Leftover raw sockets are destroyed first, so that closing the server doesn't have to wait for
  // them.
  for (const socket of opened) socket.destroy();
  await app.close();
});

/** A raw connection from the given address that sends `head` and then nothing more. */
function hold(from: string, head: string): Promise<{ socket: Socket; received: () => string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(head);
      // Resolves as soon as the connection stands, which also happens for one the service then
      // refuses; `received` returns what has arrived by the time it is called.
      resolve({ socket, received: () => text });
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // After the promise has resolved, a rejection does nothing, but the listener must stay: a
    // socket error without one would be thrown.
    socket.on('error', reject);
    opened.push(socket);
  });
}

/**
 * The close event fires only once, so a socket that is already closed must be checked for first or
 * the wait would never end.
 */
const closed = (socket: Socket): Promise<void> =>
  socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

/** A plain GET from the given address; the body is read unless the answer is an event stream. */
function get(from: string, path: string): Promise<{ status: number; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection. The promise resolves when the headers
    // arrive, so the caller must `resume()` or `destroy()` the response to let the connection go.
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (response) =>
      resolve({ status: response.statusCode ?? 0, response }),
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Announces 100 bytes but sends one, so the service keeps waiting for the other 99.
 */
const slowBody =
  'POST /push/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';

describe('one address flooding', () => {
  it('has its slow bodies timed out and its extra connections refused while another address is served', async () => {
    const held = await Promise.all(
      Array.from({ length: limits.maxConnectionsPerAddress }, () => hold(FLOODER, slowBody)),
    );
    // The thirteenth connection, while the twelve before it are still open.
    const refused = await hold(FLOODER, slowBody);
    await closed(refused.socket);
    // The `s` flag lets the dot cross line breaks, so Retry-After may follow other headers. Its 7
    // is `retryAfterSeconds`.
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 .*\r\nRetry-After: 7\r\n/s);

    const other = await get(OTHER, '/healthz');
    expect(other.status).toBe(200);
    other.response.resume();

    // every body that stalled is ended by the request time-out, and the address is served again
    await Promise.all(held.map(({ socket }) => closed(socket)));
    expect(held[0]?.received()).toMatch(/^HTTP\/1\.1 408 /);
    const again = await get(FLOODER, '/healthz');
    expect(again.status).toBe(200);
    again.response.resume();
  });

  it('answers headers that never end with a time-out', async () => {
    // The blank line that would end the headers is missing.
    const { socket, received } = await hold(FLOODER, 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
    await closed(socket);
    expect(received()).toMatch(/^HTTP\/1\.1 408 [^]*x-frame-options: DENY/i);
  });

  it('holds at most its share of event streams; another address still opens one', async () => {
    // `get` resolves on the headers alone, so all four streams stay open while the fifth is tried.
    const streams = await Promise.all(
      Array.from({ length: limits.maxStreamsPerAddress }, (_, i) => get(STREAM_FLOODER, stream(`f${i}`))),
    );
    expect(streams.map((s) => s.status)).toEqual(streams.map(() => 200));
    const extra = await get(STREAM_FLOODER, stream('extra'));
    expect(extra.status).toBe(503);
    expect(extra.response.headers['retry-after']).toBe('7');
    extra.response.resume();

    const other = await get(OTHER, stream('real'));
    expect(other.status).toBe(200);
    other.response.destroy();
    // a closed stream gives its slot back once the service has seen it close
    streams[0]?.response.destroy();
    const asked: Awaited<ReturnType<typeof get>>[] = [];
    const nextStatus = async () => {
      const next = await get(STREAM_FLOODER, stream('next'));
      // Each attempt is kept, because the successful one is an open stream that has to be
      // destroyed at the end.
      asked.push(next);
      if (next.status !== 200) next.response.resume();
      return next.status;
    };
    await expect.poll(nextStatus, { interval: 100 }).toBe(200);
    for (const s of [...streams, ...asked]) s.response.destroy();
  });

  it('answers oversized headers with plain text', async () => {
    // This request is complete, so it is refused for its size and not for being slow: 20,000
    // characters exceed Node's default header limit of 16 KiB.
    const { socket, received } = await hold(
      OTHER,
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    await closed(socket);
    expect(received()).toMatch(
      /^HTTP\/1\.1 431 [^]*x-content-type-options: nosniff[^]*content-type: text\/plain/i,
    );
  });
});
