import type { Sql } from './types';

/** Changed by every import, so a running service learns of imports made by another process. */
export const IMPORT_STAMP_KEY = 'import_stamp';

export async function metaValue(db: Sql, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
}

export async function setMetaValue(db: Sql, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
