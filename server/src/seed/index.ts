import { openDatabase, type DatabaseTarget, type Db } from '../db';
import { metaValue, setMetaValue } from '../db/meta';
import { migrate } from '../db/migrations';
import { renewSeedDates, SEED_STATE_KEY, seedDemoData, seedDemoHistory } from './demo';

/**
 * Applies the missing migrations and, on a database that has never been seeded, seeds the demo data
 * (or records that it stays empty, so a later start does not seed over an operator's own data). Demo
 * dates are moved to today on every start.
 */
export async function prepareSchema(db: Db, seed: 'demo' | 'none', today: string): Promise<void> {
  await migrate(db);
  await db.transaction(async (tx) => {
    if ((await metaValue(tx, SEED_STATE_KEY)) !== undefined) return;
    if (seed === 'demo') {
      await seedDemoData(tx, today);
      await seedDemoHistory(tx, today);
    } else await setMetaValue(tx, SEED_STATE_KEY, 'none');
  });
  await renewSeedDates(db, today);
}

/** Opens the database and prepares it (see prepareSchema); closes it again when that fails. */
export async function prepareDatabase(
  target: DatabaseTarget,
  seed: 'demo' | 'none',
  today: string,
  onError?: (error: Error) => void,
): Promise<Db> {
  const db = await openDatabase(target, onError);
  try {
    await prepareSchema(db, seed, today);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
