/**
 * Faults of the database: a lost, stopped, paused or locked PostgreSQL fails the requests of the
 * moment with 503 "Die Datenbank ist gerade nicht erreichbar. …" and Retry-After, ends no process,
 * and the service answers again by itself. The faults run through a relay of the test's own
 * (pg-proxy.ts) or sessions of its own; the shared server is never stopped. A full disk (SQLite)
 * fails writes the same way and readiness with them.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { DATABASE_UNAVAILABLE_TEXT, isDatabaseUnavailable, type Db } from '../src/db';
import { FAULT_LOG_EVERY_MS, noteDatabaseFault } from '../src/http/db-faults';
import { pgProxy, type PgProxy } from './pg-proxy';
import { childrenOf, tempDir, TEST_ENGINE, testApp, testTarget } from './helper';

const SERVER_DIR = join(import.meta.dirname, '..');

/**
 * The word goes into the URL as it is, so callers pass plain ASCII words. Where a fault has to
 * show, the word is one this app has not answered before, as a cached answer could hide the fault.
 */
const search = (app: FastifyInstance, word: string) =>
  app.inject(`/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${word}`);

/**
 * Serves two kinds of answer: the search sends plain text and the push route sends JSON with a
 * message, so the text is looked for inside the body. A missing Retry-After turns into NaN, which
 * is not greater than 0 and fails too.
 */
function expectUnavailable(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.statusCode, res.body).toBe(503);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(res.body).toContain(DATABASE_UNAVAILABLE_TEXT);
}

/** A session of the test's own on the shared server. */
async function session(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

describe.runIf(TEST_ENGINE === 'postgres')('a stopped or paused database', () => {
  let proxy: PgProxy;
  let app: FastifyInstance;
  let direct: string;
  beforeAll(async () => {
    direct = testTarget(':memory:').databaseUrl ?? '';
    proxy = await pgProxy(direct);
    // statements cancelled after 0.5 s, our own wait ends 1 s later
    app = await testApp({ databaseUrl: proxy.url, pgStatementTimeoutMs: 500 });
  });
  afterAll(async () => {
    // Resumed first, in case the relay is still paused. The app then closes its connections before
    // the relay they run through goes away.
    proxy.resume();
    await app.close();
    await proxy.stop();
  });

  it('answers 503 with Retry-After while stopped, and recovers by itself', async () => {
    expect((await app.inject('/readyz')).statusCode).toBe(200);
    expect((await search(app, 'Kaffee')).statusCode).toBe(200);

    await proxy.stop();
    // Readiness depends on the database and fails with it. Liveness speaks for the process alone
    // and stays at 200, so an outage gives no reason to restart the service.
    expect((await app.inject('/readyz')).statusCode).toBe(503);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const refused = await search(app, 'Milch');
    expectUnavailable(refused);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    const push = await app.inject({ method: 'POST', url: '/push/register', payload: { userId: 'Down1' } });
    expect(push.statusCode).toBe(503);
    expect(push.headers['retry-after']).toBeDefined();

    await proxy.start();
    await expect.poll(async () => (await search(app, 'Milch')).statusCode).toBe(200);
    expect((await app.inject('/readyz')).statusCode).toBe(200);
  });

  it('answers 503 for a statement the server cancels after its time-out (57014)', async () => {
    const admin = await session(direct);
    try {
      // LOCK TABLE works inside a transaction and holds until that ends, so BEGIN is needed here
      // and the ROLLBACK below is what releases the table.
      await admin.query('BEGIN');
      // reads wait too; the statement time-out (0.5 s) comes before the lock time-out (1 s)
      await admin.query('LOCK TABLE products IN ACCESS EXCLUSIVE MODE');
      // The search waits for the lock until the server cancels it after 0.5 s. ACCESS EXCLUSIVE is
      // the one lock mode that also holds up a plain SELECT; a weaker one would let this search
      // through.
      const refused = await search(app, 'Zimt');
      expectUnavailable(refused);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      await admin.query('ROLLBACK');
      await admin.end();
    }
    expect((await search(app, 'Zimt')).statusCode).toBe(200);
  });

  it('answers 503 after its own time-out while paused, readiness fails fast, and it recovers', async () => {
    proxy.pause();
    try {
      const started = Date.now();
      // Sent together, so all four meet the same pause and the time measured is that of the
      // slowest, not the sum. A cancel from the server cannot get through the paused relay, so the
      // app's own timer has to end the wait, 1.5 s after a statement starts.
      const [refused, write, ready, alive] = await Promise.all([
        search(app, 'Tee'),
        app.inject({ method: 'POST', url: '/lists', payload: { member: 'member000000000001' } }),
        app.inject('/readyz'),
        app.inject('/healthz'),
      ]);
      expectUnavailable(refused);
      expectUnavailable(write);
      expect(ready.statusCode).toBe(503);
      expect(alive.statusCode).toBe(200);
      // statement time-out 0.5 s + 1 s of our own, and a new connection's 5 s at most
      expect(Date.now() - started).toBeLessThan(8000);
    } finally {
      proxy.resume();
    }
    await expect.poll(async () => (await search(app, 'Tee')).statusCode).toBe(200);
    await expect.poll(async () => (await app.inject('/readyz')).statusCode).toBe(200);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a service started while its database is down', () => {
  it('answers 503 until the database is there, then prepares it and serves', async () => {
    // The relay is started and then stopped at once to get an address to hand over, one with
    // nothing behind it for now.
    const proxy = await pgProxy(testTarget(':memory:').databaseUrl ?? '');
    await proxy.stop();
    const app = await testApp({ databaseUrl: proxy.url });
    try {
      expect((await app.inject('/healthz')).statusCode).toBe(200);
      expect((await app.inject('/readyz')).statusCode).toBe(503);
      expectUnavailable(await search(app, 'Kaffee'));
      await proxy.start();
      // migrated and seeded once the server answers
      await expect.poll(async () => (await search(app, 'Kaffee')).statusCode).toBe(200);
      // An empty list would also come with a 200; the hits show that the seeding was done before
      // the search was answered.
      expect((await search(app, 'Kaffee')).json().prod.length).toBeGreaterThan(0);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      await app.close();
      await proxy.stop();
    }
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('faults inside the database', () => {
  // the service's sessions carry a name of this test's own, so only they are terminated
  const name = `sparfalke_fault_${process.pid}`;
  let app: FastifyInstance;
  let admin: pg.Client;
  beforeAll(async () => {
    const url = new URL(testTarget(':memory:').databaseUrl ?? '');
    url.searchParams.set('application_name', name);
    app = await testApp({ databaseUrl: url.toString() });
    // The admin session gets a longer name. The termination compares names for equality, so it
    // does not end the session that runs it.
    admin = await session(url.toString().replace(name, `${name}_admin`));
  });
  afterAll(async () => {
    await admin.end();
    await app.close();
  });
  const terminateService = () =>
    admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);

  it('fails a transaction whose connection is terminated between statements, and lives on', async () => {
    const db = databaseOf(app);
    // The first statement makes sure the transaction holds a working connection before that
    // connection is ended. The second one then meets the dead connection and must fail with an
    // error that isDatabaseUnavailable recognises.
    const failed = db.transaction(async (tx) => {
      await tx.get('SELECT 1 AS one');
      await terminateService();
      // the connection's error arrives while the transaction waits here (no listener: the process would end)
      await new Promise((resolve) => setTimeout(resolve, 200));
      await tx.get('SELECT 2 AS two');
    });
    await expect(failed).rejects.toSatisfy(isDatabaseUnavailable);
    expect(await db.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    // over HTTP: requests while every connection goes get 503 or their answer, never a crash or a 500
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i === 10
          ? terminateService().then(() => 0)
          : app
              .inject({
                method: 'POST',
                url: '/lists',
                payload: { member: `member${String(i).padStart(12, '0')}` },
              })
              .then((res) => res.statusCode),
      ),
    );
    // The 0 comes from slot 10, which ended the connections midway instead of sending a request.
    // The other 19 are writes, and each may win or lose the race against the termination, so both
    // 200 and 503 are accepted.
    expect(
      statuses.filter((status) => status !== 0).every((status) => status === 200 || status === 503),
    ).toBe(true);
    await expect.poll(async () => (await search(app, 'Kaffee')).statusCode).toBe(200);
  });

  it('answers 503 within a second for writes to a locked table; other paths and /readyz go on', async () => {
    await admin.query('BEGIN');
    try {
      // EXCLUSIVE stops writes to push_users but lets plain reads pass, so the fault stays limited
      // to the paths that write there.
      await admin.query('LOCK TABLE push_users IN EXCLUSIVE MODE');
      const started = Date.now();
      const writes = await Promise.all(
        Array.from({ length: 3 }, (_, i) =>
          app.inject({ method: 'POST', url: '/push/register', payload: { userId: `Locked${i}` } }),
        ),
      );
      for (const write of writes) expectUnavailable(write);
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await search(app, 'Kaffee')).statusCode).toBe(200);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      await admin.query('ROLLBACK');
    }
    const after = await app.inject({ method: 'POST', url: '/push/register', payload: { userId: 'Locked0' } });
    expect(after.statusCode).toBe(200);
  });

  it('keeps connections for reads while writes wait on a locked table', async () => {
    await admin.query('BEGIN');
    try {
      await admin.query('LOCK TABLE push_users IN EXCLUSIVE MODE');
      // Collects the answers in the order they finish, as this order, not a measured time, shows
      // whether reads had to queue behind the writes.
      const order: string[] = [];
      // more waiting writes than the pool has connections
      const writes = Array.from({ length: 24 }, (_, i) =>
        app
          .inject({ method: 'POST', url: '/push/register', payload: { userId: `Wait${i}` } })
          .then((res) => order.push(`write ${res.statusCode}`)),
      );
      // Gives the writes time to run into the lock before the reads start; 100 ms is well short of
      // the one-second lock time-out, so the writes are still waiting then.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const reads = ['Milch', 'Brot', 'Butter', 'Honig', 'Nudeln'].map((word) =>
        search(app, word).then((res) => order.push(`read ${res.statusCode}`)),
      );
      await Promise.all([...writes, ...reads]);
      // every read answered while the writes still waited for their lock
      expect(order.slice(0, 5)).toEqual(Array(5).fill('read 200'));
      // The remaining 24 entries are the writes, and the set folds them into one value, so a
      // single different status would show up as a second member.
      expect(new Set(order.slice(5))).toEqual(new Set(['write 503']));
    } finally {
      await admin.query('ROLLBACK');
    }
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('a full disk', () => {
  it('answers writes 503 with Retry-After, fails readiness, and heals when space returns', async () => {
    const folder = tempDir();
    const app = await testApp({ databaseFile: join(folder.dir, 'full.sqlite') });
    // In SQLite max_page_count belongs to a connection, not to the file, so it has to be set
    // through the app's own handle to affect the app's writes.
    const db = databaseOf(app);
    const register = (i: number) =>
      app.inject({ method: 'POST', url: '/push/register', payload: { userId: `Full${i}` } });
    try {
      const [{ page_count: pages } = { page_count: 0 }] = await db.all<{ page_count: number }>(
        'PRAGMA page_count',
      );
      // the file may not grow: as a full disk, to SQLite
      await db.exec(`PRAGMA max_page_count = ${pages}`);
      let refused;
      // The first registrations may still fit into free room in the existing pages, so new users
      // are added until one is refused. The bound of 500 ends the loop if none is.
      for (let i = 0; i < 500 && !refused; i++) {
        const res = await register(i);
        if (res.statusCode !== 200) refused = res;
      }
      expect(refused?.statusCode).toBe(503);
      expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused?.json().message).toBe(DATABASE_UNAVAILABLE_TEXT);
      expect((await app.inject('/readyz')).statusCode).toBe(503);
      expect((await app.inject('/healthz')).statusCode).toBe(200);

      await db.exec('PRAGMA max_page_count = 1073741823');
      await expect.poll(async () => (await app.inject('/readyz')).statusCode).toBe(200);
      expect((await register(1000)).statusCode).toBe(200);
    } finally {
      await app.close();
      folder.remove();
    }
  });

  it('logs a fault that fails every request once per ten seconds, counting the rest', () => {
    const lines: unknown[] = [];
    const log = { warn: (fields: unknown) => lines.push(fields) } as never;
    const db = {} as Db;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // The calls are 1 ms apart, from 1000 to 3741, and so within ten seconds of the first. The
    // first is logged and the other 2741 are counted; the call at 1000 + FAULT_LOG_EVERY_MS logs
    // again and carries that number.
    for (let i = 0; i < 2742; i++) noteDatabaseFault(db, full, log, 1000 + i);
    expect(lines).toHaveLength(1);
    noteDatabaseFault(db, full, log, 1000 + FAULT_LOG_EVERY_MS);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatchObject({ alsoSince: 2741 });
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('WORKERS=2 started while the database is down', () => {
  it('start, answer 503, serve once it is back, and a killed worker is started again', async () => {
    const proxy = await pgProxy(testTarget(':memory:').databaseUrl ?? '');
    await proxy.stop();
    const data = tempDir();
    // A real process is started, since inject does not reach workers or their restart. PORT 0 lets
    // the system choose a free port, which is why the address is read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'server.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: data.dir,
        DATABASE_URL: proxy.url,
        WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // undefined means still running. It has to be kept apart from null, which Node passes when a
    // signal ended the process.
    const exited = { code: undefined as number | null | undefined };
    child.on('exit', (code) => (exited.code = code));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let stdout = '';
        // Output can arrive in pieces, so it is gathered first. The line break in the pattern
        // makes sure the port is complete: without it, 51234 could be read as 51.
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
          if (match?.[1]) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const status = (path: string) =>
        fetch(`${url}${path}`).then(
          (res) => res.status,
          () => 0,
        );
      const searchPath =
        '/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Kaffee';
      expect(await status('/healthz')).toBe(200);
      expect(await status(searchPath)).toBe(503);
      // longer than the first restart pause: the workers did not end
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(exited.code).toBeUndefined();
      await proxy.start();
      await expect.poll(() => status(searchPath), { timeout: 30_000 }).toBe(200);

      const [worker] = childrenOf(child.pid ?? 0);
      process.kill(worker ?? 0, 'SIGKILL');
      // With the killed pid left out, two workers mean that a new one took its place; a plain
      // count could still include the old one.
      await expect.poll(() => childrenOf(child.pid ?? 0).filter((pid) => pid !== worker).length).toBe(2);
      expect(await status(searchPath)).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // An exit that has already happened is not announced again, so the wait is skipped in that
      // case. The relay and the folder go last, once the process no longer uses them.
      await new Promise((resolve) => (exited.code === undefined ? child.once('exit', resolve) : resolve(0)));
      await proxy.stop();
      data.remove();
    }
  }, 90_000);
});
