/**
 * Writes while another process (the import command) holds SQLite's write lock: the service waits
 * for it a few seconds with the event loop free, then refuses with 503 and Retry-After.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT } from '../src/db';
import { TEST_ENGINE, tempDir, testApp } from './helper';

// Limited to the SQLite engine because the lock is made by opening the app's database file a
// second time. SQLite locks between connections, so `importer` can play the other process from
// inside this one.
describe.skipIf(TEST_ENGINE !== 'sqlite')('writes while another process holds the database', () => {
  const folder = tempDir();
  const databaseFile = join(folder.dir, 'locked.sqlite');
  let app: FastifyInstance;
  let importer: Database.Database;
  let userSecret: string;
  beforeAll(async () => {
    app = await testApp({ databaseFile, feedbackPerMinute: 1000 });
    // Registered before any lock is taken, as the `/alerts/watch` request in `writes` needs this
    // user's secret.
    const registered = await app.inject({
      method: 'POST',
      url: '/push/register',
      payload: { userId: 'lockWatcher', channels: [] },
    });
    ({ userSecret } = registered.json<{ userSecret: string }>());
    importer = new Database(databaseFile);
  });
  afterAll(async () => {
    // A test that fails before its own rollback would leave the transaction open.
    if (importer.inTransaction) importer.exec('ROLLBACK');
    importer.close();
    await app.close();
    folder.remove();
  });

  // A function rather than a shared array, so that each test sends fresh requests after taking the
  // lock.
  const writes = () => [
    app.inject({ method: 'POST', url: '/push/register', payload: { userId: 'lockNewcomer', channels: [] } }),
    app.inject('/app-feedback/mail2.php?feedback=Hallo&mail=a%40b.de&firstName=Eva&jsoncallback=cb'),
    app.inject({
      method: 'POST',
      url: '/alerts/watch',
      payload: { userId: 'lockWatcher', userSecret, name: 'Kaffee', price: '3,00' },
    }),
  ];

  it('answers 503 with Retry-After and the outage text when the lock stays, and reads meanwhile', async () => {
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first write.
    importer.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const pending = Promise.all(writes());
    // the event loop is free while the writes wait: a read answers before them
    const read = await app.inject('/barcode.php?barcode=4000000000006');
    expect(read.statusCode).toBeLessThan(500);
    const answers = await pending;
    // Released only after all three answers are in, yet before the assertions, so a failed one
    // cannot leave the next test locked out.
    importer.exec('ROLLBACK');
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBe(503);
      expect(answer.headers['retry-after']).toBeDefined();
      expect(answer.body).toContain(DATABASE_UNAVAILABLE_TEXT);
    }
    // well inside the request time-out
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('writes once the lock is released within the wait', async () => {
    importer.exec('BEGIN IMMEDIATE');
    const pending = Promise.all(writes());
    // The timer shares the event loop with the app: a wait that blocked the thread would also hold
    // up this rollback at 300 ms.
    setTimeout(() => importer.exec('ROLLBACK'), 300);
    for (const answer of await pending) expect(answer.statusCode, answer.body).toBe(200);
  });
});
