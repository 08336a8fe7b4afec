/**
 * The price-watch check compares changed offers only, one check per database at a time, and
 * keeps the service answering while it works through 10,000 watches and an import.
 */
import { execFile, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGES_DONE_KEY, CHECK_LEASE, checkWatches } from '../src/alerts/check';
import { metaValue } from '../src/db/meta';
import { watchIndex } from '../src/alerts/watch-index';
import { nameMatches, watchWords } from '../src/alerts/match';
import { buildApp } from '../src/app';
import { openDatabase, type Db } from '../src/db';
import { prepareDatabase } from '../src/seed';
import { releaseLease, takeLease } from '../src/db/lease';
import { seededRandom } from '../src/prng';
import { searchForm } from '../src/text';
import type { UserSender } from '../src/push/routes';
import { engineEnv, tempDir, testConfig, testDb, testResolver, testTarget, TEST_TODAY } from './helper';

describe('leases', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb('none');
  });
  afterAll(() => db.close());

  it('go to one holder until they expire or are released, and renew for their holder', async () => {
    const at = 1_000_000;
    // The time is passed in, so expiry is tested without waiting. The renewal at +50 moves a's end
    // from +100 to +150, which is why b fails at +149 and succeeds at +151.
    expect(await takeLease(db, 'job', 'a', 100, at)).toBe(true);
    expect(await takeLease(db, 'job', 'b', 100, at + 50)).toBe(false);
    expect(await takeLease(db, 'job', 'a', 100, at + 50)).toBe(true);
    expect(await takeLease(db, 'job', 'b', 100, at + 149)).toBe(false);
    expect(await takeLease(db, 'job', 'b', 100, at + 151)).toBe(true);
    await releaseLease(db, 'job', 'a'); // not a's any more: stays b's
    // The lease b took at +151 runs to +251, so a can get it at +160 only after b's own release.
    expect(await takeLease(db, 'job', 'a', 100, at + 160)).toBe(false);
    await releaseLease(db, 'job', 'b');
    expect(await takeLease(db, 'job', 'a', 100, at + 160)).toBe(true);
    // Leases with different names are independent: a still holds 'job' at this moment.
    expect(await takeLease(db, 'other', 'b', 100, at + 160)).toBe(true);
  });
});

describe('the index of watches', () => {
  it('finds for each name exactly the watches whose every word it holds', () => {
    const rng = seededRandom(5);
    // Chosen to overlap and to need folding: "fee" and "ee" are contained in "kaffee", and several
    // words have capitals, umlauts or accents.
    const words = ['kaffee', 'Milch', 'tv', 'ÖL', 'bio', 'hafer', 'x', 'Crème', 'fee', 'ee', '4k', 'Straße'];
    const phrase = (n: number) => Array.from({ length: n }, () => rng.pick(words)).join(' ');
    // A phrase of zero words is an empty name, so watches without any word can be among those
    // compared.
    const watches = Array.from({ length: 300 }, (_, id) => ({ id, name: phrase(rng.int(0, 3)) }));
    const index = watchIndex(watches);
    for (let i = 0; i < 500; i++) {
      // The suffix is glued to the last word, as in "kaffeefilter", so that names also contain
      // words inside longer ones.
      const name = `${phrase(rng.int(1, 5))}${rng.next() < 0.3 ? 'filter' : ''}`;
      // The slow way serves as reference: every watch is tested against the name by itself. The
      // result is in id order, because the watches were created that way, while the index result
      // has to be sorted first.
      const expected = watches.filter((w) => nameMatches(watchWords(w.name), name)).map((w) => w.id);
      const found = index
        .matching(searchForm(name))
        .map((w) => w.id)
        .sort((a, b) => a - b);
      expect(found, name).toEqual(expected);
    }
  });
});

describe('the check', () => {
  let db: Db;
  const sent: string[] = [];
  // Takes the place of real delivery: it records the message text and reports that nothing went
  // out on any channel.
  const send: UserSender = async (_users, notification) => {
    sent.push(notification.message);
    const none = { sent: 0, failed: 0, removed: 0 };
    return { streams: 0, webPush: none, fcm: none, apns: none };
  };
  // Only warn exists; the cast hides that from the compiler, so a check that called another log
  // method would throw here.
  const log = { warn: () => undefined } as never;
  const check = () => checkWatches({ db, config: testConfig() }, send, log);
  // Writes with plain SQL, so a check can learn of the change from the database alone. The offer
  // starts and ends on the test's own day, which makes it current.
  const product = (name: string, price: string) =>
    db.run(
      `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
       VALUES (?, lower(?), '', ?, '', 'https://shop.example/', 'Kiosk', '', ?, ?, 'test')`,
      [name, name, price, TEST_TODAY, TEST_TODAY],
    );
  beforeAll(async () => {
    db = await testDb('none');
    await db.run("INSERT INTO push_users (user_id, registered, updated_at) VALUES ('w', 1, '')");
    // The first rows of these fresh tables get id 1, which the weekly offer in the next test
    // refers to.
    await db.run("INSERT INTO cities (name) VALUES ('Ort')");
    await db.run("INSERT INTO shops (name) VALUES ('Laden')");
  });
  afterAll(() => db.close());

  it('reports new, lowered and weekly offers once, and a watch set anew against everything current', async () => {
    await db.run(
      "INSERT INTO price_watches (user_id, name, price, merchant, created_at) VALUES ('w', 'Hafermilch', '3,00', '', '')",
    );
    await product('Hafermilch 1 l', '2,80');
    expect(await check()).toBe(1);
    // nothing changed: nothing compared, nothing sent
    expect(await check()).toBe(0);
    // an offer lowered in place
    await db.run("UPDATE products SET price = '2,50' WHERE name = 'Hafermilch 1 l'");
    // Cheap enough for the watch but with a different name, so the next check still counts 1.
    await product('Kaffee', '1,00');
    expect(await check()).toBe(1);
    await db.run(
      `INSERT INTO weekly_offers (city_id, shop_id, name, price, image, url, start_date, end_date, origin)
       VALUES (1, 1, 'Hafermilch Barista', '2,20', '', 'https://laden.example/', ?, ?, 'test')`,
      [TEST_TODAY, TEST_TODAY],
    );
    // The weekly offer at 2,20 undercuts the 2,50 reported last, so it is news to the same watch.
    expect(await check()).toBe(1);
    // set anew at a higher price: compared with what was there before
    await db.run("UPDATE price_watches SET price = '9,00', reported = NULL, checked = 0");
    expect(await check()).toBe(1);
    expect(sent).toEqual([
      'Preisalarm: Hafermilch jetzt für 2,80 bei Kiosk',
      'Preisalarm: Hafermilch jetzt für 2,50 bei Kiosk',
      'Preisalarm: Hafermilch jetzt für 2,20 bei Laden',
      'Preisalarm: Hafermilch jetzt für 2,20 bei Laden',
    ]);
    // the compared changes are gone but the last, which keeps their numbering going
    const [left] = await db.all<{ n: number }>('SELECT count(*) AS n FROM offer_changes');
    // Number() evens out the database drivers, as some return a count as text.
    expect(Number(left!.n)).toBe(1);
  });

  it('resumes behind the last stretch it compared when a fault stops it', async () => {
    await db.run(
      "INSERT INTO price_watches (user_id, name, price, merchant, created_at, checked) VALUES ('w', 'Mandelmilch', '0,40', '', '', 1)",
    );
    await product('Mandelmilch mini', '0,30');
    await product('Tee', '0,10');
    await product('Mandelmilch nano', '0,20');
    const failing: UserSender = async (users, notification, logger) => {
      if (notification.message.includes('0,20')) throw new Error('the database went away');
      return send(users, notification, logger);
    };
    const [{ id: last } = { id: 0 }] = await db.all<{ id: number }>(
      'SELECT max(id) AS id FROM offer_changes',
    );
    // a stretch per change: the first stretch's message goes out, the third's send fails
    await expect(checkWatches({ db, config: testConfig() }, failing, log, 1)).rejects.toThrow('went away');
    expect(sent.at(-1)).toBe('Preisalarm: Mandelmilch jetzt für 0,30 bei Kiosk');
    // done up to the second stretch: the next check begins behind it
    expect(await metaValue(db, CHANGES_DONE_KEY)).toBe(String(Number(last) - 1));
    const before = sent.length;
    // the third's price was recorded before its send: no second message for it
    expect(await checkWatches({ db, config: testConfig() }, send, log, 1)).toBe(0);
    expect(sent.length).toBe(before);
    expect(await metaValue(db, CHANGES_DONE_KEY)).toBe(String(last));
  });

  it('does not run while another process holds the lease', async () => {
    await product('Hafermilch light', '0,50');
    expect(await takeLease(db, CHECK_LEASE, 'another process', 60_000)).toBe(true);
    expect(await check()).toBeUndefined();
    await releaseLease(db, CHECK_LEASE, 'another process');
    expect(await check()).toBe(1);
  });
});

/**
 * The promise rejects when the command exits with an error, so a failed import fails the test.
 */
const run = promisify(execFile);
const SERVER_DIR = join(import.meta.dirname, '..');

/** Asks /healthz every 5 ms from a process of its own until stopped; resolves with the answers' count. */
function healthProbe(port: number): { stop(): Promise<{ count: number }> } {
  // SIGTERM only sets a flag, so a request under way still finishes before the count is printed.
  // The single kept-alive socket spares a new connection for each request, and a connection error
  // ends the probe with code 2.
  const script = `
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let count = 0;
    let stopped = false;
    process.on('SIGTERM', () => { stopped = true; });
    const one = () => {
      if (stopped) {
        process.stdout.write(JSON.stringify({ count }));
        process.exit(0);
      }
      http.get({ host: '127.0.0.1', port: ${port}, path: '/healthz', agent }, (res) => {
        res.resume();
        res.on('end', () => { count++; setTimeout(one, 5); });
      }).on('error', () => process.exit(2));
    };
    one();`;
  // A separate process, so a blocked event loop in the service cannot hold up the timers of the
  // probe that is to notice it.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens from the start, so an exit before stop() is not missed. A probe that died early has
  // printed nothing, and JSON.parse then throws on the empty text.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return JSON.parse(out) as { count: number };
    },
  };
}

/** Milliseconds this thread has waited for a CPU while ready to run (Linux; 0 where unknown). */
function runQueueWaitMs(): number {
  try {
    // The second field is the waiting time in nanoseconds, hence the division. The read has to be
    // synchronous: thread-self means whichever thread reads, and an asynchronous read would run on
    // a pool thread.
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return 0;
  }
}

/**
 * Watches this process's event loop (the service runs in it) until stopped; resolves with the
 * longest time a 5 ms timer waited beyond its due time, less the time the thread waited for a CPU:
 * on a loaded machine that wait is the machine's, while a busy or blocked loop is the service's.
 */
function loopWatch(): { stop(): number } {
  let last = { at: performance.now(), waited: runQueueWaitMs() };
  let longest = 0;
  let timer: NodeJS.Timeout;
  const tick = (): void => {
    const now = { at: performance.now(), waited: runQueueWaitMs() };
    // With ticks 65 ms apart, of which the thread waited 20 ms for a CPU, the loop is charged 65 -
    // 5 - 20 = 40 ms.
    longest = Math.max(longest, now.at - last.at - 5 - (now.waited - last.waited));
    last = now;
    timer = setTimeout(tick, 5);
  };
  timer = setTimeout(tick, 5);
  return {
    stop() {
      clearTimeout(timer);
      return longest;
    },
  };
}

describe('10,000 watches and an import', () => {
  const folder = tempDir();
  afterAll(() => folder.remove());

  it('leave /healthz answering throughout', async () => {
    const dataDir = join(folder.dir, 'data');
    const databaseFile = join(dataDir, 'sparfalke.sqlite');
    const words = ['Kaffee', 'Milch', 'Tee', 'Saft', 'Brot', 'Käse', 'Butter', 'Müsli', 'Honig', 'Reis'];
    const db = await prepareDatabase(testTarget(databaseFile), 'none', TEST_TODAY);
    await db.transaction(async (tx) => {
      // 200 users with 50 watches each make the 10,000; n numbers them from 0 to 9999. For n = 21
      // the watch is "Milch Tee 21" with a limit of 4,99.
      for (let user = 0; user < 200; user++) {
        await tx.run("INSERT INTO push_users (user_id, registered, updated_at) VALUES (?, 1, '')", [
          `u${user}`,
        ]);
        for (let w = 0; w < 50; w++) {
          const n = user * 50 + w;
          await tx.run(
            `INSERT INTO price_watches (user_id, name, price, merchant, created_at) VALUES (?, ?, ?, '', '')`,
            [
              `u${user}`,
              `${words[n % 10]} ${words[Math.floor(n / 10) % 10]} ${n % 997}`,
              `${1 + (n % 9)},99`,
            ],
          );
        }
      }
    });
    await db.close();

    const app = await buildApp(testConfig({ databaseFile }), { resolveHost: testResolver });
    // A real port is needed, because the probe runs in another process and cannot use inject.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const probe = healthProbe((app.server.address() as AddressInfo).port);
    const loop = loopWatch();
    try {
      await app.ready();
      const products = join(folder.dir, 'products.csv');
      // The names follow the same pattern as the watches, so many match. Row 21 is "Milch Tee 21
      // g" at 1.00, which is under the 4,99 of watch 21.
      const rows = Array.from({ length: 20_000 }, (_, i) => {
        const name = `${words[i % 10]} ${words[Math.floor(i / 10) % 10]} ${i % 997} g`;
        return `${name},${(0.5 + (i % 20) / 2).toFixed(2)},Hofladen,https://shop.example/p/${i},${TEST_TODAY},2099-12-31`;
      });
      writeFileSync(products, `name,price,shop,url,start_date,end_date\n${rows.join('\n')}\n`);
      // Runs the import as its own process on the same data directory and waits without blocking.
      // A synchronous call would stop the service's loop, and loopWatch would count that as a
      // stall.
      await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(SERVER_DIR, 'cli', 'import.ts'),
          'products',
          products,
          '--data-dir',
          dataDir,
        ],
        { env: { ...process.env, ...engineEnv(dataDir) } },
      );
      // the service sees the stamp within a poll and works through the changes
      // read beside the service, as another process would (no migration check, which writes)
      const observer = await openDatabase(testTarget(databaseFile));
      try {
        // Finished means that no watch is still unchecked and at most one change is left, because
        // the last one stays to keep the numbering going.
        const done = async (): Promise<boolean> => {
          const [row] = await observer.all<{ left: number; fresh: number }>(
            `SELECT (SELECT count(*) FROM offer_changes) AS left,
                    (SELECT count(*) FROM price_watches WHERE checked = 0) AS fresh`,
          );
          return Number(row!.left) <= 1 && Number(row!.fresh) === 0;
        };
        await expect.poll(done, { timeout: 120_000, interval: 100 }).toBe(true);
        const [row] = await observer.all<{ reported: number }>(
          'SELECT count(*) AS reported FROM price_watches WHERE reported IS NOT NULL',
        );
        // the check did run and find offers: the probe watched real work
        expect(Number(row!.reported)).toBeGreaterThan(1000);
      } finally {
        await observer.close();
      }
    } finally {
      // The order matters: the loop watch ends before the shutdown so that closing is not
      // measured, and the probe ends while the app still listens, as a refused connection would
      // make it fail. The expectations come last so that the app is closed whatever they find.
      const stalled = loop.stop();
      const health = await probe.stop();
      await app.close();
      // the service once stood still for seconds here; a slow answer from a busy machine is no stall
      expect(health.count).toBeGreaterThan(100);
      expect(stalled).toBeLessThan(500);
    }
  }, 240_000);
});
