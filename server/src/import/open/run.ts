import { randomUUID } from 'node:crypto';
import type { Db, Sql } from '../../db';
import { bumpDataGeneration, IMPORT_STAMP_KEY, setMetaValue } from '../../db/meta';
import { catalogueChanged } from '../../catalogue/changed';
import { DEFAULT_TIME_ZONE } from '../../config';
import { todayIn } from '../../dates';
import { BATCH_ROWS } from '../write';
import { OpenFormatError } from './errors';
import {
  badShare,
  createSkipLog,
  MAX_BAD_SHARE,
  skippedCount,
  type OpenReport,
  type Skipped,
} from './report';

/**
 * What a reader hands the runner: a row to write, a bad element (with its reason and place; these
 * count towards the 5 % rule), or a sound element this kind does not take (counted by reason only).
 */
export type OpenItem<T> = { row: T } | { skip: Skipped } | { ignore: string };

export interface OpenJob<T> {
  kind: string;
  /** The row of `data_sources` this import replaces, e.g. "openstreetmap". */
  source: string;
  licence: string;
  items: AsyncIterable<OpenItem<T>>;
  /** Runs first inside the transaction, e.g. to remove the source's old rows. */
  begin?(tx: Sql): Promise<void>;
  write(tx: Sql, batch: readonly T[]): Promise<void>;
  /** Runs after the last batch, still inside the transaction. */
  finish?(tx: Sql, report: OpenReport): Promise<void>;
}

/**
 * Streams a published file into the database in one transaction: old rows out (`begin`), the
 * accepted rows in batches, `finish`; bad elements are skipped and counted. Nothing is written when the
 * reader throws (wrong format, cut off), when no element was usable, or when more than 5 % were bad.
 * On success the source's row in `data_sources` is renewed and every answer cache empties.
 */
export async function runOpenImport<T>(db: Db, job: OpenJob<T>): Promise<OpenReport> {
  const log = createSkipLog();
  return db.transaction(async (tx) => {
    await job.begin?.(tx);
    let batch: T[] = [];
    for await (const item of job.items) {
      if ('skip' in item) {
        log.skip(item.skip.reason, item.skip.where);
        continue;
      }
      if ('ignore' in item) {
        log.ignore(item.ignore);
        continue;
      }
      log.accept();
      batch.push(item.row);
      if (batch.length >= BATCH_ROWS) {
        await job.write(tx, batch);
        batch = [];
      }
    }
    if (batch.length > 0) await job.write(tx, batch);
    const report = log.summary();
    await job.finish?.(tx, report);

    if (report.accepted === 0)
      throw new OpenFormatError(`no usable element (${skippedCount(report)} skipped)`, report);
    const share = badShare(report);
    if (share > MAX_BAD_SHARE)
      throw new OpenFormatError(
        `${(share * 100).toFixed(1)} % of the elements are bad (more than ${MAX_BAD_SHARE * 100} %)`,
        report,
      );

    await tx.run(
      `INSERT INTO data_sources (source, licence, imported_at, rows) VALUES (?, ?, ?, ?)
       ON CONFLICT (source) DO UPDATE SET licence = excluded.licence, imported_at = excluded.imported_at,
         rows = excluded.rows`,
      [job.source, job.licence, new Date().toISOString(), report.accepted],
    );
    // new products' words and today's lowest prices, as after an operator's import
    await catalogueChanged(tx, todayIn(DEFAULT_TIME_ZONE, new Date()));
    await bumpDataGeneration(tx);
    // a running service sees the new stamp and checks the price watches against the new data
    await setMetaValue(tx, IMPORT_STAMP_KEY, randomUUID());
    return report;
  });
}
