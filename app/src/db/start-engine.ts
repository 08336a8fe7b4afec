/** Chooses where the databases live: OPFS in a worker, else a copy kept by the page, else memory only. */
import { loadSqlite } from './load-sqlite';
import { createMemoryEngine } from './memory-engine';
import type { Engine } from './protocol';
import { openSnapshotStore } from './snapshots';
import { canShareAcrossTabs, startSharedEngine } from './shared-engine';
import { startWorkerEngine } from './worker-engine';

/** Node (unit tests, tools): the same engine in memory, in this thread. */
function runsInNode(): boolean {
  // read off globalThis: the app's own types know no Node
  const host = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof host?.versions?.node === 'string';
}

function canTryOpfsWorker(): boolean {
  return typeof Worker === 'function' && typeof navigator.storage?.getDirectory === 'function';
}

/** The worker could not have the pool because a tab (perhaps one closing) still holds it. */
const POOL_HELD = /another tab holds|NoModificationAllowed|Access Handle/i;

async function pageEngine(unavailable: string): Promise<Engine> {
  const sqlite3 = await loadSqlite();
  const snapshots = await openSnapshotStore();
  const engine = createMemoryEngine(sqlite3, snapshots);
  console.info(
    snapshots
      ? `SQL storage: memory+snapshot (in this page, copied to ${snapshots.medium} after each write; OPFS unavailable: ${unavailable})`
      : `SQL storage: memory (nothing is kept after this run; OPFS unavailable: ${unavailable})`,
  );
  return engine;
}

/** This tab's own engine for the shared databases: the OPFS worker, null while the pool is held elsewhere. */
async function holderEngine(lastTry: boolean): Promise<Engine | null> {
  const started = await startWorkerEngine();
  if ('engine' in started) {
    console.info('SQL storage: opfs-sahpool (databases kept in OPFS by the SQLite worker)');
    return started.engine;
  }
  if (POOL_HELD.test(started.unavailable) && !lastTry) return null;
  return pageEngine(started.unavailable);
}

/** `changed` hears of the writes other tabs make to the databases this tab shares with them. */
export async function startEngine(changed: (database: string) => void = () => undefined): Promise<Engine> {
  if (runsInNode()) return createMemoryEngine(await loadSqlite(), null);

  if (canTryOpfsWorker() && canShareAcrossTabs()) {
    const engine = await startSharedEngine(holderEngine, changed);
    if (engine.kind === 'opfs-shared')
      console.info(
        'SQL storage: opfs-shared (the databases of the tab holding the OPFS pool, reached through it)',
      );
    return engine;
  }

  let unavailable = 'this browser has no module workers with OPFS';
  if (canTryOpfsWorker()) {
    const started = await startWorkerEngine();
    if ('engine' in started) {
      console.info('SQL storage: opfs-sahpool (databases kept in OPFS by the SQLite worker)');
      return started.engine;
    }
    unavailable = started.unavailable;
  }
  return pageEngine(unavailable);
}
