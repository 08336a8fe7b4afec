import type { Sql } from './types';

/** Changed by every import, so a running service learns of imports made by another process. */
export const IMPORT_STAMP_KEY = 'import_stamp';

export async function metaValue(db: Sql, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key], { named: true }))
    ?.value;
}

export async function setMetaValue(db: Sql, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** Counts the writes that change what the cached answers show (imports, the daily date roll). */
export const DATA_GENERATION_KEY = 'data_generation';

/** Marks the data as changed, inside the writing transaction; every process's answer cache empties. */
export async function bumpDataGeneration(tx: Sql): Promise<void> {
  await tx.run(
    `INSERT INTO meta (key, value) VALUES (?, '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS integer) + 1 AS text)`,
    [DATA_GENERATION_KEY],
  );
}

export async function dataGeneration(db: Sql): Promise<string> {
  return (await metaValue(db, DATA_GENERATION_KEY)) ?? '0';
}
