/**
 * The answer builders the SQLite reader threads run (db/answer-job.ts), by name. A thread loads
 * this module (built: answer-jobs.js beside the service), so it is a build entry of its own.
 */
import type { AnswerJob } from './db/answer-job';
import { NEARBY_JOB } from './nearby/answer';
import { BASKET_ANSWER_JOB, BASKET_NOTES_JOB } from './nearby/basket';
import { CATALOGUE_JOB } from './routes/catalogue-answer';

export const ANSWER_JOBS: Readonly<Record<string, AnswerJob<never>>> = {
  [NEARBY_JOB.name]: NEARBY_JOB,
  [CATALOGUE_JOB.name]: CATALOGUE_JOB,
  [BASKET_NOTES_JOB.name]: BASKET_NOTES_JOB,
  [BASKET_ANSWER_JOB.name]: BASKET_ANSWER_JOB,
};
