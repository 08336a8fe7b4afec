/**
 * The catalogue search's answer text, built where the rows are read (a reader thread on SQLite),
 * so only its bytes reach the main thread.
 */
import { buildAnswer, type AnswerJob, type BuiltAnswer, type Compression } from '../db/answer-job';
import type { Db } from '../db';
import { CATALOGUE_SEARCH } from '../db/catalogue-search';
import { indexedSearch } from '../db/text-search';
import { productRecord, SUCCESS, type ProductRow } from '../records';

export interface CatalogueArgs {
  /** The search words, in search form. */
  words: string[];
  today: string;
  /** The service's origin, for the picture addresses. */
  origin: string;
}

/** The answer's JSON text, as JSON.stringify of the envelope. */
export const CATALOGUE_JOB: AnswerJob<CatalogueArgs> = {
  name: 'catalogue',
  build: async (db, { words, today, origin }) => {
    const rows = await indexedSearch<ProductRow>(db, CATALOGUE_SEARCH, words, [today]);
    return JSON.stringify({ success: SUCCESS, prod: rows.map((row) => productRecord(row, origin)) });
  },
};

/**
 * The answer's bytes. A request whose client went away is only dropped before the job starts: in
 * a reader thread the job cannot ask.
 */
export const catalogueAnswer = (
  db: Db,
  args: CatalogueArgs,
  compression?: Compression,
): Promise<BuiltAnswer> => buildAnswer(db, CATALOGUE_JOB, args, compression);
