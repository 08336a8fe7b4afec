import { connectDatabase, isDatabaseUnavailable, openDatabase, type DatabaseTarget, type Db } from '../db';
import { metaValue, setMetaValue } from '../db/meta';
import { dialectOf } from '../db/dialect';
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
    // under the migrations' lock: an instance starting beside this one waits, then finds the seed
    await dialectOf(tx.engine).lockPreparation(tx);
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

/** While the database cannot be reached at start, preparation is tried again after this, doubling. */
export const PREPARE_RETRY_MS = 1000;
export const PREPARE_RETRY_MAX_MS = 30_000;

/** A database that may still be waiting for its server, and whether it has been prepared yet. */
export interface PreparingDatabase {
  db: Db;
  prepared: () => boolean;
  /** Resolves once prepared; stop() ends the retrying (the service closes). */
  whenPrepared: Promise<void>;
  stop: () => void;
}

/**
 * Opens and prepares the database as prepareDatabase does, but a server that cannot be reached is no
 * reason not to start: the database is handed back unprepared and preparation is tried again with a
 * back-off until the server answers (`onWaiting` hears each failed try). Any other failure of the
 * first try (a wrong setting, a database newer than this code) fails the start.
 */
export async function prepareWhenReachable(
  target: DatabaseTarget,
  seed: 'demo' | 'none',
  today: () => string,
  onError: (error: Error) => void,
  onWaiting: (error: unknown) => void,
): Promise<PreparingDatabase> {
  const { db, createMissing } = connectDatabase(target, onError);
  const state = { prepared: false, stopped: false, timer: undefined as NodeJS.Timeout | undefined };
  const attempt = async (): Promise<void> => {
    await createMissing();
    await prepareSchema(db, seed, today());
    state.prepared = true;
  };
  const first = await attempt().then(
    () => undefined,
    (error: unknown) => error,
  );
  if (first !== undefined && !isDatabaseUnavailable(first)) {
    await db.close();
    throw first;
  }
  if (first !== undefined) onWaiting(first);
  const whenPrepared = state.prepared
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const retry = (delay: number): void => {
          if (state.stopped) return;
          state.timer = setTimeout(() => {
            attempt().then(resolve, (error: unknown) => {
              onWaiting(error);
              retry(Math.min(delay * 2, PREPARE_RETRY_MAX_MS));
            });
          }, delay);
          state.timer.unref();
        };
        retry(PREPARE_RETRY_MS);
      });
  return {
    db,
    prepared: () => state.prepared,
    whenPrepared,
    stop: () => {
      state.stopped = true;
      clearTimeout(state.timer);
    },
  };
}
