import { migrate } from './migrations';
import { metaValue, openDatabase, setMetaValue, type Db } from './open';
import { renewSeedDates, SEED_STATE_KEY, seedDemoData } from './seed';

export type { Db } from './open';

/**
 * Opens the database, applies the missing migrations and, on a database that has never been seeded,
 * seeds the demo data (or records that it stays empty, so a later start does not seed over an
 * operator's own data). Demo dates are moved to today on every start.
 */
export function prepareDatabase(file: string, seed: 'demo' | 'none', today: string): Db {
  const db = openDatabase(file);
  try {
    migrate(db);
    if (metaValue(db, SEED_STATE_KEY) === undefined) {
      if (seed === 'demo') seedDemoData(db, today);
      else setMetaValue(db, SEED_STATE_KEY, 'none');
    }
    renewSeedDates(db, today);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
