/*
 * Exercises push messages end to end: registration with user secrets, delivery over event streams,
 * the operator's right to send, and Web Push subscriptions. One app listens on a real port for the
 * whole suite, because event streams and the command-line sender need a socket, while plain
 * requests are injected. Users and channels stay in its database from test to test, so tests use
 * their own user ids, and exact recipient counts are checked on channels that no other test fills.
 * Tests that need other settings, a fake sender or an altered database start an app of their own
 * and close it.
 */
import { execFile, spawn } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPushSubscription } from '../src/push/store';
import { openDatabase } from '../src/db';
import { engineEnv, pushSecrets, tempDir, TEST_ADMIN_TOKEN, testApp, testTarget } from './helper';

/**
 * Resolves with the command's output and rejects if it exits with an error, so a failed command
 * fails its test.
 */
const run = promisify(execFile);
const SERVER_DIR = join(import.meta.dirname, '..');

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  app = await testApp();
  // Port 0 lets the system pick a free port, which is why the base URL is built only after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

/**
 * One object makes both the posts and the stream queries, so a stream can be opened for a user
 * that a post has registered. Tests about the secret itself use inject and pass it by hand.
 */
const secrets = pushSecrets();
const post = secrets.post;

/**
 * An open event stream as a test sees it. Notifications are handed out one per call of next(), in
 * the order they arrived. The test must close the stream.
 */
interface Stream {
  response: IncomingMessage;
  /** Resolves with the next `notification` event's data. */
  next(): Promise<unknown>;
  close(): void;
}

/** Opens the event stream as a browser's EventSource would. */
async function openStream(userId: string, lastEventId?: string): Promise<Stream> {
  // Resolves as soon as the response headers are in; the body goes on arriving for as long as the
  // stream is open.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    get(
      `${base}/push/events?${secrets.streamQuery(userId)}`,
      {
        headers: {
          accept: 'text/event-stream',
          ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
        },
      },
      resolve,
    ).on('error', reject);
  });
  // Notifications that come before anyone asks wait in the first list, and callers that ask too
  // early wait in the second. An arriving event serves a waiting caller first, so the two lists
  // are never both filled.
  const events: unknown[] = [];
  const waiting: ((data: unknown) => void)[] = [];
  let buffer = '';
  response.setEncoding('utf8');
  // This listener is attached before the wait for the first chunk below, so that chunk is parsed
  // as well and nothing in it is lost.
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A blank line ends an event. A chunk may hold several events or only part of one, so complete
    // blocks are cut off in a loop and the rest stays in the buffer for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // an event's id line comes first
      if (!block.replace(/^id: \d+\n/, '').startsWith('event: notification\n')) continue;
      // Skips the six characters of "data: " and parses the rest of the block, which works because
      // data is the last line and is a single line of JSON.
      const data = JSON.parse(block.slice(block.indexOf('data: ') + 6));
      const waiter = waiting.shift();
      if (waiter) waiter(data);
      else events.push(data);
    }
  });
  // the stream has registered once its first comment arrived
  await new Promise((resolve) => response.once('data', resolve));
  return {
    response,
    // There is no timeout here: if no event comes, the promise stays open and the test runner's
    // own limit ends the test.
    next: () =>
      events.length > 0 ? Promise.resolve(events.shift()) : new Promise((resolve) => waiting.push(resolve)),
    close: () => response.destroy(),
  };
}

describe('push registration', () => {
  it.each([
    ['/push/register', { applicationId: 'abc123def456', userId: 'Ab3dE', channels: ['news'] }],
    ['/push/subscribe', { userId: 'Ab3dE', channels: ['München'], removeExistingChannels: false }],
    ['/push/subscribe', { userId: 'Ab3dE', channels: ['Galeria Kaufhof'], removeExistingChannels: false }],
    // the app subscribes the empty name when the blank first entry of its shop menu is chosen
    ['/push/subscribe', { userId: 'Ab3dE', channels: [''], removeExistingChannels: false }],
    ['/push/unregister', { userId: 'Ab3dE' }],
  ])('%s answers success "true"', async (url, body) => {
    const res = await post(app, url, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: 'true' });
  });

  it('gives a new user a secret at its first registration and refuses requests about it without one', async () => {
    // Injected directly, so that the secret in the raw answer can be read.
    const first = await app.inject({ method: 'POST', url: '/push/register', payload: { userId: 'Sec1' } });
    const { userSecret } = first.json() as { userSecret: string };
    // 32 characters of the URL-safe base64 alphabet carry 192 bits.
    expect(userSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const bare = { userId: 'Sec1', channels: ['news'] };
    // Three requests carry no secret and the last a wrong one. Even registering again is refused,
    // or anyone who knows a user id could take it over.
    const refused = await Promise.all(
      [
        ['/push/register', bare],
        ['/push/subscribe', bare],
        ['/push/unregister', bare],
        ['/push/subscribe', { ...bare, userSecret: 'not-it' }],
      ].map(([url, payload]) =>
        app.inject({ method: 'POST', url: url as string, payload: payload as object }),
      ),
    );
    expect(refused.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
    expect((await app.inject('/push/events?userId=Sec1')).statusCode).toBe(403);
    const again = await app.inject({
      method: 'POST',
      url: '/push/register',
      payload: { ...bare, userSecret },
    });
    // the owner registers again under its secret; no second secret is issued
    expect(again.json()).toEqual({ success: 'true' });
  });

  it('lets a user from before secrets only register, and gives it its secret then', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    // Sends no secret, so the same call can stand for a first registration and for a stranger's
    // attempt.
    const register = (target: FastifyInstance, userId: string) =>
      target.inject({ method: 'POST', url: '/push/register', payload: { userId, channels: ['news'] } });
    try {
      const before = await testApp({ databaseFile });
      await register(before, 'Old1');
      await before.close();
      const db = await openDatabase(testTarget(databaseFile));
      // Puts the user into the state of one that registered before secrets existed. The first app
      // is closed before this and the second starts after it, so the change is in place when that
      // app reads the user.
      await db.run('UPDATE push_users SET secret_hash = NULL, open_identity = 1');
      await db.close();
      const after = await testApp({ databaseFile });
      try {
        const bare = { userId: 'Old1', channels: ['Rewe'] };
        // Having no stored secret must not open the other routes: subscribing, unregistering, the
        // stream and the watch list are all refused until the user registers.
        const stranger = await Promise.all([
          after.inject({ method: 'POST', url: '/push/subscribe', payload: bare }),
          after.inject({ method: 'POST', url: '/push/unregister', payload: bare }),
          after.inject('/push/events?userId=Old1'),
          after.inject('/alerts/watches?userId=Old1'),
        ]);
        expect(stranger.map((res) => res.statusCode)).toEqual([403, 403, 403, 403]);
        const { userSecret } = (await register(after, 'Old1')).json() as { userSecret: string };
        expect(userSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
        const owned = await after.inject({
          method: 'POST',
          url: '/push/subscribe',
          payload: { ...bare, userSecret },
        });
        expect(owned.statusCode).toBe(200);
        // the first register took the secret: a second one without it is refused
        expect((await register(after, 'Old1')).statusCode).toBe(403);
      } finally {
        // The app is closed before the outer block removes the folder its database may lie in.
        await after.close();
      }
    } finally {
      folder.remove();
    }
  });

  it('answers an unknown user as it answers a wrong secret', async () => {
    await post(app, '/push/register', { userId: 'Known1', channels: ['news'] });
    // Asks four routes about a user with a wrong secret and returns each status with its body. The
    // lists for an existing and a missing user must be equal, so that these answers do not reveal
    // which user ids exist.
    const asked = async (userId: string) => {
      const answers = await Promise.all([
        app.inject(`/alerts/watches?userId=${userId}&userSecret=guess`),
        app.inject(`/push/events?userId=${userId}&userSecret=guess`),
        app.inject({
          method: 'POST',
          url: '/push/subscribe',
          payload: { userId, userSecret: 'guess', channels: ['x'] },
        }),
        app.inject({
          method: 'POST',
          url: '/alerts/unwatch',
          payload: { userId, userSecret: 'guess', id: 1 },
        }),
      ]);
      return answers.map((res) => [res.statusCode, res.body]);
    };
    const known = await asked('Known1');
    expect(known.map(([status]) => status)).toEqual([403, 403, 403, 403]);
    expect(await asked('Unknown1')).toEqual(known);
  });

  it('refuses form and plain-text bodies, which a page of any site could send without asking', async () => {
    // Browsers send these three content types to another site without a preflight request.
    // Insisting on JSON means such a page would first have to ask. The 415 depends on the type
    // alone, whatever the body says.
    for (const type of [
      'application/x-www-form-urlencoded',
      'text/plain',
      'multipart/form-data; boundary=x',
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/push/register',
        headers: { 'content-type': type },
        payload: 'userId=Form1',
      });
      expect(res.statusCode).toBe(415);
    }
  });

  // Each body is well-formed JSON, so the refusal comes from the check of its values and not from
  // the parser.
  it.each([
    ['a user id with a hyphen', '/push/register', { userId: 'ab-cd', channels: ['news'] }],
    ['a user id of 65 characters', '/push/register', { userId: 'a'.repeat(65), channels: [] }],
    ['no user id', '/push/unregister', {}],
    ['a message to the empty channel name', '/push/send', { channel: '', message: 'x' }],
    ['a channel name of 101 characters', '/push/subscribe', { userId: 'abc', channels: ['x'.repeat(101)] }],
    ['channels that are no list', '/push/subscribe', { userId: 'abc', channels: 'news' }],
  ])('refuses %s with a 400 the push client reads as a refusal', async (_case, url, body) => {
    const res = await post(app, url, body);
    expect(res.statusCode).toBe(400);
    // an answer that is not JSON reads to the app's push client as "no push service here"
    expect(res.json()).toMatchObject({ success: 'false', code: '400' });
  });

  // Both fail while the body is being read, before a handler could shape the answer, so this
  // covers the error path that turns such failures into the push client's format. The first body
  // is cut off after the key, and the second is valid but holds a name of 70,000 characters. The
  // code is the status as a string.
  it.each([
    ['a body that is not JSON', '{"userId":', 400],
    ['a body over the limit', JSON.stringify({ userId: 'abc', channels: ['x'.repeat(70_000)] }), 413],
  ])('refuses %s with its status as a JSON refusal', async (_case, payload, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/push/register',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: 'false', code: String(status) });
  });
});

describe('push delivery', () => {
  it('gives a stream that reconnects with Last-Event-ID what it missed of its channels, in order, and nothing else', async () => {
    await post(app, '/push/register', { applicationId: 'app', userId: 'Back1', channels: ['news', 'Jena'] });
    // Returns the message's id, which is also what a stream names as the last event it has seen.
    const send = async (channel: string, message: string) =>
      (await post(app, '/push/send', { channel, message })).json<{ messageId: number }>().messageId;
    const first = await send('Jena', 'vorher');
    await send('Jena', 'verpasst 1');
    await send('Gera', 'nicht für Back1');
    await send('news', 'verpasst 2');
    // The stream claims to have seen "vorher", so only what was sent after it is due. "Gera" is
    // not among the user's channels and must be left out.
    const back = await openStream('Back1', String(first));
    try {
      expect(await back.next()).toEqual({ message: 'verpasst 1' });
      expect(await back.next()).toEqual({ message: 'verpasst 2' });
      // A live message must follow directly after the replayed ones. A repeated message, or the
      // one for Gera, would turn up here in its place.
      await send('Jena', 'danach');
      expect(await back.next()).toEqual({ message: 'danach' });
    } finally {
      back.close();
    }
  });

  it('delivers a message to an open stream of each registered user of the channel, umlauts and spaces included', async () => {
    await post(app, '/push/register', { applicationId: 'app', userId: 'Uml01', channels: ['news'] });
    // With removeExistingChannels false the new channels are added and "news" stays, which the
    // later message to "news" relies on.
    await post(app, '/push/subscribe', {
      userId: 'Uml01',
      channels: ['Köln', 'Aldi Sued'],
      removeExistingChannels: false,
    });
    await post(app, '/push/register', { applicationId: 'app', userId: 'Other', channels: ['news'] });
    const mine = await openStream('Uml01');
    const other = await openStream('Other');
    try {
      const res = await post(app, '/push/send', {
        channel: 'Köln',
        message: 'Neue Angebote in Köln',
        url: 'https://www.rewe.de/angebote',
      });
      // Both streams are open but only Uml01 has the channel, so one recipient and one stream are
      // counted.
      expect(res.json()).toMatchObject({ success: 'true', recipients: 1, streams: { sent: 1 } });
      expect(await mine.next()).toEqual({
        message: 'Neue Angebote in Köln',
        url: 'https://www.rewe.de/angebote',
      });

      await post(app, '/push/send', { channel: 'news', message: 'Für alle' });
      // This is the first event the other user receives, which shows that the message for Köln did
      // not reach it.
      expect(await other.next()).toEqual({ message: 'Für alle' });
      // the composed and decomposed forms of a name are one channel
      await post(app, '/push/send', { channel: 'Ko\u0308ln', message: 'zwei' });
      // The message to "news" was sent before the second one to Köln and went to this user too, so
      // it has to be taken first.
      expect(await mine.next()).toMatchObject({ message: 'Für alle' });
      expect(await mine.next()).toMatchObject({ message: 'zwei' });
    } finally {
      mine.close();
      other.close();
    }
  });

  it('keeps channels across unregister, but delivers only while registered', async () => {
    await post(app, '/push/register', { applicationId: 'app', userId: 'Toggle', channels: ['news'] });
    await post(app, '/push/subscribe', {
      userId: 'Toggle',
      channels: ['Lidl'],
      removeExistingChannels: false,
    });
    await post(app, '/push/unregister', { userId: 'Toggle' });
    expect((await post(app, '/push/send', { channel: 'Lidl', message: 'x' })).json()).toMatchObject({
      recipients: 0,
    });
    // Registers with "news" alone. That Lidl then counts one recipient again shows that the
    // subscription outlived the unregistering.
    await post(app, '/push/register', { applicationId: 'app', userId: 'Toggle', channels: ['news'] });
    expect((await post(app, '/push/send', { channel: 'Lidl', message: 'x' })).json()).toMatchObject({
      recipients: 1,
    });
    // With the flag set, the list replaces what was there, so only Rewe is left and Lidl reaches
    // nobody.
    await post(app, '/push/subscribe', {
      userId: 'Toggle',
      channels: ['Rewe'],
      removeExistingChannels: true,
    });
    expect((await post(app, '/push/send', { channel: 'Lidl', message: 'x' })).json()).toMatchObject({
      recipients: 0,
    });
  });

  it('answers the stream with text/event-stream and refuses a bad user id', async () => {
    await post(app, '/push/register', { userId: 'Head1' });
    const stream = await openStream('Head1');
    expect(stream.response.headers['content-type']).toMatch(/^text\/event-stream/);
    stream.close();
    // The id decodes to "a b". A malformed id gets a 400, unlike the 403 for a well-formed id
    // without its secret.
    expect((await app.inject('/push/events?userId=a%20b')).statusCode).toBe(400);
  });

  // A message's url is meant to be opened by whoever receives it, so script and data URLs are
  // refused, and so is a relative path.
  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['/relative']])(
    'refuses a message whose url is %s',
    async (url) => {
      expect((await post(app, '/push/send', { channel: 'news', message: 'x', url })).statusCode).toBe(400);
    },
  );

  it('sends from the operator command to the open stream', async () => {
    await post(app, '/push/register', { applicationId: 'app', userId: 'Cli01', channels: ['news'] });
    const stream = await openStream('Cli01');
    try {
      // Runs the real command in its own process, talking to this app over HTTP. It has to be
      // awaited and not run synchronously, because the server answering it lives in this process
      // and a blocking call would keep it from replying.
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(SERVER_DIR, 'cli', 'push-send.ts'),
          '--channel',
          'news',
          '--message',
          'Wochenangebote sind da',
          '--url',
          'https://www.sparfalke.de',
          '--server',
          base,
        ],
        { env: { ...process.env, PUSH_ADMIN_TOKEN: TEST_ADMIN_TOKEN } },
      );
      // Earlier tests leave users registered for "news", so the number of recipients is left open.
      // The streams sent to are exactly one, since the earlier tests closed theirs.
      expect(stdout).toMatch(/^recipients \d+\nstreams {2}sent 1,/);
      expect(await stream.next()).toEqual({
        message: 'Wochenangebote sind da',
        url: 'https://www.sparfalke.de',
      });
    } finally {
      stream.close();
    }
  });
});

describe('who may send', () => {
  it('refuses everyone, loopback included, when no admin token is set', async () => {
    // The explicit undefined takes the place of the token the test app would otherwise be given.
    const open = await testApp({ pushAdminToken: undefined });
    try {
      const body = { channel: 'news', message: 'x' };
      // The last header is a bearer token with nothing in it, which must not pass as equal to a
      // token that is not set.
      for (const headers of [{}, { 'x-real-ip': '203.0.113.9' }, { authorization: 'Bearer ' }]) {
        const res = await open.inject({ method: 'POST', url: '/push/send', payload: body, headers });
        expect(res.statusCode).toBe(403);
      }
    } finally {
      await open.close();
    }
  });

  it('needs the bearer token, from anywhere', async () => {
    const body = { channel: 'news', message: 'x' };
    // Requests come from loopback unless an address is given. The two 401 answers therefore show
    // that a local sender needs the token as well, and the last call that a remote one with the
    // token is let in.
    const sendWith = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url: '/push/send', payload: body, headers, remoteAddress });
    expect((await sendWith({})).statusCode).toBe(401);
    expect((await sendWith({ authorization: 'Bearer wrong' })).statusCode).toBe(401);
    expect((await sendWith({ authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, '192.0.2.7')).statusCode).toBe(
      200,
    );
  });

  it('warns once at start when no admin token is set', async () => {
    // The empty value overrides a token from the surrounding environment. With two workers, a
    // warning printed by each process would be found more than once.
    const { stderr } = await startAndStop({ PUSH_ADMIN_TOKEN: '', WORKERS: '2' });
    expect(stderr.match(/PUSH_ADMIN_TOKEN is not set/g)).toHaveLength(1);
    // two processes start, each compiling the service
  }, 60_000);
});

/** Starts the service with the settings until it announces itself, then stops it; its stderr. */
async function startAndStop(env: Record<string, string>): Promise<{ stderr: string }> {
  const folder = tempDir();
  // The caller's settings are spread last and win over the defaults here. Port 0 and the temporary
  // data folder keep the process apart from any other running service.
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'server.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: folder.dir, SEED: 'none', ...engineEnv(folder.dir), ...env },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    // Waits for "listening" on standard output. If the process exits first, the promise rejects
    // with what it wrote to stderr, so a failed start explains itself. Once it has resolved, the
    // later exit no longer affects it.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
    // The listener is attached before the signal is sent, so the exit cannot slip past unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    return { stderr };
  } finally {
    folder.remove();
  }
}

describe('Web Push', () => {
  // The number ends up in the endpoint and is the only difference between two subscriptions, so
  // tests tell them apart by it.
  const subscription = (n: number): WebPushSubscription => ({
    endpoint: `https://push.example.net/send/${n}`,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  });

  it('tells the public key only when VAPID is configured', async () => {
    // Missing keys are not an error: the answer is a 200 with null, which a client can read as "no
    // Web Push here".
    const none = await app.inject('/push/vapid-public-key');
    expect([none.statusCode, none.json()]).toEqual([200, { publicKey: null }]);
    const withKeys = await testApp({
      vapid: { publicKey: 'PUB', privateKey: 'PRIV', subject: 'mailto:a@b.example' },
    });
    try {
      expect((await withKeys.inject('/push/vapid-public-key')).json()).toEqual({ publicKey: 'PUB' });
    } finally {
      await withKeys.close();
    }
  });

  it('sends to the stored subscriptions of the channel and forgets the ones the push service calls gone', async () => {
    const sent: { endpoint: string; payload: string }[] = [];
    const withPush = await testApp(
      {},
      {
        // Takes the place of the real sender: it records each call and answers with a status, 410
        // Gone for the second endpoint and 201 for the others.
        webPushSend: async (sub, payload) => {
          sent.push({ endpoint: sub.endpoint, payload });
          return sub.endpoint.endsWith('/2') ? 410 : 201;
        },
      },
    );
    try {
      await post(withPush, '/push/register', { applicationId: 'app', userId: 'Wp1', channels: ['Rewe'] });
      for (const n of [1, 2]) {
        expect(
          (await post(withPush, '/push/webpush', { userId: 'Wp1', subscription: subscription(n) })).json(),
        ).toMatchObject({ success: 'true' });
      }
      const first = await post(withPush, '/push/send', { channel: 'Rewe', message: 'Angebot' });
      // A subscription reported gone counts as removed and not as failed.
      expect(first.json()).toMatchObject({ webPush: { sent: 1, failed: 0, removed: 1 } });
      // Sorted, because the order in which subscriptions are sent to does not matter here.
      expect(sent.map((s) => s.endpoint).sort()).toEqual([
        'https://push.example.net/send/1',
        'https://push.example.net/send/2',
      ]);
      expect(JSON.parse(sent[0]?.payload ?? '')).toEqual({ message: 'Angebot' });
      // Emptied in place, since the fake sender holds on to this same array. The second send must
      // then reach only the first endpoint.
      sent.length = 0;
      await post(withPush, '/push/send', { channel: 'Rewe', message: 'Angebot' });
      expect(sent.map((s) => s.endpoint)).toEqual(['https://push.example.net/send/1']);
    } finally {
      await withPush.close();
    }
  });

  it('checks the endpoint host again before each send and skips one that now points inside', async () => {
    // The fake resolver looks its answer up at each call, so the test can change where the host
    // points between registering and sending.
    const answers: Record<string, string[]> = { 'push.example.net': ['93.184.215.14'] };
    const sent: string[] = [];
    const withPush = await testApp(
      {},
      {
        resolveHost: async (host) => answers[host] ?? [],
        webPushSend: async (sub) => {
          sent.push(sub.endpoint);
          return 201;
        },
      },
    );
    try {
      await post(withPush, '/push/register', { userId: 'Wp3', channels: ['Aldi'] });
      await post(withPush, '/push/webpush', { userId: 'Wp3', subscription: subscription(1) });
      // The subscription was stored while the host had a public address; now the same name leads
      // to loopback. The send counts as failed, and the empty list shows that the sender was not
      // called at all.
      answers['push.example.net'] = ['127.0.0.1'];
      const res = await post(withPush, '/push/send', { channel: 'Aldi', message: 'Angebot' });
      expect(res.json()).toMatchObject({ recipients: 1, webPush: { sent: 0, failed: 1 } });
      expect(sent).toEqual([]);
    } finally {
      await withPush.close();
    }
  });

  it('refuses a subscription whose endpoint is not https', async () => {
    // Everything but the scheme follows the pattern of the accepted subscriptions.
    const bad = { ...subscription(3), endpoint: 'http://push.example.net/x' };
    expect((await post(app, '/push/webpush', { userId: 'Wp2', subscription: bad })).statusCode).toBe(400);
  });
});
