import { geonamesJob, geonamesPostcodesJob } from './geonames';
import type { OpenJob } from './run';

/**
 * The open-data import kinds: published files, streamed without a size limit, bad elements skipped
 * and counted. Each builds one import job over all files given (together they are one source).
 */
export const OPEN_KINDS: Readonly<Record<string, (files: readonly string[]) => OpenJob<unknown>>> = {
  geonames: geonamesJob,
  'geonames-postcodes': geonamesPostcodesJob,
};

export function isOpenKind(kind: string): boolean {
  return Object.hasOwn(OPEN_KINDS, kind);
}
