/*
 * Asks the suggestion and price-history routes through injected requests against one app that all
 * tests here share. Several tests import products into its database first, each under names no
 * other test uses, so the results do not disturb one another. Answers are cached, so a test that
 * imports and then asks waits a little over a second in between. Two tests go past the routes: one
 * compares the word similarity with the database's own function, the other writes history rows
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { addDays } from '../src/dates';
import { HISTORY_DAYS, recordDailyLowest, writeDays } from '../src/catalogue/history';
import { similarity } from '../src/catalogue/words';
import { importRecords } from '../src/import/run';
import { TEST_ENGINE, TEST_TODAY, testApp } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * Gives null when the service has nothing better to offer; any status but 200 fails the calling
 * test.
 */
async function suggestion(q: string): Promise<string | null> {
  const res = await app.inject(`/suggestion?q=${encodeURIComponent(q)}`);
  expect(res.statusCode).toBe(200);
  return (res.json() as { suggestion: string | null }).suggestion;
}

interface History {
  name: string;
  days: number;
  points: { day: string; price: number; chain: string }[];
}

/**
 * Takes the raw query string, so callers encode names themselves and can add chain or days. The
 * body serves as the assertion message, which shows the service's reason when the status is wrong.
 */
async function history(query: string): Promise<History> {
  const res = await app.inject(`/price-history?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * A record in import form: the price is text with a decimal comma, and the dates make it current
 * on TEST_TODAY. The URL is the same for every record, so name, price and shop are what tell two
 * of them apart.
 */
function product(name: string, price: string, shop = 'Rewe') {
  return {
    name,
    price,
    shop,
    url: 'https://www.rewe.de/p/1',
    start_date: TEST_TODAY,
    end_date: addDays(TEST_TODAY, 7),
  };
}

describe('did you mean', () => {
  // Only the misspelt word is replaced: "milch" keeps its typed lower case beside the corrected
  // "Kaffee". Null comes back for a word that is already right, for a two-letter one, and for a
  // keyword in which even one word has no near match.
  it.each([
    ['Kafee', 'Kaffee'],
    ['Milsh', 'Milch'],
    ['kafee', 'Kaffee'],
    ['Krönnung', 'Krönung'],
    ['milch kafee', 'milch Kaffee'],
    ['xqzvwjk', null],
    ['Kaffee', null],
    ['Ka', null],
    ['Kafee xqzvwjk', null],
  ])('%s -> %s', async (keyword, expected) => {
    expect(await suggestion(keyword)).toBe(expected);
  });

  it('knows the words of imported products from the next request on, and never words of ended ones', async () => {
    // Asked before the import on purpose: this null may now be cached, so the same question later
    // also shows that new data replaces an old answer.
    expect(await suggestion('Quarkbälchen')).toBeNull();
    await importRecords(
      databaseOf(app),
      'products',
      [
        product('Quarkbällchen 10 Stück', '1,99'),
        { ...product('Zwetschgendatschi', '3,49'), start_date: '2025-01-01', end_date: '2025-01-31' },
      ],
      1,
      TEST_TODAY,
    );
    await new Promise((resolve) => setTimeout(resolve, 1100)); // the answer cache's data check
    expect(await suggestion('Quarkbälchen')).toBe('Quarkbällchen');
    // One letter short of the ended product's word, just as near as the pair above, so only the
    // ended offer period explains the null.
    expect(await suggestion('Zwetschgendatchi')).toBeNull();
  });

  it('refuses a request without a keyword', async () => {
    expect((await app.inject('/suggestion')).statusCode).toBe(400);
    expect((await app.inject(`/suggestion?q=${'a'.repeat(201)}`)).statusCode).toBe(400);
  });

  // Needs the database's own similarity(), hence PostgreSQL only. For kafee and kaffee, padded
  // into 6 and 7 trigrams with 5 in common, the result is 5 / (6 + 7 - 5) = 0.625.
  it.runIf(TEST_ENGINE === 'postgres')('computes the similarity as pg_trgm does', async () => {
    const pairs = [
      ['kafee', 'kaffee'],
      ['milsh', 'milch'],
      ['käse', 'kase'],
      ['Brötchen', 'broetchen'],
      ['h-milch', 'milch'],
      ['abc', 'xyz'],
    ];
    for (const [a, b] of pairs) {
      const row = await databaseOf(app).get<{ s: number }>('SELECT similarity(?, ?) AS s', [a!, b!]);
      expect(similarity(a!, b!), `${a} ~ ${b}`).toBeCloseTo(Number(row?.s), 6);
    }
  });
});

describe('price history', () => {
  it("answers the demo product's last 90 days, one lowest price a day, oldest first, today last", async () => {
    const answer = await history(`name=${encodeURIComponent('Jacobs Krönung Kaffee 500 g')}`);
    expect(answer.days).toBe(90);
    expect(answer.points).toHaveLength(90);
    const days = answer.points.map((p) => p.day);
    // Today counts as one of the 90 days, so the first lies 89 days back.
    expect(days[0]).toBe(addDays(TEST_TODAY, -89));
    expect(days.at(-1)).toBe(TEST_TODAY);
    expect(new Set(days).size).toBe(90);
    // ISO days sort as text in date order. The copy matters, since sort() changes its array and
    // would make the comparison pass in any order.
    expect([...days].sort()).toEqual(days);
    for (const point of answer.points) expect(point.price).toBeGreaterThan(0);
    // any case or Unicode form of the name, one chain alone
    const rewe = await history(
      `name=${encodeURIComponent('JACOBS KRO\u0308NUNG KAFFEE 500 G')}&chain=Rewe&days=365`,
    );
    expect(rewe.points.length).toBe(90);
    expect(rewe.points.every((p) => p.chain === 'Rewe')).toBe(true);
    // Pairs the lists by index, which holds because both cover the same 90 days. The overall
    // lowest includes Rewe's price, so Rewe alone can equal it but not undercut it.
    for (const [i, point] of rewe.points.entries())
      expect(point.price).toBeGreaterThanOrEqual(answer.points[i]!.price);
  });

  it('keeps the lowest of a day when a later import brings a higher price', async () => {
    const name = 'Sparfalke Testbohnen 1 kg';
    const db = databaseOf(app);
    await importRecords(
      db,
      'products',
      [product(name, '7,49'), product(name, '8,99', 'Edeka')],
      1,
      TEST_TODAY,
    );
    // Rewe rises from 7.49 to 9.99 while Edeka falls from 8.99 to 6.99. The day must keep 7.49 for
    // Rewe and 6.99 for Edeka, which makes Edeka the overall lowest.
    await importRecords(
      db,
      'products',
      [product(name, '9,99'), product(name, '6,99', 'Edeka')],
      1,
      TEST_TODAY,
    );
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const answer = await history(`name=${encodeURIComponent(name)}`);
    expect(answer.points).toEqual([{ day: TEST_TODAY, price: 6.99, chain: 'Edeka' }]);
    expect((await history(`name=${encodeURIComponent(name)}&chain=Rewe`)).points).toEqual([
      { day: TEST_TODAY, price: 7.49, chain: 'Rewe' },
    ]);
  });

  it('keeps the lowest of a name whose rows lie far apart in a large catalogue', async () => {
    const name = 'Sparfalke Fernbohnen 500 g';
    // thousands of rows between the two prices, so the catalogue is not read in one go
    const filler = Array.from({ length: 6000 }, (_, i) => product(`Füllware ${i}`, '1,00'));
    await importRecords(
      databaseOf(app),
      'products',
      [product(name, '3,49'), ...filler, product(name, '2,99')],
      1,
      TEST_TODAY,
    );
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await history(`name=${encodeURIComponent(name)}`)).points).toEqual([
      { day: TEST_TODAY, price: 2.99, chain: 'Rewe' },
    ]);
  });

  it('forgets days older than a year', async () => {
    const db = databaseOf(app);
    const later = addDays(TEST_TODAY, 400);
    const row = (day: string) => ({ name: 'alt', chain: 'Rewe', day, cents: 100 });
    await db.transaction(async (tx) => {
      // Two rows on either side of the limit: one exactly HISTORY_DAYS old, which must go, and one
      // a day younger, which must stay.
      await writeDays(tx, [row(addDays(later, -HISTORY_DAYS)), row(addDays(later, -HISTORY_DAYS + 1))]);
      await recordDailyLowest(tx, later);
    });
    const days = await db.all<{ day: string }>("SELECT day FROM price_history WHERE name = 'alt'");
    expect(days.map((d) => d.day)).toEqual([addDays(later, -HISTORY_DAYS + 1)]);
  });

  it.each([['name=Kaffee&days=0'], ['name=Kaffee&days=366'], ['name=Kaffee&days=x'], ['days=5'], ['name=']])(
    'refuses %s',
    async (query) => {
      expect((await app.inject(`/price-history?${query}`)).statusCode).toBe(400);
    },
  );

  it('answers an empty list for a product without history', async () => {
    // An unknown name is no error: the helper still insists on status 200.
    expect((await history('name=Gibtesnicht')).points).toEqual([]);
  });
});
