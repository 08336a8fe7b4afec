/*
 * Checks how much clients without an account can make the service store, and what they are told
 * once they are over a limit. It covers the size of the SQLite write-ahead log, the number of
 * logged clicks, new push users and requests per client. Every test builds its own app, so budgets
 * start full and settings can differ, and closes it in a finally block. Where a test has a
 * database folder, that goes last, after the app has let go of the file.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config';
import { DEFAULT_RATES } from '../src/config';
import { RATE_LIMITED_TEXT } from '../src/http/rate-limit';
import { countRows, tempDir, TEST_ENGINE, testApp } from './helper';

/**
 * SQLite keeps this log beside the database under the same name plus "-wal". A file that does not
 * exist counts as 0 bytes.
 */
const walSize = (databaseFile: string): number => {
  try {
    return statSync(`${databaseFile}-wal`).size;
  } catch {
    return 0;
  }
};

describe('the database file under a flood of refused requests', () => {
  it.runIf(TEST_ENGINE === 'sqlite')(
    'keeps its write-ahead log small',
    async () => {
      const folder = tempDir();
      const databaseFile = join(folder.dir, 'sparfalke.sqlite');
      const app = await testApp({ databaseFile, feedbackPerMinute: 2 });
      try {
        for (let i = 0; i < 6000; i++) {
          // Each request carries 3000 characters, about 18 MB over the whole loop, so storing them
          // all would far exceed the 4 MiB allowed below. The two remainders combine to 250 * 7 =
          // 1750 addresses, each used three or four times.
          await app.inject({
            url: `/app-feedback/mail2.php?firstName=${'x'.repeat(3000)}`,
            remoteAddress: `10.0.${i % 250}.${i % 7}`,
          });
        }
        // Measured while the app is still open: SQLite deletes the log when the last connection
        // closes, and the missing file would then pass as 0.
        expect(walSize(databaseFile)).toBeLessThan(4 * 1024 * 1024);
      } finally {
        await app.close();
        folder.remove();
      }
    },
    60_000,
  );
});

describe('what anonymous clients store', () => {
  const limits = { ...DEFAULT_LIMITS, clicksLoggedPerMinute: 3 };

  it('logs a few clicks per address and minute but redirects every one', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    const app = await testApp({ databaseFile, limits });
    try {
      const click = (from: string) =>
        app.inject({ url: '/redirect.php/https://www.rewe.de/a', remoteAddress: from });
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await click('10.1.1.1')).statusCode);
      statuses.push((await click('10.2.2.2')).statusCode);
      expect(statuses).toEqual(statuses.map(() => 302));
      expect(await countRows(databaseFile, 'clicks')).toBe(4);
    } finally {
      await app.close();
      folder.remove();
    }
  });

  it('lets one address create its burst of push users, then refuses with Retry-After; known users and other addresses go on', async () => {
    // One token per hour means that practically nothing refills during the test, so the counts are
    // exact. The global burst of 5 goes to a1, a2, b1, b2 and b4. The refused a3, a4 and b3 must
    // not draw on it, or b4 would fail.
    const newPushUsers = {
      scope: 'push-users',
      perClient: { burst: 2, perSecond: 1 / 3600 },
      global: { burst: 5, perSecond: 1 / 3600 },
    };
    const app = await testApp({ rates: { ...DEFAULT_RATES, newPushUsers } });
    try {
      const register = (userId: string, from: string, userSecret?: string) =>
        app.inject({
          method: 'POST',
          url: '/push/register',
          payload: userSecret === undefined ? { userId } : { userId, userSecret },
          remoteAddress: from,
        });
      const first = await register('a1', '10.3.3.3');
      // The secret handed out at the first registration is what lets a1 register again further
      // down.
      const { userSecret } = first.json<{ userSecret: string }>();
      const statuses = [first.statusCode];
      for (const userId of ['a2', 'a3']) statuses.push((await register(userId, '10.3.3.3')).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await register('a4', '10.3.3.3');
      // At 1/3600 token per second the next one is an hour away. The exact string means that the
      // moments already elapsed are rounded up to the full 3600.
      expect(refused.headers['retry-after']).toBe('3600');
      expect(refused.json()).toMatchObject({ code: '429', message: RATE_LIMITED_TEXT });
      // a user that exists is no new user: its owner registers again
      expect((await register('a1', '10.3.3.3', userSecret)).statusCode).toBe(200);
      // the same /64 is one client, another /64 of the same network another
      expect((await register('b1', '2001:db8:1:1::1')).statusCode).toBe(200);
      expect((await register('b2', '2001:db8:1:1:ffff::2')).statusCode).toBe(200);
      expect((await register('b3', '2001:db8:1:1::3')).statusCode).toBe(429);
      expect((await register('b4', '2001:db8:1:2::1')).statusCode).toBe(200);
      // the budget of all clients together is spent
      expect((await register('c1', '10.5.5.5')).statusCode).toBe(429);
    } finally {
      await app.close();
    }
  });

  it('counts every push and price-watch request per client: 429 in German once its burst is spent', async () => {
    // A burst of 3 is used up by the three requests answered 403, so refused requests count too.
    // The global budget is set far too high to interfere.
    const pushRequests = {
      scope: 'push',
      perClient: { burst: 3, perSecond: 1 },
      global: { burst: 1000, perSecond: 1000 },
    };
    const app = await testApp({ rates: { ...DEFAULT_RATES, pushRequests } });
    try {
      const ask = (url: string) => app.inject({ url, remoteAddress: '10.6.6.6' });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await ask('/alerts/watches?userId=Walk' + i)).statusCode);
      expect(statuses).toEqual([403, 403, 403]);
      const watches = await ask('/alerts/watches?userId=Walk3');
      expect([watches.statusCode, watches.body, watches.headers['retry-after']]).toEqual([
        429,
        RATE_LIMITED_TEXT,
        '1',
      ]);
      // Both paths draw on the same budget: this one was not asked before and is refused at once.
      // It answers in JSON, while the watches path answers with the bare text.
      const events = await ask('/push/events?userId=Walk4');
      expect([events.statusCode, events.json().code]).toEqual([429, '429']);
      // A fresh address gets the ordinary 403, so the 429 above belonged to the client and not to
      // the path.
      expect(
        (await app.inject({ url: '/push/events?userId=Walk5', remoteAddress: '10.7.7.7' })).statusCode,
      ).toBe(403);
    } finally {
      await app.close();
    }
  });

  it('lets a phone register and set a price alert behind an address 300 others share', async () => {
    const app = await testApp();
    try {
      const carrier = '100.64.20.1';
      // Runs with the default rates: these 300 registrations, the phone's own and its price alert
      // all come from one address and have to fit into that address's budgets.
      for (let i = 0; i < 300; i++) {
        const other = await app.inject({
          method: 'POST',
          url: '/push/register',
          payload: { userId: `Nb${i}`, channels: ['news'] },
          remoteAddress: carrier,
        });
        expect(other.statusCode).toBe(200);
      }
      const phone = await app.inject({
        method: 'POST',
        url: '/push/register',
        payload: { userId: 'Mine1', channels: ['news', 'Berlin'] },
        remoteAddress: carrier,
      });
      const { userSecret } = phone.json<{ userSecret: string }>();
      const watch = await app.inject({
        method: 'POST',
        url: '/alerts/watch',
        payload: { userId: 'Mine1', userSecret, name: 'Milch', price: '1,19' },
        remoteAddress: carrier,
      });
      expect(watch.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  }, 60_000);
});
