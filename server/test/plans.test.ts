/**
 * Query plans on generated data: the indexed queries must stop early where a dense spot or a
 * common word would otherwise make the engine fetch and sort every match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { postgisCandidatesQuery } from '../src/nearby/candidates';
import { TEST_ENGINE, testDb } from './helper';

interface PlanNode {
  'Node Type': string;
  'Actual Rows': number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)];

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
    await db.run(
      `INSERT INTO stores (local_id, location_name, street_name, street_number, lat, lng, origin)
       SELECT 'c' || n, 'Edeka', 'Weg', '1', 47 + random() * 8, 6 + random() * 9, 'test'
         FROM generate_series(1, 30000) AS n`,
    );
    await db.exec('ANALYZE stores');
  }, 60_000);
  afterAll(() => db.close());

  it('walks the GiST index nearest first and reads no more rows than it returns', async () => {
    for (const km of [1, 10, 50]) {
      const { sql, values } = postgisCandidatesQuery(DENSE, km);
      const nodes = await postgresPlan(db, sql, values);
      const types = nodes.map((node) => node['Node Type']);
      expect(types, `${km} km`).not.toContain('Bitmap Heap Scan');
      expect(types, `${km} km`).not.toContain('Seq Scan');
      expect(types, `${km} km`).toContain('Index Scan');
      const limit = values[4]!;
      for (const node of nodes)
        expect(node['Actual Rows'] * node['Actual Loops'], node['Node Type']).toBeLessThanOrEqual(limit);
      // the one sort puts the few candidates in order, never the circle's thousands of stores
      const sorts = nodes.filter((node) => node['Node Type'] === 'Sort');
      for (const sort of sorts) expect(sort['Actual Rows']).toBeLessThanOrEqual(limit);
    }
  });
});
