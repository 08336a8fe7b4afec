import { execFile } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig, type Config } from '../src/config';
import { apnsSender } from '../src/push/apns';
import { fcmSender } from '../src/push/fcm';
import { deliverNative, retryAfterMs } from '../src/push/native';
import { startNativePushStandins, type NativePushStandins } from '../standins/native-push';
import { databaseOf } from '../src/app';
import { importRecords } from '../src/import/run';
import { pushSecrets, tempDir, TEST_TODAY, testApp, TEST_ADMIN_TOKEN } from './helper';

/**
 * The command line tool is run without blocking, because the server it calls lives in this same
 * process: a synchronous run would stop the server from answering and never end.
 */
const run = promisify(execFile);
const SERVER_DIR = join(import.meta.dirname, '..');

// quick retries; time-outs no busy machine reaches with a stand-in that answers (it signs and
// fetches a token first), so only a service that does not answer runs into them
const FAST = {
  requestTimeoutMs: 15_000,
  pathTimeoutMs: 30_000,
  maxAttempts: 3,
  backoffMs: 50,
  concurrency: 4,
};
/** For a service that never answers: its path gives up soon. */
const SHORT = { ...FAST, requestTimeoutMs: 1000, pathTimeoutMs: 4000 };
/**
 * The number makes tokens differ and the rest gives them the look of an FCM token: a colon, then a
 * long tail, 153 characters in all for a one-digit n. The colon and the letters past f keep it
 * from passing as hex.
 */
const androidToken = (n: number) => `d${n}Xk9:APA91b${'Fq7_Lm2-Zp'.repeat(14)}${n}`;
/**
 * Two hex digits repeated 32 times give 64, so `iosToken(7)` is `07` 32 times over. That length
 * holds for n up to 255.
 */
const iosToken = (n: number) => n.toString(16).padStart(2, '0').repeat(32);

let standins: NativePushStandins;
let files: ReturnType<typeof tempDir>;
let native: Pick<Config, 'fcm' | 'apns'>;
beforeAll(async () => {
  files = tempDir();
  standins = await startNativePushStandins(files.dir);
  const { fcm, apns } = readConfig(standins.env);
  native = { fcm, apns };
});
afterAll(async () => {
  await standins.close();
  files.remove();
});
// The arrays are emptied in place, so they stay the same objects. `tokenGrants` is not reset here,
// which is why tests take its value first and compare the difference.
afterEach(() => {
  for (const list of [
    standins.fcm.delivered,
    standins.fcm.attempts,
    standins.apns.delivered,
    standins.apns.attempts,
  ])
    list.length = 0;
  standins.fcm.answers.clear();
  standins.apns.answers.clear();
});

/** The app wired to both stand-ins; closed after the test. */
const opened: FastifyInstance[] = [];
// `splice(0)` empties the list while handing over its apps, so no app is closed a second time
// after the next test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.close()));
});
async function nativeApp(overrides: Partial<Config> = {}, services = {}): Promise<FastifyInstance> {
  const app = await testApp({ ...native, nativePush: FAST, ...overrides }, services);
  opened.push(app);
  return app;
}

const secrets = pushSecrets();
const post = (app: FastifyInstance, url: string, payload: object) => secrets.post(app, url, payload);

/**
 * `device` is spread into the body and can carry the platform, the token and `previousUserSecret`.
 * The default channel is the one `send` uses; pass an empty list to register without naming any.
 * The answer holds success as the string 'true', not a boolean.
 */
async function register(app: FastifyInstance, userId: string, device: object = {}, channels = ['Köln']) {
  const res = await post(app, '/push/register', { applicationId: 'app', userId, channels, ...device });
  expect(res.json(), res.body).toMatchObject({ success: 'true' });
}

/**
 * Returns the parsed report with its counts per path and does not check the status, so callers
 * have to look at the counts.
 */
const send = async (app: FastifyInstance, channel = 'Köln') =>
  (await post(app, '/push/send', { channel, message: 'Neue Angebote', url: 'https://www.rewe.de/' })).json();

/** The first notification that reaches an open event stream of the user. */
async function streamOf(base: string, userId: string): Promise<{ next: Promise<unknown>; close(): void }> {
  // The promise resolves once the response headers are in, while the body stays open for events.
  const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
    get(`${base}/push/events?${secrets.streamQuery(userId)}`, resolve).on('error', reject),
  );
  response.setEncoding('utf8');
  // Waiting for the first chunk makes sure the stream is open on the server before the caller
  // sends anything.
  await new Promise((resolve) => response.once('data', resolve));
  // The listener is attached before the function returns, so a notification that arrives before
  // the caller awaits `next` is not lost. Chunks are gathered because an event may be split
  // between two of them. The buffer is never cleared, but a promise settles only once, so the
  // first notification stands.
  const next = new Promise<unknown>((resolve) => {
    let buffer = '';
    response.on('data', (chunk: string) => {
      buffer += chunk;
      const match = /event: notification\ndata: (.*)\n\n/.exec(buffer);
      if (match?.[1]) resolve(JSON.parse(match[1]));
    });
  });
  // `next` is wrapped in an object because an async function that returned the promise itself
  // would wait for the notification, and the caller could never get to the step that sends it.
  return { next, close: () => response.destroy() };
}

describe('native registration', () => {
  // The last column is only a part of the expected message. The two mixed-up cases use well-formed
  // tokens, so it is the platform that gets them refused and not their shape; the odd one has 64 +
  // 1 = 65 hex digits.
  it.each([
    [
      'an unknown platform',
      { platform: 'windows', nativeToken: androidToken(1) },
      'platform must be "android" or "ios"',
    ],
    ['a token without its platform', { nativeToken: androidToken(1) }, 'must be sent together'],
    ['a platform without a token', { platform: 'ios' }, 'must be sent together'],
    [
      'an iOS token sent as Android',
      { platform: 'android', nativeToken: iosToken(1) },
      'an iOS device token',
    ],
    ['an FCM token sent as iOS', { platform: 'ios', nativeToken: androidToken(1) }, 'an Android (FCM) token'],
    ['a short token', { platform: 'android', nativeToken: 'abc:12' }, 'not an FCM registration token'],
    ['a token with spaces', { platform: 'android', nativeToken: `${androidToken(1)} x` }, 'not an FCM'],
    [
      'an odd number of hex digits',
      { platform: 'ios', nativeToken: `${iosToken(1)}a` },
      'not an APNs device token',
    ],
  ])('refuses %s with a plain 400', async (_case, device, message) => {
    const app = await nativeApp();
    const res = await post(app, '/push/register', { userId: 'Bad01', channels: ['news'], ...device });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });

  it('keeps one token per user and platform: replaced on refresh, moved with its device, forgotten on unregister', async () => {
    const app = await nativeApp();
    await register(app, 'Ref01', { platform: 'android', nativeToken: androidToken(1) });
    await register(app, 'Ref01', { platform: 'ios', nativeToken: iosToken(1) });
    // the token refresh registers again without channels
    await register(app, 'Ref01', { platform: 'android', nativeToken: androidToken(2) }, []);
    // the same phone under a new user id (the app's data cleared) is one device, reached once
    await register(app, 'Ref02', {
      platform: 'ios',
      nativeToken: iosToken(1),
      previousUserSecret: secrets.secretOf('Ref01'),
    });
    // Ref01 is still reached through Köln although its last registration named no channels, with
    // `androidToken(2)` in place of the first. `iosToken(1)` now belongs to Ref02 alone, hence two
    // users and one message on each native path.
    expect(await send(app)).toMatchObject({ recipients: 2, fcm: { sent: 1 }, apns: { sent: 1 } });
    expect(standins.fcm.delivered.map((d) => d.token)).toEqual([androidToken(2)]);

    await post(app, '/push/unregister', { userId: 'Ref01' });
    await post(app, '/push/unregister', { userId: 'Ref02' });
    // registered again from a browser: the native tokens were forgotten and are not tried
    await register(app, 'Ref01');
    expect(await send(app)).toMatchObject({
      recipients: 1,
      fcm: { sent: 0, failed: 0 },
      apns: { sent: 0, failed: 0 },
    });
    // The one attempt is from the first send, so the second did not even try the forgotten Android
    // token.
    expect(standins.fcm.attempts).toHaveLength(1);
  });

  it('moves a token to another user only with the secret of its holder, or after 30 days unrenewed', async () => {
    // The app reads the time through this object, so the test moves it on by assigning `now`.
    const clock = { now: new Date('2025-03-12T10:00:00Z') };
    const app = await nativeApp({ now: () => clock.now });
    await register(app, 'Own01', { platform: 'android', nativeToken: androidToken(3) });
    const take = (userId: string, previousUserSecret?: string) =>
      post(app, '/push/register', {
        userId,
        channels: ['Köln'],
        platform: 'android',
        nativeToken: androidToken(3),
        ...(previousUserSecret === undefined ? {} : { previousUserSecret }),
      });
    expect((await take('Thief1')).statusCode).toBe(409);
    expect((await take('Thief1', 'guessed')).statusCode).toBe(409);
    // The token was registered on 12 March at 10:00, so 30 days end on 11 April at 10:00. This is
    // an hour short of that and still refused; one second past it the token moves. The refused
    // tries in between must not count as a renewal, or the last one would fail too.
    clock.now = new Date('2025-04-11T09:00:00Z');
    expect((await take('Thief1')).statusCode).toBe(409);
    clock.now = new Date('2025-04-11T10:00:01Z');
    expect((await take('Late01')).statusCode).toBe(200);
    // Own01 and Late01 are both in the channel, but the token has one holder and is sent to once.
    expect(await send(app)).toMatchObject({ fcm: { sent: 1 } });
    expect(standins.fcm.delivered.map((d) => d.token)).toEqual([androidToken(3)]);
  });
});

describe('sending over every path', () => {
  it('reaches an Android and an iOS token, an event stream and a Web Push subscription in one push-send', async () => {
    const webPush: string[] = [];
    const app = await nativeApp(
      {},
      {
        // Takes the place of the Web Push request: it keeps the payload and answers 201, which the
        // report counts as sent, so nothing goes out to the endpoint registered below.
        webPushSend: async (_subscription: unknown, payload: string) => {
          webPush.push(payload);
          return 201;
        },
      },
    );
    // A real port is needed here, since the command line tool is a separate process and the event
    // stream uses a plain HTTP client. Port 0 lets the system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    await register(app, 'Andr1', { platform: 'android', nativeToken: androidToken(1) });
    await register(app, 'Ios01', { platform: 'ios', nativeToken: iosToken(1) });
    await register(app, 'Web01');
    await post(app, '/push/webpush', {
      userId: 'Web01',
      subscription: { endpoint: 'https://push.example.net/send/1', keys: { p256dh: 'BNcR', auth: 'tBHI' } },
    });
    const stream = await streamOf(base, 'Web01');
    try {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(SERVER_DIR, 'cli', 'push-send.ts'),
          ...[
            '--channel',
            'Köln',
            '--message',
            'Neue Angebote',
            '--url',
            'https://www.rewe.de/',
            '--server',
            base,
          ],
        ],
        { env: { ...process.env, PUSH_ADMIN_TOKEN: TEST_ADMIN_TOKEN } },
      );
      // Three recipients but four messages: recipients are users, and Web01 is reached both by its
      // stream and by its Web Push subscription.
      expect(stdout.trim().split('\n')).toEqual([
        'recipients 3',
        'streams  sent 1, failed 0, removed 0',
        'webPush  sent 1, failed 0, removed 0',
        'fcm      sent 1, failed 0, removed 0',
        'apns     sent 1, failed 0, removed 0',
      ]);
      expect(await stream.next).toEqual({ message: 'Neue Angebote', url: 'https://www.rewe.de/' });
    } finally {
      stream.close();
    }
    expect(JSON.parse(webPush[0] ?? '')).toEqual({ message: 'Neue Angebote', url: 'https://www.rewe.de/' });
    // `objectContaining` lets the FCM message hold further fields, while notification and data
    // must match exactly. The text stands in both.
    expect(standins.fcm.delivered).toEqual([
      {
        token: androidToken(1),
        message: expect.objectContaining({
          notification: { body: 'Neue Angebote' },
          data: { message: 'Neue Angebote', url: 'https://www.rewe.de/' },
        }),
      },
    ]);
    const [ios] = standins.apns.delivered;
    expect(ios?.payload).toEqual({
      aps: { alert: { body: 'Neue Angebote' }, sound: 'default' },
      message: 'Neue Angebote',
      url: 'https://www.rewe.de/',
    });
    expect(ios?.headers).toMatchObject({ 'apns-topic': 'de.sparfalke.app', 'apns-push-type': 'alert' });
  });

  it('brings a price alert to the phones of the watching user', async () => {
    const app = await nativeApp();
    // Both devices register without a channel, so what reaches them comes from the watch and not
    // from a channel message.
    await register(app, 'Alrt1', { platform: 'android', nativeToken: androidToken(7) }, []);
    await register(app, 'Alrt1', { platform: 'ios', nativeToken: iosToken(7) }, []);
    const watch = await post(app, '/alerts/watch', {
      userId: 'Alrt1',
      name: 'Gletscherwasser',
      price: '2,00',
    });
    expect(watch.statusCode, watch.body).toBe(200);
    // The offer meets the watch on each count: its name contains the watched word, 0,89 is below
    // 2,00, and it runs on the day the tests take as today.
    await importRecords(databaseOf(app), 'products', [
      {
        name: 'Gletscherwasser still 1 l',
        price: '0,89',
        shop: 'Getränkehof',
        url: 'https://getraenkehof.example/wasser',
        start_date: TEST_TODAY,
        end_date: TEST_TODAY,
      },
    ]);
    const message = 'Preisalarm: Gletscherwasser jetzt für 0,89 bei Getränkehof';
    await expect
      .poll(() => standins.fcm.delivered.map((d) => d.message.data))
      .toEqual([{ message, url: 'https://getraenkehof.example/wasser' }]);
    await expect.poll(() => standins.apns.delivered.map((d) => d.payload.message)).toEqual([message]);
  });

  it('shortens a text too long for a native message, so it is not refused for every token', async () => {
    const app = await nativeApp();
    await register(app, 'Long1', { platform: 'android', nativeToken: androidToken(1) });
    await register(app, 'Long2', { platform: 'ios', nativeToken: iosToken(2) });
    // Each eagle takes 4 bytes in UTF-8, so the text alone is 4000 bytes, and the address adds
    // 1920. Together they pass the 4096 bytes that FCM and APNs allow, before counting that the
    // text is carried twice in a message.
    const message = '🦅'.repeat(1000);
    const url = `https://www.rewe.de/${'a'.repeat(1900)}`;
    const res = await post(app, '/push/send', { channel: 'Köln', message, url });
    expect(res.json()).toMatchObject({ fcm: { sent: 1 }, apns: { sent: 1 } });
    const texts = [standins.fcm.delivered[0]?.message.data, standins.apns.delivered[0]?.payload].map(
      (received) => received as { message: string; url: string } | undefined,
    );
    for (const received of texts) {
      // Only the text may be cut; a shortened address would lead nowhere.
      expect(received?.url).toBe(url);
      // An eagle is two UTF-16 units, and the pattern takes whole pairs only, so a cut through the
      // middle of one would fail here.
      expect(received?.message).toMatch(/^(🦅)+…$/);
      // `slice(0, -1)` drops the ellipsis, and the rest must be the start of the text sent. If
      // nothing was received, the fallback 'x' makes the check fail.
      expect(message.startsWith(received?.message.slice(0, -1) ?? 'x')).toBe(true);
    }
  });

  it('removes tokens the services call dead at once and does not try them again', async () => {
    const app = await nativeApp();
    const dead = [
      ['Dead1', 'android', androidToken(1), () => standins.fcm.answers.set(androidToken(1), 'UNREGISTERED')],
      [
        'Dead2',
        'android',
        androidToken(2),
        () => standins.fcm.answers.set(androidToken(2), 'INVALID_ARGUMENT'),
      ],
      ['Dead3', 'ios', iosToken(3), () => standins.apns.answers.set(iosToken(3), 'Unregistered')],
      ['Dead4', 'ios', iosToken(4), () => standins.apns.answers.set(iosToken(4), 'BadDeviceToken')],
    ] as const;
    for (const [userId, platform, nativeToken, rule] of dead) {
      await register(app, userId, { platform, nativeToken });
      rule();
    }
    await register(app, 'Live1', { platform: 'android', nativeToken: androidToken(5) });
    // The four dead tokens are counted as removed and not as failed; Live1 is the one sent.
    expect(await send(app)).toMatchObject({
      recipients: 5,
      fcm: { sent: 1, failed: 0, removed: 2 },
      apns: { sent: 0, failed: 0, removed: 2 },
    });
    const tried = standins.fcm.attempts.length + standins.apns.attempts.length;
    expect(await send(app)).toMatchObject({ fcm: { sent: 1, removed: 0 }, apns: { sent: 0, removed: 0 } });
    // Compares the growth of both lists: the second send adds a single attempt, the one for Live1.
    expect(standins.fcm.attempts.length + standins.apns.attempts.length).toBe(tried + 1);
  });

  it('tries a busy token again after its Retry-After, a bounded number of times', async () => {
    const app = await nativeApp();
    await register(app, 'Busy1', { platform: 'android', nativeToken: androidToken(1) });
    await register(app, 'Busy2', { platform: 'ios', nativeToken: iosToken(2) });
    await register(app, 'Busy3', { platform: 'ios', nativeToken: iosToken(3) });
    // `times` is how often the answer is given before the token is accepted again: once for the
    // first two, so their second try succeeds.
    standins.fcm.answers.set(androidToken(1), { status: 429, retryAfterSeconds: 1, times: 1 });
    standins.apns.answers.set(iosToken(2), { status: 429, retryAfterSeconds: 1, times: 1 });
    // busy for longer than the tries allowed
    standins.apns.answers.set(iosToken(3), { status: 429, times: 5 });
    expect(await send(app)).toMatchObject({
      fcm: { sent: 1, failed: 0, removed: 0 },
      apns: { sent: 1, failed: 1, removed: 0 },
    });
    // The iOS attempts are filtered because those for `iosToken(3)` are in the same list.
    for (const attempts of [
      standins.fcm.attempts,
      standins.apns.attempts.filter((a) => a.token === iosToken(2)),
    ]) {
      const [busy, retried] = attempts;
      expect([busy?.status, retried?.status]).toEqual([429, 200]);
      // The base backoff in `FAST` is only 50 ms, so a gap of a full second shows that the wait
      // the service asked for was kept.
      expect((retried?.at ?? 0) - (busy?.at ?? 0)).toBeGreaterThanOrEqual(1000);
    }
    // Five busy answers outlast the three tries allowed, so the token ends as failed. It is not
    // removed, since being busy does not make it dead.
    expect(standins.apns.attempts.filter((a) => a.token === iosToken(3))).toHaveLength(FAST.maxAttempts);
  });

  it('renews an access token or provider token the service calls expired', async () => {
    const app = await nativeApp();
    await register(app, 'Exp01', { platform: 'android', nativeToken: androidToken(1) });
    await register(app, 'Exp02', { platform: 'ios', nativeToken: iosToken(1) });
    expect(await send(app)).toMatchObject({ fcm: { sent: 1 }, apns: { sent: 1 } });
    // Taken after the first send, so the first grant is already counted and only the renewal can
    // add to it.
    const grants = standins.fcm.tokenGrants;
    standins.fcm.expireAccessTokens();
    standins.apns.expireProviderTokens();
    // provider tokens are counted in whole seconds
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await send(app)).toMatchObject({ fcm: { sent: 1, failed: 0 }, apns: { sent: 1, failed: 0 } });
    expect(standins.fcm.tokenGrants).toBe(grants + 1);
    // The middle attempt used the expired token. Its 401 leads to one new grant and a repeat
    // within the same send, which is why the report shows nothing failed.
    expect(standins.fcm.attempts.map((a) => a.status)).toEqual([200, 401, 200]);
    // A refused attempt is listed by its reason and an accepted one by its status.
    expect(standins.apns.attempts.map((a) => a.reason ?? a.status)).toEqual([
      200,
      'ExpiredProviderToken',
      200,
    ]);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2026-12-24T20:00:00Z');
  // Both forms of the header are read: seconds, so 120 gives 120,000 ms, and a date, so 20:00:30
  // is 30,000 ms after `now`. A date already past gives 0 rather than a negative wait; unreadable
  // text and a missing header give undefined.
  it.each([
    ['120', 120_000],
    ['Thu, 24 Dec 2026 20:00:30 GMT', 30_000],
    ['Thu, 24 Dec 2026 19:00:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads %s as %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('credentials renewed before they expire', () => {
  it('fetches a new access token shortly before the old one expires, and signs a new provider token within the hour', async () => {
    const clock = { now: Date.now() };
    // The senders are built directly so that the test can hand them its clock. The hook that
    // closes apps does not know them, so they are closed in the `finally` below.
    const fcm = await fcmSender(native.fcm!, () => clock.now);
    const apns = await apnsSender(native.apns!, () => clock.now);
    try {
      const deliver = async () => {
        await deliverNative(fcm, [androidToken(1)], { message: 'x' }, FAST, () => undefined);
        await deliverNative(apns, [iosToken(1)], { message: 'x' }, FAST, () => undefined);
      };
      const grants = standins.fcm.tokenGrants;
      await deliver();
      // Half an hour on, both credentials are still used: the count of grants stays at one more
      // than before, and the first two provider tokens are equal.
      clock.now += 30 * 60_000;
      await deliver();
      expect(standins.fcm.tokenGrants).toBe(grants + 1);
      // 30 + 26 = 56 minutes after the start both are replaced, the provider token four minutes
      // before the hour after which APNs no longer takes it.
      clock.now += 26 * 60_000;
      await deliver();
      expect(standins.fcm.tokenGrants).toBe(grants + 2);
      const jwts = standins.apns.delivered.map((d) => d.headers.authorization);
      expect(jwts[0]).toBe(jwts[1]);
      expect(jwts[2]).not.toBe(jwts[1]);
      // No 401 among the attempts: the new access token was fetched ahead of time and not in
      // answer to a refusal.
      expect(standins.fcm.attempts.map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      await Promise.all([fcm.close(), apns.close()]);
    }
  });
});

describe('a failing service', () => {
  /** A TCP server on loopback that does what `behave` does with each connection. */
  async function brokenService(
    behave: (socket: Socket) => void,
  ): Promise<{ address: string; close(): Promise<void> }> {
    // Connections are remembered so that `close` can end those that `behave` leaves open.
    const sockets = new Set<Socket>();
    const server: Server = createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception and fail the
      // run; a client that gives up can cause one.
      socket.on('error', () => undefined);
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise((resolve) => {
          // `server.close` calls back only when no connection is left, so the open sockets are
          // destroyed first; a hanging one would otherwise hold up the end of the test.
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }

  // The three cases are a connection left open with no answer, bytes that are neither HTTP nor
  // TLS, and a connection closed as soon as it is accepted.
  it.each([
    ['hangs', (_socket: Socket) => undefined],
    ['answers garbage', (socket: Socket) => socket.end('HELLO\r\n\r\n')],
    ['refuses TLS', (socket: Socket) => socket.destroy()],
  ])(
    'that %s ends as failed for its path within the time-out, the other paths unharmed',
    async (_case, behave) => {
      const broken = await brokenService(behave);
      try {
        const app = await nativeApp({
          fcm: { ...native.fcm!, endpoint: `http://${broken.address}` },
          apns: { ...native.apns!, host: broken.address },
          nativePush: SHORT,
        });
        const healthy = await nativeApp();
        for (const target of [app, healthy]) {
          for (const n of [1, 2, 3])
            await register(target, `Brk0${n}`, { platform: 'android', nativeToken: androidToken(n) });
          await register(target, 'Brk04', { platform: 'ios', nativeToken: iosToken(4) });
        }
        // Both apps send at the same time, so the healthy one has to deliver while the other is
        // still waiting or retrying.
        const [report, other] = await Promise.all([send(app), send(healthy)]);
        // Every token of a broken path is counted as failed, three for FCM and one for APNs, and
        // the request still ends with a report.
        expect(report).toMatchObject({ fcm: { sent: 0, failed: 3 }, apns: { sent: 0, failed: 1 } });
        expect(other).toMatchObject({ fcm: { sent: 3, failed: 0 }, apns: { sent: 1, failed: 0 } });
      } finally {
        await broken.close();
      }
    },
  );

  it('a token endpoint that answers garbage fails the FCM path and leaves APNs alone', async () => {
    // A well-formed HTTP answer with status 200, whose length of 6 matches `<html>`, so it is the
    // body that is no use: it is not JSON and holds no token.
    const broken = await brokenService((socket) =>
      socket.end('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 6\r\n\r\n<html>'),
    );
    try {
      // The account is copied with only `token_uri` changed, so the token request is the one step
      // that goes wrong. The copy lies in the temporary folder that is removed at the end.
      const account = JSON.parse(readFileSync(native.fcm!.serviceAccountFile, 'utf8'));
      const serviceAccountFile = join(files.dir, 'garbage-token-uri.json');
      writeFileSync(
        serviceAccountFile,
        JSON.stringify({ ...account, token_uri: `http://${broken.address}/token` }),
      );
      const app = await nativeApp({ fcm: { ...native.fcm!, serviceAccountFile } });
      for (const n of [1, 2])
        await register(app, `Gar0${n}`, { platform: 'android', nativeToken: androidToken(n) });
      await register(app, 'Gar03', { platform: 'ios', nativeToken: iosToken(3) });
      expect(await send(app)).toMatchObject({ fcm: { sent: 0, failed: 2 }, apns: { sent: 1, failed: 0 } });
      expect(standins.fcm.attempts).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it('an APNs certificate nobody vouches for fails its path and leaves FCM alone', async () => {
    const app = await nativeApp({ apns: { ...native.apns!, caFile: undefined } });
    await register(app, 'Tls01', { platform: 'android', nativeToken: androidToken(1) });
    await register(app, 'Tls02', { platform: 'ios', nativeToken: iosToken(2) });
    expect(await send(app)).toMatchObject({ fcm: { sent: 1 }, apns: { sent: 0, failed: 1 } });
    expect(standins.apns.attempts).toEqual([]);
  });
});
