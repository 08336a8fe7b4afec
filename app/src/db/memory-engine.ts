/**
 * SQLite in this thread with in-memory databases. With a snapshot store, each database is loaded from its
 * stored copy when first used and copied back after every transaction that wrote.
 */
import type { Database as SqliteDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { applyDurability, runTransaction } from './engine';
import type { Durability, Engine, Row, Statement } from './protocol';
import { sqlError } from './sql-error';
import type { SnapshotStore } from './snapshots';

interface Saver {
  saving: boolean;
  dirty: boolean;
}

export function createMemoryEngine(sqlite3: Sqlite3Static, snapshots: SnapshotStore | null): Engine {
  const state = { databases: new Map<string, SqliteDatabase>(), savers: new Map<string, Saver>() };

  const open = (name: string, durability: Durability): SqliteDatabase => {
    let db = state.databases.get(name);
    if (!db) {
      const copy = snapshots?.load(name);
      db = (copy && restore(sqlite3, name, copy)) || new sqlite3.oo1.DB(':memory:', 'c');
      applyDurability(db, durability);
      state.databases.set(name, db);
    }
    return db;
  };

  // At most one save per database in flight; writes meanwhile are caught by one more save after it.
  const persist = async (store: SnapshotStore, name: string, db: SqliteDatabase): Promise<void> => {
    let saver = state.savers.get(name);
    if (!saver) state.savers.set(name, (saver = { saving: false, dirty: false }));
    if (saver.saving) {
      saver.dirty = true;
      return;
    }
    saver.saving = true;
    try {
      do {
        saver.dirty = false;
        await store.save(name, sqlite3.capi.sqlite3_js_db_export(db));
      } while (saver.dirty);
    } catch (error) {
      console.warn(`Could not keep a copy of database ${name} in ${store.medium}:`, error);
    } finally {
      saver.saving = false;
    }
  };

  return {
    kind: snapshots ? 'memory+snapshot' : 'memory',
    submit(
      database: string,
      statements: readonly Statement[],
      durability: Durability = 'full',
    ): Promise<Row[][]> {
      let db: SqliteDatabase;
      try {
        db = open(database, durability);
      } catch (error) {
        return Promise.reject(sqlError(`cannot open ${database}: ${String(error)}`));
      }
      const outcome = runTransaction(sqlite3, db, statements);
      if (!outcome.ok) return Promise.reject(sqlError(outcome.message, outcome.code));
      if (outcome.wrote && snapshots) void persist(snapshots, database, db);
      return Promise.resolve(outcome.rows);
    },
  };
}

/** An in-memory database holding the stored copy, or null when the copy is unreadable. */
function restore(sqlite3: Sqlite3Static, name: string, copy: Uint8Array): SqliteDatabase | null {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const pointer = wasm.allocFromTypedArray(copy);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      copy.byteLength,
      copy.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
    // Reading the schema fails on a copy that is not a database.
    db.exec('PRAGMA schema_version');
    return db;
  } catch (error) {
    console.warn(`The stored copy of database ${name} is unreadable; starting it empty:`, error);
    db.close();
    return null;
  }
}
