/**
 * SQLite reads in threads of their own: a long query leaves the event loop free, and the threads
 * read what the writing connection has committed.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { openSqlite } from '../src/db/sqlite';
import { migrate } from '../src/db/migrations';
import { TEST_ENGINE, tempDir } from './helper';

/** About a second of work for SQLite, in one statement. */
const SLOW_COUNT = `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3000000)
  SELECT count(*) AS n FROM c`;

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite read threads', () => {
  const folder = tempDir();
  let db: Db;
  beforeAll(async () => {
    db = openSqlite(join(folder.dir, 'pool.sqlite'), 2);
    await migrate(db);
  });
  afterAll(async () => {
    await db.close();
    folder.remove();
  });

  it('leave the event loop free during a long query', async () => {
    const turns: number[] = [];
    const ticker = setInterval(() => turns.push(performance.now()), 5);
    const started = performance.now();
    const [row] = await db.all<{ n: number }>(SLOW_COUNT);
    const took = performance.now() - started;
    clearInterval(ticker);
    expect(row?.n).toBe(3_000_000);
    // the loop kept turning while the query ran (on the loop it would not have turned once)
    const gaps = turns.slice(1).map((at, i) => at - turns[i]!);
    expect(turns.length).toBeGreaterThan(took / 5 / 4);
    expect(Math.max(...gaps)).toBeLessThan(took / 2);
  });

  it('read committed writes at once, while a transaction sees its own', async () => {
    await db.run("INSERT INTO meta (key, value) VALUES ('pool', 'one')");
    expect(await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'pool'")).toEqual({
      value: 'one',
    });
    await db.transaction(async (tx) => {
      await tx.run("UPDATE meta SET value = 'two' WHERE key = 'pool'");
      expect(await tx.get("SELECT value FROM meta WHERE key = 'pool'")).toEqual({ value: 'two' });
    });
    expect(await db.all("SELECT value FROM meta WHERE key = 'pool'")).toEqual([{ value: 'two' }]);
    // a read issued while a transaction is open waits for its end, as on one connection
    let inside = false;
    const during = db.transaction(async (tx) => {
      inside = true;
      await tx.run("UPDATE meta SET value = 'three' WHERE key = 'pool'");
      await new Promise((resolve) => setTimeout(resolve, 20));
      inside = false;
    });
    const read = db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'pool'").then((row) => {
      expect(inside).toBe(false);
      return row;
    });
    await during;
    expect(await read).toEqual({ value: 'three' });
  });

  it('finish the reads under way when the database closes', async () => {
    const closing = openSqlite(join(folder.dir, 'pool.sqlite'), 2);
    const reads = [closing.all<{ n: number }>(SLOW_COUNT), closing.get<{ one: number }>('SELECT 1 AS one')];
    await closing.close();
    expect(await Promise.all(reads)).toEqual([[{ n: 3_000_000 }], { one: 1 }]);
  });

  it('reject a failing statement with its error and go on', async () => {
    await expect(db.all('SELECT x FROM nowhere')).rejects.toThrow(/no such table/);
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});
