import type { Sql, SqlValue } from '../db';
import { dialectOf, type RowsInsert } from '../db/dialect';

/** Rows per statement on PostgreSQL: one round trip each, about a megabyte of JSON for products. */
export const BATCH_ROWS = 5000;

/** A row to insert: a value for each column, by column name. */
export type InsertRow<C extends string> = { readonly [K in C]: SqlValue };

/** An insert of many rows into one table: its columns, its key and what follows the rows. */
export interface TableInsert<C extends string> {
  table: string;
  /** Column names and their PostgreSQL types. */
  columns: readonly (readonly [C, string])[];
  /** The column ON CONFLICT names: no statement holds one key twice (an upsert may touch a row once). */
  key?: C;
  /** Adds origin = 'import'. */
  origin?: boolean;
  /** What follows the rows (ON CONFLICT …). */
  rest?: string;
}

/**
 * The insert of an import kind: a statement per row, or (where the dialect batches) the rows in
 * batches as one JSON parameter each, inserted in file order, rows repeating a key in the next batch,
 * so the result is that of one statement per row.
 */
export function inserter<C extends string>(
  insert: TableInsert<C>,
): (db: Sql, rows: readonly InsertRow<C>[]) => Promise<void> {
  const names = insert.columns.map(([name]) => name);
  const targets = `${insert.table} (${names.join(', ')}${insert.origin ? ', origin' : ''})`;
  const origin = insert.origin ? ", 'import'" : '';
  const rest = insert.rest ?? '';
  const perRow = `INSERT INTO ${targets} VALUES (${names.map(() => '?').join(', ')}${origin}) ${rest}`;
  const batched = `INSERT INTO ${targets}
    SELECT ${names.join(', ')}${origin}
    FROM ROWS FROM (json_to_recordset(?::json) AS (${insert.columns.map(([name, type]) => `${name} ${type}`).join(', ')}))
      WITH ORDINALITY AS r (${names.join(', ')}, row_number)
    ORDER BY row_number ${rest}`;

  const key = insert.key;
  const rowsInsert: RowsInsert<InsertRow<C>> = {
    perRow,
    values: (row) => names.map((name) => row[name]),
    batched,
    batchRows: BATCH_ROWS,
    key: key === undefined ? undefined : (row) => row[key],
  };
  return (db, rows) => dialectOf(db.engine).insertRows(db, rowsInsert, rows);
}

/**
 * Writes catalogue rows in bulk inside `tx`: products inserted and updated, none deleted. The text
 * indexes and the notes for the price-watch check are right when `work` has ended.
 */
export function writingCatalogue<T>(tx: Sql, work: () => Promise<T>): Promise<T> {
  return dialectOf(tx.engine).bulkCatalogueWrite(tx, work);
}

/**
 * After a bulk write has committed: the engine's upkeep that lets searches run at full speed at
 * once rather than after its own background work. It is no part of the import: a failure is only
 * told, the background work does it later.
 */
export async function tidyCatalogue(db: Sql): Promise<void> {
  try {
    await dialectOf(db.engine).tidyCatalogue(db);
  } catch (error) {
    console.warn(
      `catalogue upkeep after the import left to the database: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Hands batches to `write` in order. Where the engine runs on a server, the next batch is read and
 * prepared while the server writes the last one: one write under way at most.
 */
export function batchWriter<T>(
  tx: Sql,
  write: (batch: T[]) => Promise<void>,
): { send(batch: T[]): Promise<void>; done(): Promise<void> } {
  if (!dialectOf(tx.engine).writesOverlap) return { send: write, done: async () => undefined };
  let writing: Promise<void> = Promise.resolve();
  return {
    async send(batch) {
      await writing;
      writing = write(batch);
      // a failure surfaces at the next send or at done, not as an unhandled rejection meanwhile
      writing.catch(() => undefined);
    },
    done: () => writing,
  };
}
