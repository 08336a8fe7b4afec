/**
 * Query plans on generated data: the indexed queries must stop early where a dense spot or a
 * common word would otherwise make the engine fetch and sort every match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { dialectOf } from '../src/db/dialect';
import { answerOrderSql } from '../src/db/text-search';
import { postgisCandidatesQuery } from '../src/db/nearby-candidates';
import { CATALOGUE_SEARCH } from '../src/db/catalogue-search';
import { TEST_ENGINE, TEST_TODAY, testDb } from './helper';

/**
 * The part of EXPLAIN's JSON that the tests read. PostgreSQL reports "Actual Rows" as an average
 * per loop, so a node's true total is rows times loops. A leaf node has no "Plans".
 */
interface PlanNode {
  'Node Type': string;
  'Actual Rows': number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree, parent before children, so a test can look for a node type at any depth.
 * A leaf gives a list of just itself.
 */
const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)];

/**
 * ANALYZE makes PostgreSQL really run the statement, so the row counts are measured and not
 * estimated. The answer is one row whose single column holds a one-element array with the plan's
 * root.
 */
async function postgresPlan(db: Db, sql: string, values: readonly (string | number)[]): Promise<PlanNode[]> {
  const [row] = await db.all<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
    `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${sql}`,
    values,
  );
  return planNodes(row!['QUERY PLAN'][0].Plan);
}

describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL nearby candidates', () => {
  let db: Db;
  const DENSE = { lat: 52.52, lng: 13.4 };
  const DENSE_STORES = 20_000;
  beforeAll(async () => {
    db = await testDb('none');
    // a city of 20,000 stores within about 5 km, and a country of stores around it
    await db.run(
      `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, origin)
       SELECT 'd' || n, 'Rewe', 'Weg', '1', ? + (random() - 0.5) * 0.09, ? + (random() - 0.5) * 0.15, 'test'
         FROM generate_series(1, ?) AS n`,
      [DENSE.lat, DENSE.lng, DENSE_STORES],
    );
    // These stores lie between latitude 47 and 55 and longitude 6 and 15, which surrounds the
    // dense spot at 52.52, 13.4.
    await db.run(
      `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, origin)
       SELECT 'c' || n, 'Edeka', 'Weg', '1', 47 + random() * 8, 6 + random() * 9, 'test'
         FROM generate_series(1, 30000) AS n`,
    );
    // The planner chooses from statistics, so they are gathered after the bulk inserts and before
    // the first plan is taken.
    await db.exec('ANALYZE stores');
  }, 60_000);
  afterAll(() => db.close());

  it('walks the GiST index nearest first and reads no more rows than it returns', async () => {
    // The dense square reaches about 5 km from its centre to each side. A radius of 1 km cuts
    // through it, 10 km holds all 20,000 stores, and 50 km adds some of the country around it.
    for (const km of [1, 10, 50]) {
      const { sql, values } = postgisCandidatesQuery(DENSE, km);
      const nodes = await postgresPlan(db, sql, values);
      const types = nodes.map((node) => node['Node Type']);
      expect(types, `${km} km`).not.toContain('Bitmap Heap Scan');
      expect(types, `${km} km`).not.toContain('Seq Scan');
      expect(types, `${km} km`).toContain('Index Scan');
      // The limit is taken by its position among the bound values, so a change in the order of the
      // query's parameters must be followed here.
      const limit = values[4]!;
      for (const node of nodes)
        expect(node['Actual Rows'] * node['Actual Loops'], node['Node Type']).toBeLessThanOrEqual(limit);
      // the one sort puts the few candidates in order, never the circle's thousands of stores
      const sorts = nodes.filter((node) => node['Node Type'] === 'Sort');
      for (const sort of sorts) expect(sort['Actual Rows']).toBeLessThanOrEqual(limit);
    }
  });
});

describe('catalogue search of a common word', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb('none');
    // 20,000 names, "kaffee" in one of 16
    const words = ['Kaffee', 'Milch', 'Tee', 'Saft', 'Brot', 'Käse', 'Bier', 'Öl'];
    // One transaction for the 20,000 inserts spares a commit per row.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 20_000; i++) {
        // The first word changes with each row and the second after every eight: i = 8 gives
        // "Kaffee Milch 8 g", i = 9 "Milch Milch 9 g".
        const name = `${words[i % 8]} ${words[(i >> 3) % 8]} ${i % 97} g`;
        await tx.run(
          `INSERT INTO products (name, search_name, description, price, image, url, shop_name, start_date, end_date, origin)
           VALUES (?, ?, NULL, ?, '/x.jpg', 'https://x.example', 'Shop', ?, ?, 'test')`,
          [name, name.toLowerCase(), `${i % 50},99`, TEST_TODAY, TEST_TODAY],
        );
      }
    });
    // VACUUM marks pages as all-visible, which lets an index-only scan answer without visiting the
    // table. PostgreSQL refuses it inside a transaction, so it runs after the inserts have
    // committed.
    if (TEST_ENGINE === 'postgres') await db.exec('VACUUM ANALYZE products');
    else await db.exec('ANALYZE');
  }, 60_000);
  afterAll(() => db.close());

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'knows a common word from the statistics, without reading its matches, and never calls a rare one common',
    async () => {
      const dialect = dialectOf(db.engine);
      const common = async (word: string) =>
        dialect.surelyMore!(db, dialect.wholeWordIds(CATALOGUE_SEARCH, word)!, 317);
      expect(await common('kaffee')).toBe(true);
      // The number 13 comes from i % 97 and stands in 207 of the 20,000 names, below the 317 asked
      // about. "kaffee" stands in thousands.
      expect(await common('13')).toBe(false);
      expect(await common('nichtda')).toBe(false);
    },
  );

  it.each([true, false])(
    'walks the index in the answer order to the limit, sorting nothing (whole word %s)',
    async (whole) => {
      const sql = answerOrderSql(CATALOGUE_SEARCH, db.engine, 1, { whole, byIds: false });
      const values = ['kaffee', TEST_TODAY, 'kaffee', 50];
      if (db.engine === 'sqlite') {
        const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, values);
        const details = plan.map((row) => row.detail).join('\n');
        expect(details).toContain('products_answer_order');
        // SQLite names a separate sorting step "USE TEMP B-TREE" in its plan, so the absence of
        // that text means the index already delivers the order.
        expect(details).not.toContain('TEMP B-TREE');
        return;
      }
      const nodes = await postgresPlan(db, sql, values);
      const types = nodes.map((node) => node['Node Type']);
      expect(types).toContain('Index Only Scan');
      expect(types).not.toContain('Sort');
    },
  );
});
