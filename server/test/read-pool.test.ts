/**
 * SQLite reads in threads of their own: a long query leaves the event loop free, and the threads
 * read what the writing connection has committed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import type { Db } from '../src/db';
import { openSqlite } from '../src/db/sqlite';
import { migrate } from '../src/db/migrations';
import { TEST_ENGINE, tempDir, testApp } from './helper';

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
    // a read issued while a transaction is open reads the last committed state at once
    let inside = false;
    const during = db.transaction(async (tx) => {
      inside = true;
      await tx.run("UPDATE meta SET value = 'three' WHERE key = 'pool'");
      await new Promise((resolve) => setTimeout(resolve, 50));
      inside = false;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(inside).toBe(true);
    expect(await db.get("SELECT value FROM meta WHERE key = 'pool'")).toEqual({ value: 'two' });
    expect(inside).toBe(true);
    await during;
    expect(await db.get("SELECT value FROM meta WHERE key = 'pool'")).toEqual({ value: 'three' });
  });

  it("answer uncached searches while an import holds the write lock and the service's writers queue behind it", async () => {
    const file = join(folder.dir, 'import.sqlite');
    const app = await testApp({ databaseFile: file });
    const importer = new Database(file);
    try {
      // the import command's transaction in another connection: it holds the write lock throughout
      importer.pragma('busy_timeout = 5000');
      importer.exec('BEGIN IMMEDIATE');
      const insert = importer.prepare(
        `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
         VALUES (?, lower(?), '', '1,99', '', '', 'Rewe', '', '2025-03-01', '2025-03-31', 'import')`,
      );
      for (let i = 0; i < 20_000; i++) insert.run(`Importware ${i}`, `Importware ${i}`);
      // twelve writers of the service wait for that lock
      const writers = Array.from({ length: 12 }, (_, i) =>
        databaseOf(app).transaction((tx) =>
          tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`w${i}`, 'x']),
        ),
      );
      const settled = writers.map(() => false);
      writers.forEach((writer, i) => void writer.then(() => (settled[i] = true)));
      const keywords = ['Milch', 'Kaffee', 'Käse', 'Butter', 'Brot', 'Apfel', 'Saft', 'Tee', 'Bier', 'Wurst'];
      const answers = await Promise.all(
        keywords.map((keyword) =>
          app.inject(
            `/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${encodeURIComponent(keyword)}`,
          ),
        ),
      );
      // every search answered while the import still held the lock and no writer had got through
      expect(answers.map((answer) => answer.statusCode)).toEqual(keywords.map(() => 200));
      expect(answers.some((answer) => answer.json<{ prod: unknown[] }>().prod.length > 0)).toBe(true);
      expect(importer.inTransaction).toBe(true);
      expect(settled).toEqual(writers.map(() => false));
      importer.exec('COMMIT');
      await Promise.all(writers);
    } finally {
      if (importer.inTransaction) importer.exec('ROLLBACK');
      importer.close();
      await app.close();
    }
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
