// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Push } from '../types';
import { createWebPush, keyBytes, PUSH_RECORD_KEY, type EventStream } from './push';

/**
 * One request as the server saw it; body is the parsed JSON, or null when nothing was sent.
 */
interface Received {
  path: string;
  body: unknown;
  contentType: string;
}

const received: Received[] = [];
/**
 * Answers by request path for the test at hand; a path not listed gets status 200 with success
 * 'true'.
 */
const answers = new Map<string, { status: number; body: unknown }>();
let server: Server;
let base = '';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const text = await readBody(req);
    const path = req.url ?? '';
    received.push({
      path,
      body: text ? JSON.parse(text) : null,
      contentType: req.headers['content-type'] ?? '',
    });
    const answer = answers.get(path) ?? { status: 200, body: { success: 'true' } };
    // A string body is sent as an HTML page, any other as JSON, so a test picks the content type
    // through the value it sets.
    const html = typeof answer.body === 'string';
    res.writeHead(answer.status, { 'content-type': html ? 'text/html' : 'application/json' });
    res.end(html ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A stream the client asked for. The test plays the server's part by calling a listener kept here
 * under its event type, and reads closed to see whether the client let go.
 */
interface Opened {
  url: string;
  closed: boolean;
  listeners: Map<string, (event: MessageEvent) => void>;
}

let store: Map<string, string>;
let streams: Opened[];
let events: [string, unknown][];

/**
 * Makes a new client each time, but all of them share the store, streams and events of the running
 * test. Calling it twice therefore models a page reload: memory is gone, stored values remain.
 */
function client(): Push {
  return createWebPush({
    fetch: (url, init) => fetch(url, init),
    openStream: (url): EventStream => {
      const opened: Opened = { url, closed: false, listeners: new Map() };
      streams.push(opened);
      return {
        // One listener per type: a second for the same type would replace the first.
        addEventListener: (type, listener) => opened.listeners.set(type, listener),
        close: () => {
          opened.closed = true;
        },
      };
    },
    storage: {
      // Web storage gives null, not undefined, for a missing key.
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    baseUrl: () => base,
  });
}

const registration = {
  applicationId: 'abcdef123456',
  applicationSecret: 'secret123456789',
  senderId: '123456789012',
  registrationData: { userId: 'Ab3x9', channels: ['news'] },
};

beforeEach(() => {
  // Emptied in place because it is a constant the server handler also writes to. The store,
  // streams and events are replaced instead, which the client's callbacks notice because they read
  // the variables when called.
  received.length = 0;
  answers.clear();
  store = new Map();
  streams = [];
  events = [];
});

async function initialised(): Promise<Push> {
  const push = client();
  await push.initialize({ listener: (event, payload) => events.push([event, payload]) });
  return push;
}

describe('browser push client', () => {
  it('registers, reports "onRegistered" and opens the stream for the user id', async () => {
    const push = await initialised();
    await push.register(registration);
    // An exact match, so it also proves that applicationSecret and senderId from the registration
    // are not sent.
    expect(received).toEqual([
      {
        path: '/push/register',
        body: { applicationId: 'abcdef123456', userId: 'Ab3x9', channels: ['news'] },
        contentType: 'application/json',
      },
    ]);
    expect(events).toEqual([['onRegistered', { userId: 'Ab3x9' }]]);
    expect(streams.map((s) => s.url)).toEqual([`${base}/push/events?userId=Ab3x9`]);

    // The optional call hides a missing listener here; the expectation on the last event would
    // then fail.
    streams[0].listeners.get('notification')?.(
      new MessageEvent('notification', {
        data: JSON.stringify({ message: 'Neu bei Lidl', url: 'https://lidl.example' }),
      }),
    );
    // Data that is not JSON must neither throw nor reach the listener; the count of two below
    // confirms it.
    streams[0].listeners.get('notification')?.(new MessageEvent('notification', { data: 'kein JSON' }));
    expect(events.at(-1)).toEqual([
      'onNotificationReceived',
      { message: 'Neu bei Lidl', url: 'https://lidl.example' },
    ]);
    expect(events).toHaveLength(2);
  });

  it('keeps the secret the backend gives at registration and sends it with every later request', async () => {
    answers.set('/push/register', { status: 200, body: { success: 'true', userSecret: 's3cr-t_1' } });
    const push = await initialised();
    await push.register(registration);
    await push.subscribe({ channels: ['Berlin'], removeExistingChannels: false });
    // a later start registers again with the id stored before
    await (await initialised()).register(registration);
    await push.unregister();
    // The first registration has no secret to send yet. The third entry comes from a second client
    // that shares only the store with the first, so its secret must have been read from there.
    expect(received.map((r) => [r.path, (r.body as { userSecret?: string }).userSecret])).toEqual([
      ['/push/register', undefined],
      ['/push/subscribe', 's3cr-t_1'],
      ['/push/register', 's3cr-t_1'],
      ['/push/unregister', 's3cr-t_1'],
    ]);
    expect(streams[0]?.url).toBe(`${base}/push/events?userId=Ab3x9&userSecret=s3cr-t_1`);
  });

  it.each([
    { name: 'an error status', answer: { status: 400, body: { error: 'bad' } }, code: '400' },
    { name: 'a refusal', answer: { status: 200, body: { success: 'false', code: 'FULL' } }, code: 'FULL' },
  ])('reports "onError" with a code for $name, and opens no stream', async ({ answer, code }) => {
    // The two rows take the code from different places: the HTTP status for 400, the code field of
    // the body for a 200 with success 'false'.
    answers.set('/push/register', answer);
    const push = await initialised();
    await push.register(registration);
    expect(events).toEqual([['onError', { code }]]);
    expect(streams).toEqual([]);
  });

  // A backend without a push service must not greet every start with an error alert.
  it.each([
    {
      name: 'a backend without the push paths (404)',
      base: 'answering',
      status: 404,
      body: { error: 'not here' },
    },
    {
      name: 'a backend answering unknown paths with a page',
      base: 'answering',
      status: 200,
      body: '<html></html>',
    },
    {
      name: 'a backend answering unknown paths with an error page',
      base: 'answering',
      status: 403,
      body: '<h1>403</h1>',
    },
    { name: 'a server that cannot be reached', base: 'http://127.0.0.1:1', status: 0, body: null },
  ])('treats $name as no push at all: no event, no stream', async ({ base: target, status, body }) => {
    // Status 0 marks the unreachable row, which never gets to the test server and so needs no
    // answer set.
    if (status) answers.set('/push/register', { status, body });
    // Built by hand to vary what client() fixes: no storage, a stream opener that gives null, and
    // a base address that may point where nothing answers.
    const push = createWebPush({
      fetch: (url, init) => fetch(url, init),
      openStream: (url) => {
        streams.push({ url, closed: false, listeners: new Map() });
        return null;
      },
      storage: null,
      baseUrl: () => (target === 'answering' ? base : target),
    });
    await push.initialize({ listener: (event, payload) => events.push([event, payload]) });
    await push.register(registration);
    expect(events).toEqual([]);
    expect(streams).toEqual([]);
  });

  it('a channel asked for before the registration goes out right after it; later ones at once', async () => {
    const push = await initialised();
    // Held rather than awaited, because the register call below is what lets its request go out.
    const early = push.subscribe({ channels: ['München'], removeExistingChannels: false });
    expect(received).toEqual([]);
    await push.register(registration);
    await early;
    await push.subscribe({ channels: ['Galeria Kaufhof'], removeExistingChannels: false });
    // The first entry is the registration itself, so it is skipped.
    expect(received.slice(1).map((r) => r.body)).toEqual([
      { userId: 'Ab3x9', channels: ['München'], removeExistingChannels: false },
      { userId: 'Ab3x9', channels: ['Galeria Kaufhof'], removeExistingChannels: false },
    ]);
  });

  it('a refused subscription rejects', async () => {
    answers.set('/push/subscribe', { status: 400, body: { error: 'too long' } });
    const push = await initialised();
    await push.register(registration);
    // The string is matched as a part of the error message, so the status has to appear in it.
    await expect(push.subscribe({ channels: ['x'], removeExistingChannels: false })).rejects.toThrow('400');
  });

  it('after a reload it reopens the stream of the registered id without registering again', async () => {
    const first = await initialised();
    await first.register(registration);
    const reloaded = await initialised();
    expect(reloaded).not.toBe(first);
    expect(received.map((r) => r.path)).toEqual(['/push/register']);
    // The same address twice: once opened by register, once by the second client's initialize.
    expect(streams.map((s) => s.url)).toEqual([
      `${base}/push/events?userId=Ab3x9`,
      `${base}/push/events?userId=Ab3x9`,
    ]);
  });

  it('unregisters the stored id, closes the stream and no reload reopens it', async () => {
    const push = await initialised();
    await push.register(registration);
    await push.unregister();
    expect(received.at(-1)).toMatchObject({ path: '/push/unregister', body: { userId: 'Ab3x9' } });
    expect(events.at(-1)).toEqual(['onUnregistered', {}]);
    expect(streams[0].closed).toBe(true);
    // The id stays in the record with registered false, so a later start can tell there is no
    // stream to reopen.
    expect(JSON.parse(store.get(PUSH_RECORD_KEY) ?? '{}')).toEqual({ userId: 'Ab3x9', registered: false });
    await initialised();
    expect(streams).toHaveLength(1);
  });
});

describe('keyBytes', () => {
  it('reads a base64url VAPID key', () => {
    // Covers the two characters in which base64url differs from plain base64, and input without
    // padding: 7 characters carry 42 bits, of which 40 fill the five bytes expected here.
    expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
  });
});
