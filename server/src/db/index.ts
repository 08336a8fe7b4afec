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
}

/** Opens the engine the target names; a PostgreSQL database that does not exist yet is created. */
export async function openDatabase(
  target: DatabaseTarget,
  onError: (error: Error) => void = () => undefined,
): Promise<Db> {
  if (!target.databaseUrl) return openSqlite(target.databaseFile);
  await createMissingDatabase(target.databaseUrl);
  return openPostgres(target.databaseUrl, onError);
}
