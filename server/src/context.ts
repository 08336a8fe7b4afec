import type { Config } from './config';
import { todayIn } from './dates';
import type { Db } from './db';

/** What every route needs: the database, the settings and the calendar day. */
export interface Context {
  db: Db;
  config: Config;
}

/** Today's date (YYYY-MM-DD) in the service's time zone. */
export function today(context: Context): string {
  return todayIn(context.config.timeZone, context.config.now());
}
