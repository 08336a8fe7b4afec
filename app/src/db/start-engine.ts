/** Chooses where the databases live: OPFS in a worker, else a copy kept by the page, else memory only. */
import { loadSqlite } from './load-sqlite';
import { createMemoryEngine } from './memory-engine';
import type { Engine } from './protocol';
import { openSnapshotStore } from './snapshots';
import { startWorkerEngine } from './worker-engine';

/** Node (unit tests, tools): the same engine in memory, in this thread. */
function runsInNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

function canTryOpfsWorker(): boolean {
  return typeof Worker === 'function' && typeof navigator.storage?.getDirectory === 'function';
}

export async function startEngine(): Promise<Engine> {
  if (runsInNode()) return createMemoryEngine(await loadSqlite(), null);

  let unavailable = 'this browser has no module workers with OPFS';
  if (canTryOpfsWorker()) {
    const started = await startWorkerEngine();
    if ('engine' in started) {
      console.info('SQL storage: opfs-sahpool (databases kept in OPFS by the SQLite worker)');
      return started.engine;
    }
    unavailable = started.unavailable;
  }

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
