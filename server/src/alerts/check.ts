/**
 * The price-watch check: after every import (the service's own or the import command's, which it
 * learns of from the import stamp) and when the calendar day changes, a new lowest price of a
 * watch of a registered user is pushed once. A watch is compared with every current offer once
 * (catalogue products of its name through the text index, and the weekly offers); after that only
 * with the products and weekly offers written since (the triggers note them in offer_changes),
 * found through an index of the watches, so a check costs the changed rows times the watches they
 * match, not every watch times every offer. It works in slices below the requests' work (after each
 * slice the event loop is free at least as long as the slice took), and one check runs per database
 * at a time, under a lease: a node that finds the lease taken tries again at its next poll, so a
 * holder that died is followed once its lease expires. The changes are compared a stretch at a
 * time, and the last one compared is recorded after each stretch: a check that a fault stops
 * resumes after it, and only a check that compared changes marks them done.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { today, type Context } from '../context';
import { isDatabaseUnavailable, type Db } from '../db';
import { noteDatabaseFault } from '../http/db-faults';
import { releaseLease, takeLease } from '../db/lease';
import { IMPORT_STAMP_KEY, metaValue, setMetaValue } from '../db/meta';
import { allMatches, inIdList } from '../db/text-search';
import { linkTarget } from '../http/targets';
import type { Notification } from '../push/streams';
import type { UserSender } from '../push/routes';
import { CATALOGUE_SEARCH } from '../db/catalogue-search';
import { priceNumber } from '../db/dialect';
import { searchForm } from '../text';
import { alertMessage, newLowest, priceValue, watchWords, type PricedOffer } from './match';
import { activeWatches, markChecked, markReported, type Watch } from './store';
import { watchIndex } from './watch-index';

/** How often the service looks for a new import stamp or a new day. */
export const WATCH_POLL_MS = 2000;
/** The lease of a check, renewed after each slice; a check that died is taken over after this. */
export const CHECK_LEASE_MS = 60_000;
export const CHECK_LEASE = 'price-watch-check';
/** Offers read and compared per slice: a few milliseconds of work with 10,000 watches. */
export const CHANGES_SLICE = 250;
/** Watches compared with every current offer per slice, and messages sent per slice. */
export const WATCHES_SLICE = 20;
/** Beyond this many new watches, one pass over every current offer costs less than a lookup for each. */
export const EACH_AT_MOST = 200;
/** The last offer change a check has compared (and sent what it found for). */
export const CHANGES_DONE_KEY = 'price_watch_changes_done';
/** Offer changes compared before their finds are sent and the stretch is recorded as done. */
export const CHANGES_STRETCH = 20 * CHANGES_SLICE;
/** The pause after a slice is as long as the slice took, but never longer than this. */
export const MAX_SLICE_PAUSE_MS = 50;

/**
 * The current catalogue products of a watched name below a price, through the catalogue's text
 * index. The price in SQL reads at most the value the check reads (it stops at the first mark), so
 * the filter keeps every product the check could report.
 */
const watchedProducts = (engine: Db['engine']) => ({
  ...CATALOGUE_SEARCH,
  select: 'name, price, shop_name AS shop, url',
  filter: `end_date >= ? AND (${priceNumber(engine, 'price')} IS NULL OR ${priceNumber(engine, 'price')} < ?)`,
});

const WEEKLY_OFFER_COLUMNS = 'o.name, o.price, COALESCE(o.merchant, s.name) AS shop, o.url';
/** The weekly offers are read whole for watches compared the first time: they have no text index, and are few. */
const CURRENT_WEEKLY_OFFERS_SQL = `
  SELECT ${WEEKLY_OFFER_COLUMNS} FROM weekly_offers o JOIN shops s ON s.id = o.shop_id WHERE o.end_date >= ?`;

const freeTheLoop = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The check's turn between slices: the loop stays free as long as the last slice held it (at most
 * MAX_SLICE_PAUSE_MS), so the check takes at most half of it and requests are served first.
 */
function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    const took = performance.now() - since;
    await new Promise((resolve) => setTimeout(resolve, Math.min(took, MAX_SLICE_PAUSE_MS)));
    since = performance.now();
  };
}

/** The lowest price a watch reports below: the watched one, or the last reported if lower. */
function reportLimit(watch: Watch): number | null {
  const watched = priceValue(watch.price);
  if (watched === null) return null;
  return Math.min(watched, watch.reported === null ? Infinity : Number(watch.reported));
}

/** The best offer found so far per watch; a later offer replaces it only when cheaper. */
function bestOffers() {
  const best = new Map<number, { watch: Watch; offer: PricedOffer; value: number }>();
  return {
    consider(watch: Watch, offers: readonly PricedOffer[]) {
      const found = newLowest(watch, offers);
      const value = found && priceValue(found.price);
      if (!found || value === null) return;
      const held = best.get(watch.id);
      if (!held || value < held.value) best.set(watch.id, { watch, offer: found, value });
    },
    found: () => [...best.values()],
  };
}

/** Compares a few watches never checked with every current offer of their name, one lookup each. */
async function compareEach(
  db: Db,
  day: string,
  watches: readonly Watch[],
  best: ReturnType<typeof bestOffers>,
  renew: () => Promise<void>,
): Promise<void> {
  if (watches.length === 0) return;
  const weekly = await db.all<PricedOffer>(CURRENT_WEEKLY_OFFERS_SQL, [day]);
  const search = watchedProducts(db.engine);
  for (let i = 0; i < watches.length; i += WATCHES_SLICE) {
    for (const watch of watches.slice(i, i + WATCHES_SLICE)) {
      const limit = reportLimit(watch);
      if (limit === null) continue;
      const products = await allMatches<PricedOffer>(db, search, watchWords(watch.name), [day, limit]);
      best.consider(watch, [...products, ...weekly]);
    }
    await renew();
    await freeTheLoop();
  }
}

/** Compares every offer of the slices with the watches whose words its name holds. */
async function compareSlices(
  slices: AsyncIterable<PricedOffer[]>,
  watches: readonly Watch[],
  best: ReturnType<typeof bestOffers>,
  renew: () => Promise<void>,
): Promise<void> {
  if (watches.length === 0) return;
  const index = watchIndex(watches);
  for await (const offers of slices) {
    for (const offer of offers)
      for (const watch of index.matching(searchForm(offer.name))) best.consider(watch, [offer]);
    await renew();
    await freeTheLoop();
  }
}

interface OfferChange {
  id: number;
  kind: 'product' | 'weekly';
  row_id: number;
}

const currentProductsSql = (where: string) =>
  `SELECT id, name, price, shop_name AS shop, url FROM products WHERE ${where} AND end_date >= ?`;
const currentWeeklySql = (where: string) =>
  `SELECT o.id AS id, ${WEEKLY_OFFER_COLUMNS} FROM weekly_offers o JOIN shops s ON s.id = o.shop_id
    WHERE o.${where} AND o.end_date >= ?`;

/** The current offers among those changed after `from` up to `to`, a slice at a time. */
async function* changedOffers(db: Db, day: string, range: { from: number; to: number }) {
  const idList = inIdList(db.engine);
  for (let after = range.from; after < range.to;) {
    const changes = await db.all<OfferChange>(
      'SELECT id, kind, row_id FROM offer_changes WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
      [after, range.to, CHANGES_SLICE],
    );
    if (changes.length === 0) return;
    after = Number(changes[changes.length - 1]!.id);
    const ids = (kind: OfferChange['kind']) =>
      JSON.stringify([...new Set(changes.filter((c) => c.kind === kind).map((c) => Number(c.row_id)))]);
    yield [
      ...(await db.all<PricedOffer>(currentProductsSql(idList), [ids('product'), day])),
      ...(await db.all<PricedOffer>(currentWeeklySql(idList), [ids('weekly'), day])),
    ];
  }
}

/** Every current offer, a slice of ids at a time. */
async function* currentOffers(db: Db, day: string) {
  for (const sql of [currentProductsSql('id > ?'), currentWeeklySql('id > ?')]) {
    for (let after = 0; ;) {
      const offers = await db.all<PricedOffer & { id: number }>(`${sql} ORDER BY id LIMIT ${CHANGES_SLICE}`, [
        after,
        day,
      ]);
      if (offers.length === 0) break;
      after = Number(offers[offers.length - 1]!.id);
      yield offers;
    }
  }
}

/** Offer changes deleted per statement once compared, so a large import's do not hold the database long. */
const DELETE_SLICE = 5000;

/**
 * Deletes the compared changes but the last (SQLite numbers a new row after the highest one there,
 * and a number given again would pass for one already compared), by ranges of the primary key.
 */
async function forgetChanges(db: Db, last: number): Promise<void> {
  const first = Number(
    (await db.get<{ id: number | null }>('SELECT min(id) AS id FROM offer_changes'))?.id ?? last,
  );
  for (let from = first; from < last; from += DELETE_SLICE) {
    await db.run('DELETE FROM offer_changes WHERE id >= ? AND id < ?', [
      from,
      Math.min(from + DELETE_SLICE, last),
    ]);
    await freeTheLoop();
  }
}

/** Sends the best offer found for each watch, once per value (recorded before sending). */
async function sendFound(
  db: Db,
  found: ReturnType<ReturnType<typeof bestOffers>['found']>,
  send: UserSender,
  log: FastifyBaseLogger,
): Promise<number> {
  let sent = 0;
  for (const [i, { watch, offer, value }] of found.entries()) {
    if (i > 0 && i % WATCHES_SLICE === 0) await freeTheLoop();
    // recorded before sending: a failed send is not retried into a second message
    if (!(await markReported(db, watch, value))) continue;
    // a later stretch of the same check compares with what was just reported
    watch.reported = String(value);
    const notification: Notification = { message: alertMessage(watch.name, offer) };
    const target = linkTarget(offer.url);
    if (target.ok) notification.url = target.location;
    await send([watch.userId], notification, log);
    sent++;
  }
  return sent;
}

/**
 * Checks the watches against what changed since the last check (each watch never checked against
 * everything current); resolves with the number of messages sent, or undefined when another check
 * holds the lease (and nothing was compared).
 */
export async function checkWatches(
  context: Context,
  send: UserSender,
  log: FastifyBaseLogger,
  stretch = CHANGES_STRETCH,
): Promise<number | undefined> {
  const { db } = context;
  const holder = randomUUID();
  if (!(await takeLease(db, CHECK_LEASE, holder, CHECK_LEASE_MS))) return undefined;
  const pause = pacer();
  const renew = async () => {
    if (!(await takeLease(db, CHECK_LEASE, holder, CHECK_LEASE_MS)))
      throw new Error('price-watch check lease lost');
    await pause();
  };
  try {
    const day = today(context);
    const latest = Number(
      (await db.get<{ id: number | null }>('SELECT max(id) AS id FROM offer_changes'))?.id ?? 0,
    );
    // below the mark, the changes were emptied by hand and numbered anew: every one is new
    const mark = Number((await metaValue(db, CHANGES_DONE_KEY)) ?? 0);
    const done = latest < mark ? 0 : mark;
    const watches = await activeWatches(db);
    const fresh = watches.filter((watch) => !watch.checked);
    let sent = 0;
    if (fresh.length > 0) {
      const best = bestOffers();
      // many new watches (a first check, a burst of them) are compared in one pass over every offer
      if (fresh.length > EACH_AT_MOST) await compareSlices(currentOffers(db, day), fresh, best, renew);
      else await compareEach(db, day, fresh, best, renew);
      sent += await sendFound(db, best.found(), send, log);
      await markChecked(
        db,
        fresh.map((watch) => watch.id),
      );
    }
    const checked = watches.filter((watch) => watch.checked);
    for (let from = done; from < latest; from += stretch) {
      const to = Math.min(from + stretch, latest);
      const best = bestOffers();
      await compareSlices(changedOffers(db, day, { from, to }), checked, best, renew);
      sent += await sendFound(db, best.found(), send, log);
      // a check stopped after this resumes behind it
      await setMetaValue(db, CHANGES_DONE_KEY, String(to));
    }
    if (latest > done) await forgetChanges(db, latest);
    return sent;
  } finally {
    await releaseLease(db, CHECK_LEASE, holder);
  }
}

/**
 * Runs the check once the database is prepared, after each new import stamp and on each new day,
 * one check at a time. A stamp or day counts as seen only once a check of this process has run for
 * it; while another holds the lease, it is asked again at the next poll.
 */
export function startWatchChecks(
  app: FastifyInstance,
  context: Context,
  send: UserSender,
  whenPrepared: Promise<void> = Promise.resolve(),
): void {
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
      if ((await checkWatches(context, send, app.log)) === undefined) return;
      seen.stamp = stamp;
      seen.day = day;
    } catch (error) {
      if (isDatabaseUnavailable(error)) noteDatabaseFault(context.db, error, app.log);
      else app.log.warn({ err: error }, 'price watches not checked; trying again');
    } finally {
      seen.running = false;
    }
  };
  const state: { timer?: NodeJS.Timeout; closing: boolean } = { closing: false };
  app.addHook('onReady', async () => {
    void whenPrepared.then(() => {
      if (state.closing) return;
      state.timer = setInterval(() => void poll(), WATCH_POLL_MS);
      state.timer.unref();
      void poll();
    });
  });
  app.addHook('preClose', async () => {
    state.closing = true;
    clearInterval(state.timer);
  });
}
