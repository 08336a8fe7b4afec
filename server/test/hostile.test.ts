/*
 * Sends malformed and abusive requests to one instance of the service on loopback, then checks
 * both the refusals and what is left in the database. The app, its port, its database file and the
 * directory with the app page are shared by the whole suite, set up once before the tests and
 * removed after them. Requests to that app travel over real HTTP, so the Host header and raw bytes
 * arrive as written, while tests that need other options start a second app and inject into it.
 * The closing check depends on the tests before it, since it expects exactly one stored push
 * endpoint.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRows, givePushUsers, readRows, tempDir, TEST_ENGINE, testApp } from './helper';

const HOSTILE_SECRET = 'hostile-secret';

const folder = tempDir();
const databaseFile = join(folder.dir, 'sparfalke.sqlite');
const appDir = join(folder.dir, 'dist');
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Sparfalke</title>');
  // The policy test at the end expects both of these hosts in connect-src, so a change here has to
  // be made there too.
  writeFileSync(
    join(appDir, 'settings.json'),
    JSON.stringify({
      serviceBaseUrl: 'https://api.sparfalke.example',
      affilinetHost: 'https://aff.example/x/',
    }),
  );
  app = await testApp({ databaseFile, appDir, feedbackPerMinute: 1000 });
  // The push requests below use these ids with this secret, so a 400 points to the bad value in
  // the request and not to an unknown user.
  await givePushUsers(app, ['Hx1', 'Hx2', 'Hx3'], HOSTILE_SECRET);
  // Port 0 lets the system pick a free port, which is known only once listen has resolved. The
  // address is then an object with a port, as the cast assumes, because the server listens on TCP
  // and not on a pipe.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The app has to let go of the database file before the folder that holds it is removed.
  await app.close();
  folder.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over loopback, headers exactly as given (a Host of the caller's choosing included). */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each request gets a connection of its own, so one that the server cuts off
    // cannot affect the next.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A connection that breaks before an answer rejects, so a crashed service fails the test
    // instead of leaving it waiting.
    req.on('error', reject);
    req.end(body);
  });
}

const json = (value: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});
/**
 * Only the endpoint varies. The same body with a public host is answered with 200 further down, so
 * a 400 comes from the endpoint alone.
 */
const webPush = (endpoint: string) =>
  json({
    userId: 'Hx1',
    userSecret: HOSTILE_SECRET,
    subscription: { endpoint, keys: { p256dh: 'BPk', auth: 'au' } },
  });
/**
 * The radius goes in unescaped. Names such as toString exist on every plain object through its
 * prototype, so a bare property lookup would find something for them.
 */
const stores = (radius: string) => `/getlocationsnearyou.php?lat=52.52&lng=13.40&radius=${radius}`;

/**
 * Each row holds the title, method, path, extra headers with body, and expected status. In the
 * feedback rows %ED%A0%80 is the byte form of the surrogate U+D800 and %FF occurs nowhere in
 * UTF-8. The header of 20,000 characters exceeds Node's default limit of 16 KiB, hence 431 instead
 * of 400.
 */
const HOSTILE: [string, string, string, { headers?: Record<string, string>; body?: string }, number][] = [
  [
    'SSRF to a loopback address',
    'POST',
    '/push/webpush',
    webPush('https://127.0.0.1:18506/internal/admin'),
    400,
  ],
  ['SSRF to an IPv6 literal', 'POST', '/push/webpush', webPush('https://[::1]/x'), 400],
  ['plain http push service', 'POST', '/push/webpush', webPush('http://push.example.net/x'), 400],
  [
    'host resolving to a private address',
    'POST',
    '/push/webpush',
    webPush('https://inside.example.net/x'),
    400,
  ],
  [
    'host resolving to public and loopback',
    'POST',
    '/push/webpush',
    webPush('https://mixed.example.net/x'),
    400,
  ],
  [
    'host resolving to a unique-local address',
    'POST',
    '/push/webpush',
    webPush('https://v6local.example.net/x'),
    400,
  ],
  [
    'host resolving to a mapped private address',
    'POST',
    '/push/webpush',
    webPush('https://mapped.example.net/x'),
    400,
  ],
  ['host that does not resolve', 'POST', '/push/webpush', webPush('https://nowhere.example.net/x'), 400],
  [
    'host resolving to a 6to4 address of loopback',
    'POST',
    '/push/webpush',
    webPush('https://sixtofour.example.net/x'),
    400,
  ],
  ['radius __proto__', 'POST', stores('__proto__'), {}, 400],
  ['radius toString', 'POST', stores('toString'), {}, 400],
  ['radius valueOf', 'POST', stores('valueOf'), {}, 400],
  ['escaped surrogate in feedback', 'GET', '/app-feedback/mail2.php?firstName=%ED%A0%80', {}, 400],
  ['escape that is no UTF-8', 'GET', '/app-feedback/mail2.php?firstName=%FF', {}, 400],
  ['NUL in feedback', 'GET', '/app-feedback/mail2.php?firstName=a%00b', {}, 400],
  [
    'NUL in a channel name',
    'POST',
    '/push/subscribe',
    json({ userId: 'Hx2', userSecret: HOSTILE_SECRET, channels: ['a\u0000b'] }),
    400,
  ],
  ['redirect without an authority', 'GET', '/redirect.php/http:evil.example', {}, 400],
  ['redirect with one slash', 'GET', '/redirect.php/http:/evil.example', {}, 400],
  ['redirect with three slashes', 'GET', '/redirect.php/http:///evil.example', {}, 400],
  ['store scheme carrying script', 'GET', '/redirect.php/market:javascript:alert(1)', {}, 400],
  ['oversized header', 'GET', '/healthz', { headers: { 'x-big': 'a'.repeat(20_000) } }, 431],
];

describe('hostile requests against the running service', () => {
  it.each(HOSTILE)('%s is refused', async (_name, method, path, { headers, body }, status) => {
    const answer = await send(method, path, headers, body);
    expect(answer.status).toBe(status);
    // A refusal is not enough: the service must still answer the next request.
    expect((await send('GET', '/healthz')).status).toBe(200);
  });

  // This hook runs before the one at file level, so the app is still up and the database still
  // exists. It sees the sum of all tests in this group.
  afterAll(async () => {
    if (TEST_ENGINE === 'sqlite') {
      const [check] = await readRows<{ integrity_check: string }>(databaseFile, 'PRAGMA integrity_check');
      expect(check?.integrity_check).toBe('ok');
    }
    expect(await countRows(databaseFile, 'feedback')).toBe(0);
    const endpoints = await readRows<{ endpoint: string }>(
      databaseFile,
      'SELECT endpoint FROM webpush_subscriptions',
    );
    // The one row comes from the test with the public host. A refused endpoint that was stored
    // anyway would show up as a second row, and a new test that stores an endpoint has to extend
    // this list.
    expect(endpoints).toEqual([{ endpoint: 'https://push.example.net/send/abc' }]);
  });

  it('stores a push service endpoint on a public host', async () => {
    const { headers, body } = webPush('https://push.example.net/send/abc');
    expect((await send('POST', '/push/webpush', headers, body)).status).toBe(200);
  });

  // The doubled backslashes put the escape itself into the body, which is therefore plain ASCII.
  // The lone surrogate or NUL appears only once the JSON is parsed, so a check of the raw bytes
  // would not notice it.
  it.each([
    [
      'a lone surrogate in a channel',
      `{"userId":"Hx3","userSecret":"${HOSTILE_SECRET}","channels":["Caf\\ud800"]}`,
    ],
    [
      'a NUL in applicationId',
      `{"userId":"Hx3","userSecret":"${HOSTILE_SECRET}","applicationId":"a\\u0000b"}`,
    ],
    [
      'a NUL and a lone surrogate in applicationId',
      `{"userId":"Hx3","userSecret":"${HOSTILE_SECRET}","applicationId":"\\u0000\\udc00"}`,
    ],
  ])('refuses %s and stores nothing of it', async (_name, body) => {
    const url = body.includes('channels') ? '/push/subscribe' : '/push/register';
    expect((await send('POST', url, json({}).headers, body)).status).toBe(400);
    const stored = await readRows<{ channel: string }>(
      databaseFile,
      "SELECT channel FROM push_channels WHERE user_id = 'Hx3'",
    );
    expect(stored).toEqual([]);
  });

  it('refuses a JSON body whose bytes are not UTF-8, instead of storing U+FFFD', async () => {
    // A lone 0xE9 is é in Latin-1, but in UTF-8 it opens a three-byte sequence that the following
    // quote cannot continue. The body has to be a Buffer, because a string would be encoded as
    // valid UTF-8 on the way out, so send is of no use here.
    const body = Buffer.concat([
      Buffer.from(`{"userId":"Hx3","userSecret":"${HOSTILE_SECRET}","channels":["Caf`),
      Buffer.from([0xe9]),
      Buffer.from('"]}'),
    ]);
    const answer = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/push/subscribe',
          headers: json({}).headers,
          agent: false,
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(400);
  });

  it('refuses an id beyond the safe integers', async () => {
    // 1e308 is valid JSON and a finite number, yet far above 2^53 - 1, beyond which neighbouring
    // integers can no longer be told apart.
    const body = `{"userId":"Hx3","userSecret":"${HOSTILE_SECRET}","id":1e308}`;
    expect((await send('POST', '/alerts/unwatch', json({}).headers, body)).status).toBe(400);
  });

  it('names only its own hosts in picture addresses, never a forwarded one', async () => {
    const path = '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Rewe&page=0';
    const images = async (target: FastifyInstance | undefined, headers: Record<string, string>) => {
      const answer = target
        ? (await target.inject({ url: path, headers })).body
        : (await send('GET', path, headers)).body;
      const found = (JSON.parse(answer) as { prod: { Product_Image: string }[] }).prod.map(
        (p) => p.Product_Image,
      );
      // An empty product list would otherwise show nothing about hosts.
      expect(found.length).toBeGreaterThan(0);
      return [...new Set(found.map((image) => image.replace(/\/images\/product\/.*$/, '/…')))];
    };
    expect(await images(undefined, { host: '"><script>x</script>' })).toEqual(['/…']);
    expect(await images(undefined, { host: 'evil.example' })).toEqual(['/…']);
    expect(await images(undefined, { host: `localhost:${port}` })).toEqual([`http://localhost:${port}/…`]);
    expect(await images(undefined, { host: `127.0.0.1:${port}` })).toEqual([`http://127.0.0.1:${port}/…`]);
    const proxied = await testApp({ trustProxy: true, allowedHosts: ['api.sparfalke.example'] });
    try {
      // Behind the proxy the forwarded scheme is used but the forwarded host is not: the allowed
      // Host gives an https address, and evil.example gives one without a host.
      const forwarded = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      expect(await images(proxied, { host: 'evil.example', ...forwarded })).toEqual(['/…']);
      expect(await images(proxied, { host: 'api.sparfalke.example', ...forwarded })).toEqual([
        'https://api.sparfalke.example/…',
      ]);
    } finally {
      await proxied.close();
    }
    const configured = await testApp({ publicBaseUrl: 'https://api.sparfalke.example' });
    try {
      // A configured public address wins over whatever Host the request carries.
      expect(await images(configured, { host: 'evil.example' })).toEqual(['https://api.sparfalke.example/…']);
    } finally {
      await configured.close();
    }
  });

  it('sends its security headers, and the app page its policy built from the served settings', async () => {
    const page = await send('GET', '/');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // The semicolon belongs to the check: it ends the directive, so no further script source can
    // follow.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("connect-src 'self' https://api.sparfalke.example https://aff.example");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    const api = await send('GET', '/api/example-city-api.php');
    expect(api.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
    expect(api.headers['content-security-policy']).toBeUndefined();
    // The shared app is started without an https public address, so it must not ask for https. The
    // next test covers the opposite case.
    expect(api.headers['strict-transport-security']).toBeUndefined();
  });

  it('asks for https only when the public address is https', async () => {
    const secure = await testApp({ publicBaseUrl: 'https://api.sparfalke.example' });
    try {
      expect((await secure.inject('/healthz')).headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await secure.close();
    }
  });
});
