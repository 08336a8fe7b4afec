import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config';
import { countRows, tempDir, TEST_ENGINE, testApp } from './helper';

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
          await app.inject({
            url: `/app-feedback/mail2.php?firstName=${'x'.repeat(3000)}`,
            remoteAddress: `10.0.${i % 250}.${i % 7}`,
          });
        }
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
  const limits = { ...DEFAULT_LIMITS, clicksLoggedPerMinute: 3, newPushUsersPerHour: 2 };

  it('logs a few clicks per address and minute but redirects every one', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    const app = await testApp({ databaseFile, limits });
    try {
      const click = (from: string) =>
        app.inject({ url: '/redirect.php/https://shop.example/a', remoteAddress: from });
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

  it('lets one address create a few push users per hour; known users and other addresses go on', async () => {
    const app = await testApp({ limits });
    try {
      const register = (userId: string, from: string) =>
        app.inject({ method: 'POST', url: '/push/register', payload: { userId }, remoteAddress: from });
      const paths = [
        ['/push/register', { userId: 'a1' }],
        ['/push/subscribe', { userId: 'a2', channels: ['news'] }],
        ['/push/register', { userId: 'a3' }],
      ] as const;
      const statuses = [];
      for (const [url, payload] of paths)
        statuses.push(
          (await app.inject({ method: 'POST', url, payload, remoteAddress: '10.3.3.3' })).statusCode,
        );
      expect(statuses).toEqual([200, 200, 429]);
      // a2 exists (subscribed before registering) and has no secret yet: it may register
      expect((await register('a2', '10.3.3.3')).statusCode).toBe(200);
      expect((await register('b1', '10.4.4.4')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
