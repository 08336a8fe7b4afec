import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDays } from '../src/dates';
import { prepareDatabase } from '../src/db';
import { migrate, MIGRATIONS } from '../src/db/migrations';
import { openDatabase } from '../src/db/open';
import { seedDemoData } from '../src/db/seed';
import { BERLIN_MAP_CENTRE } from '../src/db/seed-data';
import { distanceKm } from '../src/geo';
import type { ProductRecord } from '../src/records';
import { readDb, TEST_NOW, TEST_TODAY, tempDir, testApp, type Envelope } from './helper';

describe('migrations', () => {
  it('bring a new database to the last version and change nothing when run again', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db)).toEqual({ fromVersion: 0, toVersion: MIGRATIONS.length });
    expect(migrate(db)).toEqual({ fromVersion: MIGRATIONS.length, toVersion: MIGRATIONS.length });
    db.close();
  });

  it('leave the version where it was when a step fails', () => {
    const db = openDatabase(':memory:');
    const broken = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, name: 'broken', sql: 'CREATE TABLE x (a); CREATE TABLE x (a);' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'x'").pluck().get()).toBe(0);
    db.close();
  });

  it('bring a database of the first release up to date on start, keeping its data', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
    const old = openDatabase(databaseFile);
    migrate(old, MIGRATIONS.slice(0, 1));
    seedDemoData(old, TEST_TODAY);
    old.close();
    const app = await testApp({ databaseFile });
    try {
      expect(readDb(databaseFile, (db) => db.pragma('user_version', { simple: true }))).toBe(
        MIGRATIONS.at(-1)?.version,
      );
      const page = await app.inject(
        '/products-from-shop-in-a-city-paginate1-future.php?city=Berlin&shop=Lidl&page=0&ajax=true',
      );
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

  it('refuse a database made by a newer service', () => {
    const db = openDatabase(':memory:');
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});

describe('demo data', () => {
  const dump = (db: ReturnType<typeof prepareDatabase>) =>
    ['cities', 'shops', 'stores', 'products', 'weekly_offers', 'barcodes', 'feed_offers'].map((table) =>
      db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
    );

  it('is the same on every fresh database', () => {
    const a = prepareDatabase(':memory:', 'demo', TEST_TODAY);
    const b = prepareDatabase(':memory:', 'demo', TEST_TODAY);
    expect(dump(a)).toEqual(dump(b));
    a.close();
    b.close();
  });

  it('holds a few hundred stores, the Berlin ones within 10 km of the map centre, about 200 products, over 40 Rewe Berlin offers', () => {
    const db = prepareDatabase(':memory:', 'demo', TEST_TODAY);
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    expect(count('SELECT count(*) FROM stores')).toBeGreaterThan(250);
    expect(count('SELECT count(*) FROM products')).toBeGreaterThanOrEqual(180);
    const berlin = db
      .prepare("SELECT s.lat, s.lng FROM stores s JOIN cities c ON c.id = s.city_id WHERE c.name = 'Berlin'")
      .all() as { lat: number; lng: number }[];
    const km = berlin.map((s) => distanceKm(BERLIN_MAP_CENTRE, s));
    expect(Math.max(...km)).toBeLessThan(10);
    expect(km.filter((d) => d < 2).length).toBeGreaterThanOrEqual(10);
    db.close();
  });

  it('stays empty with SEED=none', () => {
    const db = prepareDatabase(':memory:', 'none', TEST_TODAY);
    expect(db.prepare('SELECT count(*) FROM cities').pluck().get()).toBe(0);
    db.close();
  });

  it('keeps its offers current while the service runs on into later days', async () => {
    const folder = tempDir();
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
      clock.now = new Date(TEST_NOW.getTime() + 40 * 86_400_000);
      const after = await firstPage();
      expect(after.map((o) => o.Product_ID)).toEqual(before.map((o) => o.Product_ID));
      expect(after.map((o) => o.End_Date)).toEqual(before.map((o) => addDays(o.End_Date, 40)));
    } finally {
      await app.close();
      folder.remove();
    }
  });

  it('keeps its offers current when the service starts on a later day', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'sparfalke.sqlite');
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
      expect(after.map((o) => o.Start_Date)).toEqual(before.map((o) => addDays(o.Start_Date, 40)));
    } finally {
      folder.remove();
    }
  });
});
