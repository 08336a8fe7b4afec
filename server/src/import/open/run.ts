import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { Db, Sql } from '../../db';
import { bumpDataGeneration, IMPORT_STAMP_KEY, setMetaValue } from '../../db/meta';
import { catalogueChanged } from '../../catalogue/changed';
import { dialectOf } from '../../db/dialect';
import { DEFAULT_TIME_ZONE } from '../../config';
import { todayIn } from '../../dates';
import { BATCH_ROWS, batchWriter, tidyCatalogue, writingCatalogue } from '../write';
import { OpenFormatError } from './errors';
import { lines } from './input';
import { holdTemporary, ownedName, removeLeftovers } from './temp-files';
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
  /**
   * A staged row's id within the source: of rows with one id only the last is written, the earlier
   * ones count as not taken (a file may repeat an element, and places have no key in the database).
   */
  key?(row: T): string | number;
  /**
   * Runs first inside the transaction, e.g. to remove the source's old rows. `reads` is for reads of
   * tables the import does not write: another connection beside the transaction where the engine is
   * a server (they then run while it writes), else the transaction itself.
   */
  begin?(tx: Sql, reads: Sql): Promise<void>;
  /** `write` inserts and updates catalogue rows (never deletes them): a bulk write of the catalogue. */
  catalogue?: boolean;
  write(tx: Sql, batch: readonly T[]): Promise<void>;
  /** Runs after the last batch, still inside the transaction. */
  finish?(tx: Sql, report: OpenReport): Promise<void>;
  /**
   * The rows the source holds once written, for `data_sources`: fewer than accepted where the file
   * names one product or price twice (the later wins). Without it the accepted count stands.
   */
  stored?(tx: Sql): Promise<number>;
}

export interface OpenRunOptions {
  /** Imports a source that shrank to less than MIN_KEPT_SHARE of its last import (the operator's --allow-shrink). */
  allowShrink?: boolean;
}

/**
 * A source whose import keeps fewer rows than this share of its last import is refused unless the
 * operator allows it: a feed that suddenly comes nearly empty is far likelier a fault upstream than news.
 */
export const MIN_KEPT_SHARE = 0.1;
/** The share is asked only when the last import had at least this many rows. */
export const SHRINK_CHECK_ROWS = 1000;

/** The reason rows repeating an id are not taken. */
export const REPEATED_ID = 'same id as a later element (the later one is taken)';

/** The rows of a table (with a condition of fixed text), for a job's `stored`. */
export function countRows(sql: string): (tx: Sql) => Promise<number> {
  return async (tx) => Number((await tx.get<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`))?.n ?? 0);
}

/**
 * Streams a published file into the database in one transaction: old rows out (`begin`), the
 * accepted rows in batches, `finish`; bad elements are skipped and counted. Nothing is written when the
 * reader throws (wrong format, cut off), when no element was usable, when more than 5 % were bad, or
 * when the source shrank below MIN_KEPT_SHARE of its last import (unless `allowShrink`).
 * On success the source's row in `data_sources` is renewed and every answer cache empties.
 */
export async function runOpenImport<T>(
  db: Db,
  job: OpenJob<T>,
  options: OpenRunOptions = {},
): Promise<OpenReport> {
  const stage = job.stage ? await staged(job.items, job.key) : undefined;
  try {
    const report = await writeItems(db, job, stage?.items ?? job.items, options);
    if (job.catalogue) await tidyCatalogue(db);
    return report;
  } finally {
    await stage?.remove();
  }
}

const STAGING_PREFIX = 'sparfalke-import';

/** The items written to a temporary file (one JSON line each) and read back from it. */
async function staged<T>(
  items: AsyncIterable<OpenItem<T>>,
  key: ((row: T) => string | number) | undefined,
): Promise<{ items: AsyncIterable<OpenItem<T>>; remove: () => Promise<void> }> {
  // what an import killed before it could clean up left behind
  removeLeftovers(tmpdir(), STAGING_PREFIX);
  const dir = await mkdtemp(join(tmpdir(), ownedName(STAGING_PREFIX)));
  const release = holdTemporary(dir);
  const remove = async () => release();
  const file = join(dir, 'items.jsonl');
  const out = createWriteStream(file);
  const state: { failure: Error | undefined } = { failure: undefined };
  out.on('error', (error) => (state.failure ??= error));
  /** Each id's last row, by the row's place among the rows. */
  const lastOf = new Map<string | number, number>();
  let rows = 0;
  try {
    for await (const item of items) {
      if (state.failure) throw state.failure;
      if (key && 'row' in item) lastOf.set(key(item.row), rows++);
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
    let row = 0;
    for await (const { text } of lines(createReadStream(file))) {
      if (text === '') continue;
      const item = JSON.parse(text) as OpenItem<T>;
      if (key && 'row' in item && lastOf.get(key(item.row)) !== row++) yield { ignore: REPEATED_ID };
      else yield item;
    }
  }
  return { items: readBack(), remove };
}

async function writeItems<T>(
  db: Db,
  job: OpenJob<T>,
  items: AsyncIterable<OpenItem<T>>,
  options: OpenRunOptions,
): Promise<OpenReport> {
  const log = createSkipLog();
  return db.transaction(async (tx) => {
    await job.begin?.(tx, dialectOf(tx.engine).writesOverlap ? db : tx);
    const writeAll = async () => {
      const writer = batchWriter<T>(tx, (rows) => job.write(tx, rows));
      try {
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
            await writer.send(batch);
            batch = [];
          }
        }
        if (batch.length > 0) await writer.send(batch);
      } catch (error) {
        // the transaction ends only after the write under way
        await writer.done().catch(() => undefined);
        throw error;
      }
      await writer.done();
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
    const last = await tx.get<{ rows: number | string }>('SELECT rows FROM data_sources WHERE source = ?', [
      job.source,
    ]);
    const lastRows = Number(last?.rows ?? 0);
    const rows = job.stored ? await job.stored(tx) : report.accepted;
    if (!options.allowShrink && lastRows >= SHRINK_CHECK_ROWS && rows < lastRows * MIN_KEPT_SHARE)
      throw new OpenFormatError(
        `${rows} rows where the last import of ${job.source} had ${lastRows}: a source that shrinks below ${MIN_KEPT_SHARE * 100} % of its last import is refused (--allow-shrink imports it anyway)`,
        report,
      );

    await tx.run(
      `INSERT INTO data_sources (source, licence, imported_at, rows) VALUES (?, ?, ?, ?)
       ON CONFLICT (source) DO UPDATE SET licence = excluded.licence, imported_at = excluded.imported_at,
         rows = excluded.rows`,
      [job.source, job.licence, new Date().toISOString(), rows],
    );
    // new products' words and today's lowest prices, as after an operator's import
    await catalogueChanged(tx, todayIn(DEFAULT_TIME_ZONE, new Date()));
    await bumpDataGeneration(tx);
    // a running service sees the new stamp and checks the price watches against the new data
    await setMetaValue(tx, IMPORT_STAMP_KEY, randomUUID());
    return { ...report, stored: rows };
  });
}
