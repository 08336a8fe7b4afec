import { openPostgres } from './postgres';
import { createMissingDatabase } from './postgres-setup';
import { openSqlite } from './sqlite';
import type { Db } from './types';

export type { Db, Sql, SqlValue } from './types';
export { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE_TEXT, isDatabaseUnavailable } from './types';

/** Where the data lives: PostgreSQL when databaseUrl is set, else the SQLite file (':memory:' for tests). */
export interface DatabaseTarget {
  databaseFile: string;
  databaseUrl?: string | undefined;
  /** SQLite: threads that run the reads (0: all on the one connection). */
  sqliteReaders?: number;
}

/** Opens the engine the target names; a PostgreSQL database that does not exist yet is created. */
export async function openDatabase(
  target: DatabaseTarget,
  onError: (error: Error) => void = () => undefined,
): Promise<Db> {
  if (!target.databaseUrl) return openSqlite(target.databaseFile, target.sqliteReaders ?? 0);
  await createMissingDatabase(target.databaseUrl);
  return openPostgres(target.databaseUrl, onError);
}
