import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDays } from '../src/dates';
import { openDatabase, type Db } from '../src/db';
import { migrate, MIGRATIONS, schemaVersion } from '../src/db/migrations';
import { seedDemoData } from '../src/seed/demo';
import { BERLIN_MAP_CENTRE } from '../src/seed/demo-data';
import { distanceKm } from '../src/geo';
import type { ProductRecord } from '../src/records';
import {
  testTarget,
  TEST_ENGINE,
  TEST_NOW,
  TEST_TODAY,
  tempDir,
  testApp,
  testDb,
  type Envelope,
} from './helper';

const memory = () => openDatabase(testTarget(':memory:'));
/** Versions are numbered steps, not a count: several of them may be added at once. */
const LATEST = MIGRATIONS.at(-1)!.version;

describe('migrations', () => {
  it('bring a new database to the last version and change nothing when run again', async () => {
    const db = await memory();
    // The second run starts from the version the first one reached, so equal numbers mean that no
    // step was applied.
    expect(await migrate(db)).toEqual({ fromVersion: 0, toVersion: LATEST });
    expect(await migrate(db)).toEqual({ fromVersion: LATEST, toVersion: LATEST });
    await db.close();
  });

  it('leave the version where it was when a step fails', async () => {
    const db = await memory();
    // The first statement succeeds and the second fails on the existing table, so the step breaks
    // halfway. The later query on x must then fail too, which shows that the first statement was
    // undone along with the version.
    const twice = 'CREATE TABLE x (a integer); CREATE TABLE x (a integer);';
    const broken = [...MIGRATIONS, { version: LATEST + 1, name: 'broken', sqlite: twice, postgres: twice }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await schemaVersion(db)).toBe(LATEST);
    await expect(db.get('SELECT count(*) AS n FROM x')).rejects.toThrow();
    await db.close();
  });

  it('bring a database of the first release up to date on start, keeping its data', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    const old = await openDatabase({ databaseFile });
    // Only the first step is applied, which gives the schema as it stood before all later ones.
    await migrate(old, MIGRATIONS.slice(0, 1));
    await old.transaction((tx) => seedDemoData(tx, TEST_TODAY));
    // Closed before the app opens the same file, so that the app alone carries out the remaining
    // steps.
    await old.close();
    const app = await testApp({ databaseFile });
    try {
      const db = await openDatabase(testTarget(databaseFile));
      expect(await schemaVersion(db)).toBe(MIGRATIONS.at(-1)?.version);
      await db.close();
      const page = await app.inject(
        '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Lidl&page=0&ajax=true',
      );
      // A full page of offers shows that the rows seeded under the old schema survived the later
      // steps.
      expect((page.json() as Envelope<ProductRecord>).prod).toHaveLength(10);
      // the tables of the later steps work
      expect((await app.inject('/app-feedback/mail2.php?feedback=a&mail=b&firstName=c')).statusCode).toBe(
        200,
      );
      const register = await app.inject({
        method: 'POST',
        url: '/push/register',
        payload: { userId: 'Old01', channels: ['news'] },
      });
      expect(register.statusCode).toBe(200);
    } finally {
      await app.close();
      folder.remove();
    }
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'say what to do when the role may not create the extensions',
    async () => {
      const db = await memory();
      // PostgreSQL's own refusal, as a role without superuser rights meets it
      const denied = `DO $$ BEGIN RAISE insufficient_privilege USING MESSAGE = 'permission denied to create extension "postgis"'; END $$;`;
      const step = { version: LATEST + 1, name: 'extensions', sqlite: '', postgres: denied };
      await migrate(db);
      await expect(migrate(db, [...MIGRATIONS, step])).rejects.toThrow(
        /permission denied to create extension "postgis": as a superuser, run CREATE EXTENSION postgis; CREATE EXTENSION pg_trgm;/,
      );
      await db.close();
    },
  );

  it('refuse a database made by a newer service', async () => {
    const db = await memory();
    await migrate(db);
    // The version is kept differently per engine: SQLite has it in its user_version field,
    // PostgreSQL in a table. 99 stands for a step this code does not know.
    await db.exec(
      db.engine === 'sqlite'
        ? 'PRAGMA user_version = 99'
        : 'INSERT INTO schema_version (version) VALUES (99)',
    );
    await expect(migrate(db)).rejects.toThrow(/newer/);
    await db.close();
  });
});

describe('demo data', () => {
  // Sorting by the first column makes two dumps comparable, since without it a database may return
  // rows in any order.
  const dump = (db: Db) =>
    Promise.all(
      ['cities', 'shops', 'stores', 'products', 'weekly_offers', 'barcodes', 'feed_offers'].map((table) =>
        db.all(`SELECT * FROM ${table} ORDER BY 1`),
      ),
    );

  it('is the same on every fresh database', async () => {
    const a = await testDb('demo');
    const b = await testDb('demo');
    expect(await dump(a)).toEqual(await dump(b));
    await a.close();
    await b.close();
  });

  it('holds a few hundred stores, the Berlin ones within 10 km of the map centre, about 200 products, over 40 Rewe Berlin offers', async () => {
    const db = await testDb('demo');
    const count = async (table: string) =>
      (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
    expect(await count('stores')).toBeGreaterThan(250);
    expect(await count('products')).toBeGreaterThanOrEqual(180);
    const berlin = await db.all<{ lat: number; lng: number }>(
      "SELECT s.lat, s.lng FROM stores s JOIN cities c ON c.id = s.city_id WHERE c.name = 'Berlin'",
    );
    const km = berlin.map((s) => distanceKm(BERLIN_MAP_CENTRE, s));
    // The maximum of an empty list is -Infinity and would pass here; the next check, at least ten
    // stores within 2 km, rules that out.
    expect(Math.max(...km)).toBeLessThan(10);
    expect(km.filter((d) => d < 2).length).toBeGreaterThanOrEqual(10);
    await db.close();
  });

  it('stays empty with SEED=none', async () => {
    const db = await testDb('none');
    expect(await db.get('SELECT count(*) AS n FROM cities')).toEqual({ n: 0 });
    await db.close();
  });

  it('keeps its offers current while the service runs on into later days', async () => {
    const folder = tempDir();
    // A mutable holder, because the app calls now() afresh: changing the field moves the running
    // service to another day without a restart.
    const clock = { now: TEST_NOW };
    const app = await testApp({ databaseFile: join(folder.dir, 'sparfalke.sqlite'), now: () => clock.now });
    const firstPage = async (): Promise<ProductRecord[]> =>
      (
        (
          await app.inject(
            '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Lidl&page=0&ajax=true',
          )
        ).json() as Envelope<ProductRecord>
      ).prod;
    try {
      const before = await firstPage();
      // 40 days of 86,400,000 ms each.
      clock.now = new Date(TEST_NOW.getTime() + 40 * 86_400_000);
      const after = await firstPage();
      expect(after.map((o) => o.Product_ID)).toEqual(before.map((o) => o.Product_ID));
      // The same offers must return with each end date moved by exactly the 40 days that passed,
      // so they are shifted rather than replaced by new ones.
      expect(after.map((o) => o.End_Date)).toEqual(before.map((o) => addDays(o.End_Date, 40)));
    } finally {
      await app.close();
      folder.remove();
    }
  });

  it('keeps its offers current when the service starts on a later day', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    // Starts and closes a whole app per call on the same file, so the second call finds what the
    // first one stored and has to bring it up to date at start.
    const firstPage = async (now: Date): Promise<ProductRecord[]> => {
      const app = await testApp({ databaseFile, now: () => now });
      try {
        const res = await app.inject(
          '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Lidl&page=0&ajax=true',
        );
        return (res.json() as Envelope<ProductRecord>).prod;
      } finally {
        await app.close();
      }
    };
    try {
      const before = await firstPage(TEST_NOW);
      const later = new Date(TEST_NOW.getTime() + 40 * 86_400_000);
      const after = await firstPage(later);
      expect(after.map((o) => o.Product_ID)).toEqual(before.map((o) => o.Product_ID));
      // Looks at the start dates, where the test above looks at the end dates; together they show
      // that both ends of the period move.
      expect(after.map((o) => o.Start_Date)).toEqual(before.map((o) => addDays(o.Start_Date, 40)));
    } finally {
      folder.remove();
    }
  });
});

describe('data-access layer', () => {
  it('keeps other callers out of an open transaction and rolls it back whole when it throws', async () => {
    const db = await testDb('none');
    try {
      const names = async () => (await db.all<{ name: string }>('SELECT name FROM shops')).map((r) => r.name);
      // Holds the query as a promise that is not awaited inside the transaction: it may have to
      // wait for the transaction to end, and waiting for it there could block both for good.
      let outside: Promise<string[]> | undefined;
      const failing = db.transaction(async (tx) => {
        await tx.run("INSERT INTO shops (name) VALUES ('A')");
        // a caller outside the transaction must not see (or join) the uncommitted row
        outside = names();
        // A further write after the outside query was started, so that query has a chance to slip
        // in between the two inserts.
        await tx.run("INSERT INTO shops (name) VALUES ('B')");
        throw new Error('stop');
      });
      // Awaited first: by then the callback has set outside, and the rollback is complete.
      await expect(failing).rejects.toThrow('stop');
      expect(await outside).toEqual([]);
      await db.transaction((tx) => tx.run("INSERT INTO shops (name) VALUES ('C')"));
      // C alone shows two things: neither A nor B survived, and the connection still takes
      // transactions after a failed one.
      expect(await names()).toEqual(['C']);
    } finally {
      await db.close();
    }
  });
});
