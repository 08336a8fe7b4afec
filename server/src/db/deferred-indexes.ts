/**
 * SQLite's bulk write of catalogue rows. Row by row, each new product runs three triggers (the
 * trigram and the whole-word FTS5 tables, the note for the price-watch check), and a statement that
 * fires triggers keeps a statement journal: every index page it touches is copied first. For a
 * million rows that is most of an import's time. While a bulk write runs, those triggers are set
 * aside for the rows it adds, and one statement per index brings all of them in at the end, in id
 * order, as FTS5 writes best. Everything happens in the caller's transaction: a failed import rolls
 * the triggers back with its rows.
 */
import type { Sql } from './types';

/** One piece of work the triggers do row by row, done for every new row at once instead. */
interface Deferred {
  /** The triggers on `products` that do it for a row. */
  triggers: readonly string[];
  /** Does it for every row above the mark (one `?`), in id order. */
  catchUp: string;
}

const DEFERRED: readonly Deferred[] = [
  {
    triggers: ['products_search_insert', 'products_search_update', 'products_search_delete'],
    catchUp:
      'INSERT INTO products_search (rowid, search_name) SELECT id, search_name FROM products WHERE id > ? ORDER BY id',
  },
  {
    triggers: ['products_words_insert', 'products_words_update', 'products_words_delete'],
    catchUp:
      'INSERT INTO products_words (rowid, search_name) SELECT id, search_name FROM products WHERE id > ? ORDER BY id',
  },
  {
    triggers: ['products_changed_insert', 'products_changed_update'],
    catchUp: `INSERT INTO offer_changes (kind, row_id) SELECT 'product', id FROM products WHERE id > ? ORDER BY id`,
  },
];

/** The page cache while a bulk write runs (KiB): new rows land all over the catalogue's indexes. */
export const BULK_CACHE_KIB = 64 * 1024;

const TRIGGER_START = /^CREATE\s+TRIGGER\s+(\w+)\s+AFTER\s+(INSERT|UPDATE|DELETE)\b[^]*?\bON\s+products\s+/i;

/**
 * The trigger while the bulk write runs: gone for inserts (every new row lies above the mark); for
 * updates, kept for the rows up to the mark where the write may update them, else gone (a row
 * above the mark is indexed once at the end, as it then is); deletes refused.
 */
function whileDeferred(sql: string, mark: number, oldRowsUpdated: boolean): string | undefined {
  const start = TRIGGER_START.exec(sql);
  if (!start) throw new Error(`unexpected trigger: ${sql.slice(0, 80)}`);
  const event = start[2]!.toUpperCase();
  if (event === 'INSERT' || (event === 'UPDATE' && !oldRowsUpdated)) return undefined;
  if (event === 'DELETE')
    // a deleted row frees its id for the next insert, which would then lie below the mark
    return `CREATE TRIGGER ${start[1]} BEFORE DELETE ON products BEGIN
      SELECT RAISE(ABORT, 'no product is deleted during a bulk write');
    END`;
  const rest = sql.slice(start[0].length);
  if (!/^BEGIN\b/i.test(rest)) throw new Error(`unexpected trigger: ${sql.slice(0, 80)}`);
  // a whole number from the table, not outside text
  return `${start[0]}WHEN old.id <= ${Math.trunc(mark)} ${rest}`;
}

/**
 * Runs `work` with the row triggers' work deferred. `work` writes products with INSERT only, an
 * upsert on price_key allowed (so a row it updates is one it added, or an older one holding a price_key).
 */
export async function withDeferredIndexes<T>(tx: Sql, work: () => Promise<T>): Promise<T> {
  const mark = Number((await tx.get<{ id: number | null }>('SELECT max(id) AS id FROM products'))?.id ?? 0);
  // a trigger that may fire makes every statement keep a journal, which costs a third of the writes
  const oldRowsUpdated =
    (await tx.get('SELECT id FROM products WHERE price_key IS NOT NULL LIMIT 1')) !== undefined;
  const names = DEFERRED.flatMap((deferred) => deferred.triggers);
  const saved = await tx.all<{ name: string; sql: string }>(
    `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  if (saved.length !== names.length) throw new Error('the catalogue triggers are not as expected');
  const cache = (await tx.get<{ cache_size: number }>('PRAGMA cache_size'))?.cache_size;
  await tx.exec(`PRAGMA cache_size = -${BULK_CACHE_KIB}`);
  for (const { name, sql } of saved) {
    const replacement = whileDeferred(sql, mark, oldRowsUpdated);
    await tx.exec(`DROP TRIGGER ${name}`);
    if (replacement) await tx.exec(replacement);
  }
  const restore = async () => {
    for (const { name, sql } of saved) {
      await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
      await tx.exec(sql);
    }
    for (const { catchUp } of DEFERRED) await tx.run(catchUp, [mark]);
    if (cache !== undefined) await tx.exec(`PRAGMA cache_size = ${Math.trunc(cache)}`);
  };
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // the transaction is as after row-by-row writes even when its caller goes on; the first
    // failure is the one to report
    await restore().catch(() => undefined);
    throw error;
  }
  await restore();
  return result;
}
