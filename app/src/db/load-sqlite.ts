import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const state: { module: Promise<Sqlite3Static> | null } = { module: null };

/** The SQLite WebAssembly module of this thread, fetched and compiled on first use only. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!state.module) {
    state.module = import('@sqlite.org/sqlite-wasm').then((sqlite) => sqlite.default());
    // A failed download may succeed on a later try.
    state.module.catch(() => (state.module = null));
  }
  return state.module;
}
