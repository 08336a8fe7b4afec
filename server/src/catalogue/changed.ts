import type { Sql } from '../db/types';
import { recordDailyLowest } from './history';
import { recordCatalogueWords } from './words';

/**
 * What follows every change of the catalogue, inside its transaction: the new names' words for
 * "did you mean" and the day's lowest prices for the price history.
 */
export async function catalogueChanged(
  tx: Sql,
  today: string,
  options: { seedAgain?: boolean } = {},
): Promise<void> {
  await recordCatalogueWords(tx, options.seedAgain);
  await recordDailyLowest(tx, today);
}
