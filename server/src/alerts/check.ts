/**
 * The price-watch check: after every import (the service's own or the import command's, which it
 * learns of from the import stamp) and when the calendar day changes, each watch of a registered
 * user is compared with the current catalogue products of its name and the current weekly offers;
 * a new lowest price is pushed once.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { today, type Context } from '../context';
import { IMPORT_STAMP_KEY, metaValue } from '../db/meta';
import { linkTarget } from '../http/targets';
import type { Notification } from '../push/streams';
import type { UserSender } from '../push/routes';
import { allMatches } from '../db/text-search';
import { CATALOGUE_SEARCH } from '../db/catalogue-search';
import { alertMessage, newLowest, priceValue, watchWords, type PricedOffer } from './match';
import { activeWatches, markReported } from './store';

/** How often the service looks for a new import stamp or a new day. */
export const WATCH_POLL_MS = 2000;

/** The current catalogue products of a watched name, found through the catalogue's text index. */
const WATCHED_PRODUCTS = { ...CATALOGUE_SEARCH, select: 'name, price, shop_name AS shop, url' };

/** The weekly offers are read whole, once per check: they have no text index, and are few beside the catalogue. */
const CURRENT_WEEKLY_OFFERS_SQL = `
  SELECT o.name, o.price, COALESCE(o.merchant, s.name) AS shop, o.url
    FROM weekly_offers o JOIN shops s ON s.id = o.shop_id
   WHERE o.end_date >= ?`;

/** Checks every watch once; resolves with the number of messages sent. */
export async function checkWatches(
  context: Context,
  send: UserSender,
  log: FastifyBaseLogger,
): Promise<number> {
  const watches = await activeWatches(context.db);
  if (watches.length === 0) return 0;
  const day = today(context);
  const weekly = await context.db.all<PricedOffer>(CURRENT_WEEKLY_OFFERS_SQL, [day]);
  // watches of one name (by several users) share one lookup
  const productsByName = new Map<string, Promise<PricedOffer[]>>();
  const productsNamed = (name: string) => {
    const words = watchWords(name);
    const key = words.join(' ');
    let found = productsByName.get(key);
    if (!found) {
      found = allMatches<PricedOffer>(context.db, WATCHED_PRODUCTS, words, [day]);
      productsByName.set(key, found);
    }
    return found;
  };
  let sent = 0;
  for (const watch of watches) {
    const found = newLowest(watch, [...(await productsNamed(watch.name)), ...weekly]);
    const value = found && priceValue(found.price);
    if (!found || value === null) continue;
    // recorded before sending: a failed send is not retried into a second message
    if (!(await markReported(context.db, watch, value))) continue;
    const notification: Notification = { message: alertMessage(watch.name, found) };
    const target = linkTarget(found.url);
    if (target.ok) notification.url = target.location;
    await send([watch.userId], notification, log);
    sent++;
  }
  return sent;
}

/** Runs the check at start, after each new import stamp and on each new day, one check at a time. */
export function startWatchChecks(app: FastifyInstance, context: Context, send: UserSender): void {
  const seen: { stamp: string | undefined | null; day: string; running: boolean } = {
    stamp: null,
    day: '',
    running: false,
  };
  const poll = async (): Promise<void> => {
    if (seen.running) return;
    seen.running = true;
    try {
      const stamp = await metaValue(context.db, IMPORT_STAMP_KEY);
      const day = today(context);
      if (stamp === seen.stamp && day === seen.day) return;
      await checkWatches(context, send, app.log);
      seen.stamp = stamp;
      seen.day = day;
    } catch (error) {
      app.log.warn({ err: error }, 'price watches not checked; trying again');
    } finally {
      seen.running = false;
    }
  };
  const timer = setInterval(() => void poll(), WATCH_POLL_MS);
  timer.unref();
  app.addHook('onReady', async () => void poll());
  app.addHook('preClose', async () => clearInterval(timer));
}
