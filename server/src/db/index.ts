import { migrate } from './migrations';
import { metaValue, setMetaValue } from './meta';
import { renewSeedDates, SEED_STATE_KEY, seedDemoData } from './seed';
import { openSqlite } from './sqlite';
import type { Db } from './types';

export type { Db, Sql, SqlValue } from './types';

/** Where the data lives: a SQLite file (':memory:' for tests). */
export interface DatabaseTarget {
  databaseFile: string;
}

export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  return openSqlite(target.databaseFile);
}

/**
 * Applies the missing migrations and, on a database that has never been seeded, seeds the demo data
 * (or records that it stays empty, so a later start does not seed over an operator's own data). Demo
 * dates are moved to today on every start.
 */
export async function prepareSchema(db: Db, seed: 'demo' | 'none', today: string): Promise<void> {
  await migrate(db);
  await db.transaction(async (tx) => {
    if ((await metaValue(tx, SEED_STATE_KEY)) !== undefined) return;
    if (seed === 'demo') await seedDemoData(tx, today);
    else await setMetaValue(tx, SEED_STATE_KEY, 'none');
  });
  await renewSeedDates(db, today);
}

/** Opens the database and prepares it (see prepareSchema); closes it again when that fails. */
export async function prepareDatabase(
  target: DatabaseTarget,
  seed: 'demo' | 'none',
  today: string,
): Promise<Db> {
  const db = await openDatabase(target);
  try {
    await prepareSchema(db, seed, today);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
