/*
 * Checks the HTTP service at three levels. The first group sends requests into one shared
 * in-process app with `inject`, whose app folder is written to a temporary directory beforehand
 * and removed after the app is closed. The second calls `readConfig` with hand-made environments,
 * so the real environment of the test run plays no part. The third starts `server.ts` as a child
 * process, learns its address from stdout through `announcedUrl`, sends real requests and then
 * watches how it ends after SIGTERM.
 */
import { availableParallelism } from 'node:os';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readConfig } from '../src/config';
import { childrenOf, engineEnv, tempDir, testApp } from './helper';

/**
 * Parent of the test folder. It locates `src/server.ts` for the child processes and is the base of
 * the default database path expected below.
 */
const SERVER_DIR = join(import.meta.dirname, '..');

describe('shared behaviour of the service', () => {
  const files = tempDir();
  let app: FastifyInstance;
  // The folder is filled before `testApp` runs, so whatever the app reads from `appDir` while
  // starting is already there. The tests below share this one app and its files, so a test that
  // needs other settings builds its own app.
  beforeAll(async () => {
    writeFileSync(join(files.dir, 'index.html'), '<!doctype html><title>Sparfalke</title>');
    // The two settings files differ in content so that a test can tell from the answer which of
    // them was served.
    writeFileSync(join(files.dir, 'settings.json'), '{"from":"app"}');
    writeFileSync(join(files.dir, 'local.json'), '{"affilinetHost":"http://127.0.0.1:8080"}');
    writeFileSync(
      join(files.dir, 'index.html.br'),
      brotliCompressSync('<!doctype html><title>Sparfalke</title>'),
    );
    // Has no `.br` file beside it, unlike the page and the script, and the cache table below asks
    // for it uncompressed.
    writeFileSync(join(files.dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(files.dir, 'assets'));
    writeFileSync(join(files.dir, 'assets', 'index-Qd9fgYUh.js'), 'console.log(1);');
    writeFileSync(join(files.dir, 'assets', 'index-Qd9fgYUh.js.br'), brotliCompressSync('console.log(1);'));
    app = await testApp({ appDir: files.dir });
  });
  // The app is closed before its folder is deleted, so no request can still be reading from it.
  afterAll(async () => {
    await app.close();
    files.remove();
  });

  // These four origins are also the default `corsOrigins` checked further down. The header must
  // echo the asking origin itself, so a `*` would fail here.
  it.each([['capacitor://localhost'], ['ionic://localhost'], ['http://localhost'], ['https://localhost']])(
    'lets the native shell origin %s read the answers',
    async (origin) => {
      const res = await app.inject({ url: '/api/example-city-api.php?ajax=true', headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('does not let other origins read the answers', async () => {
    const res = await app.inject({
      url: '/api/example-city-api.php?ajax=true',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the built app at / and its settings file beside it', async () => {
    const page = await app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Sparfalke</title>');
    const settings = await app.inject('/settings.json');
    expect(settings.json()).toEqual({ from: 'app' });
    expect(settings.headers['cache-control']).toBe('no-store');
  });

  // Each row is a URL, the `accept-encoding` sent and the `cache-control` expected. The page and
  // the service worker must be revalidated on each use, while the file under `assets` may be kept
  // for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'identity', 'no-cache'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'br', 'no-cache'],
    ['/sw.js', 'identity', 'no-cache'],
    ['/assets/index-Qd9fgYUh.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/assets/index-Qd9fgYUh.js', 'br', 'public, max-age=31536000, immutable'],
  ])('caches %s (%s) as %s', async (url, encoding, expected) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    // An uncompressed answer carries no `content-encoding` header at all, so `identity` maps to
    // undefined. `inject` does not decompress, which leaves the header as it was sent.
    expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('serves APP_SETTINGS instead when it is set', async () => {
    // A second app over the same folder, where the settings file is the one difference. It has its
    // own `close` in the `finally`, so a failed expectation does not leave it open and the shared
    // app stays untouched.
    const other = await testApp({ appDir: files.dir, appSettingsFile: join(files.dir, 'local.json') });
    try {
      expect((await other.inject('/settings.json')).json()).toEqual({
        affilinetHost: 'http://127.0.0.1:8080',
      });
    } finally {
      await other.close();
    }
  });

  it.each([
    // a known path asked with a method it does not have, a QUERY without a body type among them
    ['DELETE', '/healthz', 405, 'GET, HEAD'],
    ['QUERY', '/healthz', 405, 'GET, HEAD'],
    ['PUT', '/push/register', 405, 'POST'],
    ['GET', '/getlocationsnearyou.php?lat=1', 405, 'POST'],
    ['PATCH', '/redirect.php/https://www.rewe.de/', 405, 'GET, HEAD'],
    ['PROPFIND', '/images/product/Milch.png', 405, 'GET, HEAD'],
    // unknown paths stay 404 whatever the method; the built app's catch-all makes no path known
    ['QUERY', '/nothing-here.php', 404, undefined],
    ['POST', '/nothing-here.php', 404, undefined],
    ['GET', '/missing.js', 404, undefined],
  ])('answers %s %s with %i', async (method, url, status, allow) => {
    // The cast just satisfies the type of `inject`; the string from the table is sent as it is,
    // `QUERY` and `PROPFIND` included.
    const res = await app.inject({ method: method as 'GET', url });
    // Comparing one array shows status, `allow` and content type together when a row fails. For
    // the 404 rows `allow` is undefined, so the header has to be absent there.
    expect([res.statusCode, res.headers.allow, res.headers['content-type']]).toEqual([
      status,
      allow,
      'text/plain; charset=utf-8',
    ]);
    expect(res.body).toBe(status === 405 ? 'Method not allowed' : 'Not found');
  });

  it('answers a QUERY request over the wire like any other method the path lacks', async () => {
    // `inject` bypasses the socket and Node's HTTP parser, so this test listens for real. Port 0
    // lets the system pick a free port, and `listen` returns the address with the port it chose.
    const server = await testApp();
    try {
      const address = await server.listen({ host: '127.0.0.1', port: 0 });
      // `Promise.all` keeps the order of its input, so `known` belongs to `/healthz` whichever
      // answer arrives first.
      const [known, unknown] = await Promise.all(
        ['/healthz', '/nothing-here.php'].map((path) => fetch(`${address}${path}`, { method: 'QUERY' })),
      );
      expect([known!.status, known!.headers.get('allow'), unknown!.status]).toEqual([405, 'GET, HEAD', 404]);
    } finally {
      await server.close();
    }
  });

  it('answers unknown paths and bad bodies in plain text without internals', async () => {
    const missing = await app.inject('/nothing-here.php');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toBe('Not found');
    // 70,000 characters exceed the body limit of this route, so the answer is 413 and not the 400
    // that text which isn't JSON would get.
    const big = await app.inject({
      method: 'POST',
      url: '/products-from-shop-in-a-city.php?city=All&shop=Deals',
      payload: 'x'.repeat(70_000),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.statusCode).toBe(413);
    const broken = await app.inject({
      method: 'POST',
      url: '/products-from-shop-in-a-city.php?city=All&shop=Deals',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.statusCode).toBe(400);
    // Well-formed JSON, but with a `__proto__` key. It must be refused as a whole, not accepted
    // with the key dropped.
    const poisoned = await app.inject({
      method: 'POST',
      url: '/products-from-shop-in-a-city.php?city=All&shop=Deals',
      payload: '{"product_name":"asda","__proto__":{"admin":true}}',
      headers: { 'content-type': 'application/json' },
    });
    expect(poisoned.statusCode).toBe(400);
    // The pattern looks for a stack line naming a `.ts` file, a path into `node_modules`, and the
    // start of the JSON body that Fastify sends for errors by default.
    for (const res of [missing, big, broken, poisoned]) {
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).not.toMatch(/at .*\.ts|node_modules|\{"statusCode"/);
    }
  });

  it('answers GET /healthz', async () => {
    expect((await app.inject('/healthz')).body).toBe('ok');
  });
});

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      standins: false,
      seed: 'demo',
      mail: undefined,
      kelkoo: undefined,
    });
    expect(config.databaseFile).toBe(join(SERVER_DIR, 'data', 'sparfalke.sqlite'));
    expect(config.corsOrigins).toEqual([
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost',
      'https://localhost',
    ]);
  });

  // With 8 cores the four expectations are 8 for one process, 4 for two, 1 for sixteen (8 / 16
  // rounds down to 0 and is lifted to 1), and 3 where `SQLITE_READERS` overrides the share.
  it('gives each worker process its share of the cores as SQLite readers, unless set', () => {
    const cores = availableParallelism();
    expect(readConfig({}).sqliteReaders).toBe(cores);
    expect(readConfig({ WORKERS: '2' }).sqliteReaders).toBe(Math.max(1, Math.floor(cores / 2)));
    expect(readConfig({ WORKERS: String(cores * 2) }).sqliteReaders).toBe(1);
    expect(readConfig({ WORKERS: '2', SQLITE_READERS: '3' }).sqliteReaders).toBe(3);
  });

  it('sends to the production APNs host unless the development switch is on', () => {
    const apns = {
      APNS_KEY_FILE: 'k.p8',
      APNS_KEY_ID: 'K',
      APNS_TEAM_ID: 'T',
      APNS_TOPIC: 'de.sparfalke.app',
    };
    expect(readConfig(apns).apns?.host).toBe('api.push.apple.com');
    expect(readConfig({ ...apns, APNS_DEVELOPMENT: '1' }).apns?.host).toBe('api.sandbox.push.apple.com');
    expect(readConfig({ FCM_SERVICE_ACCOUNT_FILE: 'sa.json' }).fcm?.endpoint).toBe(
      'https://fcm.googleapis.com',
    );
  });

  // Each row pairs an environment with a pattern for the error message, which must name the
  // setting to correct. Where a setting needs a companion, that is the absent one: `SMTP_URL`
  // alone has to mention `FEEDBACK_TO`. The port 70000 is a number, but above the highest TCP
  // port, 65535.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMTP_URL: 'smtp://x' }, /FEEDBACK_TO/],
    [{ KELKOO_UPSTREAM: 'https://x.example' }, /KELKOO_API_KEY/],
    [{ ZANOX_UPSTREAM: 'ftp://x', ZANOX_API_KEY: 'k' }, /http/],
    [{ VAPID_PUBLIC_KEY: 'x' }, /VAPID_PRIVATE_KEY/],
    [{ SEED: 'lots' }, /SEED/],
    [{ STANDINS: 'yes' }, /STANDINS/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TIME_ZONE: 'Europe/Bonn' }, /TIME_ZONE/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ PUBLIC_BASE_URL: 'api.sparfalke.example' }, /PUBLIC_BASE_URL/],
    [{ FCM_SERVICE_ACCOUNT_FILE: 'sa.json', FCM_ENDPOINT: 'http://fcm.example' }, /FCM_ENDPOINT/],
    [{ APNS_KEY_FILE: 'AuthKey.p8', APNS_KEY_ID: 'K' }, /APNS_TEAM_ID/],
    [
      {
        APNS_KEY_FILE: 'k.p8',
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'de.x',
        APNS_HOST: 'https://x',
      },
      /APNS_HOST/,
    ],
  ])('refuses %o with a readable message', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

/** The address a started server.ts prints on its one line of stdout. */
function announcedUrl(child: ChildProcessByStdio<null, Readable, Readable>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let stdout = '';
    // Output may arrive in pieces, so the text is collected and matched anew each time. The
    // pattern demands the newline after the port; without it, a chunk ending in `:80` could pass
    // for the full address of port 8080. Matches after the first change nothing, as a promise
    // settles once.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Sparfalke backend listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    // A server that dies before announcing itself fails the test at once with its exit code, not
    // by timeout. After the address is known this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

describe('server.ts', () => {
  it('prints exactly one line with the real port when PORT=0, logs paths without their queries, and stops on SIGTERM', async () => {
    const data = tempDir();
    // `process.env` is spread first so that the settings after it win. Stdin is closed off and
    // both outputs are piped, which matches the `null, Readable, Readable` type that
    // `announcedUrl` takes.
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'server.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: data.dir,
        ...engineEnv(data.dir),
        STANDINS: '1',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let stdout = '';
      let stderr = '';
      // Both collectors are attached before the first `await`, so they see the output from its
      // start. `announcedUrl` adds a further listener to stdout, and each listener gets every
      // chunk.
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const url = await announcedUrl(child);
      expect(url).not.toMatch(/:0$/);
      expect(await (await fetch(`${url}/healthz`)).text()).toBe('ok');
      // queries carry the stand-in's password and the e-mail addresses of feedback
      await fetch(`${url}/V3/productservice.svc/JSON/SearchProducts?publisherId=123456&Password=Pw4Log9Test`);
      await fetch(`${url}/app-feedback/mail2.php?feedback=kunde%40mail.example&mail=x&firstName=y`);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null here; 0 shows that the server
      // handled SIGTERM and ended on its own.
      expect(await exited).toBe(0);
      expect(stdout.trim().split('\n')).toHaveLength(1);
      // The path must be in the log, which proves that requests were logged. Without this, the
      // next expectation would also pass on an empty log.
      expect(stderr).toContain('/app-feedback/mail2.php');
      expect(stderr).not.toMatch(/Pw4Log9Test|kunde/);
    } finally {
      // Reached with a running child when an expectation failed earlier. It is killed before its
      // data folder goes.
      if (child.exitCode === null) child.kill('SIGKILL');
      data.remove();
    }
  });

  it('serves one port from WORKERS=2 processes and stops them all on SIGTERM', async () => {
    const data = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'server.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: data.dir,
        ...engineEnv(data.dir),
        WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await announcedUrl(child);
      // Counted right after the announcement, so both workers have to exist by the time the
      // address is printed. The ids are kept to check after the exit that these processes are
      // gone.
      const workers = childrenOf(child.pid ?? 0);
      expect(workers).toHaveLength(2);
      // Eight requests run at once against the one port. Which worker answers which is not
      // checked, just that each answer holds more than one city.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          fetch(`${url}/api/example-city-api.php?ajax=true`).then(
            (response) => response.json() as Promise<{ city: unknown[] }>,
          ),
        ),
      );
      for (const answer of answers) expect(answer.city.length).toBeGreaterThan(1);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // the primary waits for its workers before it ends
      expect(workers.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      data.remove();
    }
  }, 60_000);
});
