import { DEFAULT_TIME_ZONE } from '../../config';
import { todayIn } from '../../dates';
import { geonamesJob, geonamesPostcodesJob } from './geonames';
import { offProductsJob } from './off-products';
import { openPricesJob } from './open-prices';
import { osmShopsJob } from './osm-shops';
import type { OpenJob } from './run';

/** What the import command passes on to the kinds that need it. */
export interface OpenOptions {
  /** off-products: every country's products, not only those sold in Germany. */
  allCountries?: boolean;
  /** The service's calendar day (YYYY-MM-DD): prices dated later are refused, older ones expire. */
  today?: string;
  /** Days a crowd price stays current from its date. */
  priceMaxAgeDays?: number;
  /** Imports a source that shrank to a small share of its last import (`--allow-shrink`). */
  allowShrink?: boolean;
}

/**
 * The open-data import kinds: published files, streamed without a size limit, bad elements skipped
 * and counted. Each builds one import job over all files given (together they are one source).
 */
export const OPEN_KINDS: Readonly<
  Record<string, (files: readonly string[], options?: OpenOptions) => OpenJob<unknown>>
> = {
  'osm-shops': osmShopsJob,
  geonames: geonamesJob,
  'geonames-postcodes': geonamesPostcodesJob,
  'off-products': offProductsJob,
  'open-prices': (files, options) =>
    openPricesJob(files, {
      today: options?.today ?? todayIn(DEFAULT_TIME_ZONE, new Date()),
      priceMaxAgeDays: options?.priceMaxAgeDays,
    }),
};

export function isOpenKind(kind: string): boolean {
  return Object.hasOwn(OPEN_KINDS, kind);
}
