import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { Db, Sql } from '../../db';
import { bumpDataGeneration, IMPORT_STAMP_KEY, setMetaValue } from '../../db/meta';
import { catalogueChanged } from '../../catalogue/changed';
import { DEFAULT_TIME_ZONE } from '../../config';
import { todayIn } from '../../dates';
import { BATCH_ROWS, writingCatalogue } from '../write';
import { OpenFormatError } from './errors';
import { lines } from './input';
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
  /**
   * Reads all items into a temporary file before the transaction opens, so the database is locked
   * only while the rows are written, not while a large file is read (on SQLite the service's own
   * writes wait for the lock; a PBF extract of Germany takes minutes to read).
   */
  stage?: boolean;
  /** Runs first inside the transaction, e.g. to remove the source's old rows. */
  begin?(tx: Sql): Promise<void>;
  /** `write` inserts and updates catalogue rows (never deletes them): a bulk write of the catalogue. */
  catalogue?: boolean;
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
  const stage = job.stage ? await staged(job.items) : undefined;
  try {
    return await writeItems(db, job, stage?.items ?? job.items);
  } finally {
    await stage?.remove();
  }
}

/** The items written to a temporary file (one JSON line each) and read back from it. */
async function staged<T>(
  items: AsyncIterable<OpenItem<T>>,
): Promise<{ items: AsyncIterable<OpenItem<T>>; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'sparfalke-import-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  const file = join(dir, 'items.jsonl');
  const out = createWriteStream(file);
  const state: { failure: Error | undefined } = { failure: undefined };
  out.on('error', (error) => (state.failure ??= error));
  try {
    for await (const item of items) {
      if (state.failure) throw state.failure;
      // once() also rejects on the stream's error
      if (!out.write(`${JSON.stringify(item)}\n`)) await once(out, 'drain');
    }
    out.end();
    // rejects when a write failed (a full disk)
    await finished(out);
  } catch (error) {
    out.destroy();
    await remove();
    throw error;
  }
  async function* readBack(): AsyncGenerator<OpenItem<T>> {
    for await (const { text } of lines(createReadStream(file)))
      if (text !== '') yield JSON.parse(text) as OpenItem<T>;
  }
  return { items: readBack(), remove };
}

async function writeItems<T>(
  db: Db,
  job: OpenJob<T>,
  items: AsyncIterable<OpenItem<T>>,
): Promise<OpenReport> {
  const log = createSkipLog();
  return db.transaction(async (tx) => {
    await job.begin?.(tx);
    const writeAll = async () => {
      let batch: T[] = [];
      for await (const item of items) {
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
    };
    await (job.catalogue ? writingCatalogue(tx, writeAll) : writeAll());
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
