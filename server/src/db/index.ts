import { DEFAULT_POSTGRES_SETTINGS, openPostgres } from './postgres';
import { createMissingDatabase } from './postgres-setup';
import { openSqlite } from './sqlite';
import type { Db } from './types';

export type { Db, Sql, SqlValue } from './types';
export {
  DATABASE_RETRY_AFTER_SECONDS,
  DATABASE_UNAVAILABLE_TEXT,
  isDatabaseUnavailable,
  isDiskFull,
} from './types';

/** Where the data lives: PostgreSQL when databaseUrl is set, else the SQLite file (':memory:' for tests). */
export interface DatabaseTarget {
  databaseFile: string;
  databaseUrl?: string | undefined;
  /** SQLite: threads that run the reads (0: all on the one connection). */
  sqliteReaders?: number;
  /** PostgreSQL: connections of this process's pool (its own connection for LISTEN comes beside them). */
  pgPoolSize?: number;
  /** PostgreSQL: the server cancels a statement after this long. */
  pgStatementTimeoutMs?: number;
  /** PostgreSQL: the direct address for the process's own connection (LISTEN, /readyz); else databaseUrl. */
  pgListenUrl?: string | undefined;
}

/**
 * Opens the engine the target names without reaching a PostgreSQL server yet (its pool connects
 * when first used); `createMissing` creates the PostgreSQL database and schema the address names
 * when the server does not have them (nothing on SQLite), and fails as DatabaseUnavailable while
 * the server cannot be reached.
 */
export function connectDatabase(
  target: DatabaseTarget,
  onError: (error: Error) => void = () => undefined,
): { db: Db; createMissing: () => Promise<void> } {
  const url = target.databaseUrl;
  if (!url)
    return { db: openSqlite(target.databaseFile, target.sqliteReaders ?? 0), createMissing: async () => {} };
  const db = openPostgres(url, onError, {
    poolSize: target.pgPoolSize ?? DEFAULT_POSTGRES_SETTINGS.poolSize,
    statementTimeoutMs: target.pgStatementTimeoutMs ?? DEFAULT_POSTGRES_SETTINGS.statementTimeoutMs,
    listenUrl: target.pgListenUrl,
  });
  return { db, createMissing: () => createMissingDatabase(url) };
}

/** Opens the engine the target names; a PostgreSQL database that does not exist yet is created. */
export async function openDatabase(
  target: DatabaseTarget,
  onError: (error: Error) => void = () => undefined,
): Promise<Db> {
  const { db, createMissing } = connectDatabase(target, onError);
  try {
    await createMissing();
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
