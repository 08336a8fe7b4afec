/**
 * Distance matching: every offer whose merchant has a store in `LOCATIONS` gets the distance of
 * that merchant's nearest store, then the list is drawn nearest first.
 */
import { changeloadingsearch } from '../ui/indicators';
import type { SqlValue } from '../db';
import { addtoScreen, renderCount } from './list';
import { completionCheck } from './progress';
import { runStatement, updateDistances, updatedbproducts } from './store';
import {
  knownOffers,
  knownStores,
  nearestPerStore,
  rememberMatching,
  type StoredOffer,
  type StoredStore,
} from './memory';
import { scrollListToTop, spacerRow } from './tiles';
import { OFFERS_LIST_ID } from '../ui/pageIds';

const MATCHING_TAG = '425';
const NEAREST_PER_STORE = 'SELECT name, MIN(distance) AS distance FROM LOCATIONS GROUP BY name';
const OFFER_MERCHANTS = 'SELECT merchant FROM PRODUCTS5';

interface StorePair {
  name: string;
  distance: SqlValue;
}

/** Store names are compared with their first space removed ("Media Markt" matches "MediaMarkt"). */
export function comparedStoreName(name: string): string {
  return name.replace(' ', '');
}

/** The matching's short spacer, unless tiles are shown: those stay until the render replaces them. */
function showMatching(): void {
  const list = document.getElementById(OFFERS_LIST_ID);
  if (!list || list.querySelector('.search-tile')) return;
  scrollListToTop(list);
  list.replaceChildren(spacerRow('matching'));
}

/**
 * The same matching over the rows in memory: the updates, one per merchant that has a store, go to
 * the database afterwards as one transaction with the same outcome.
 */
function matchInMemory(offers: readonly StoredOffer[], stores: readonly StoredStore[]): void {
  const distances = new Map<string, SqlValue>();
  for (const { name, distance } of nearestPerStore(stores)) {
    if (name !== null) distances.set(comparedStoreName(name), distance);
  }
  rememberMatching(distances);
  const merchants = new Set(offers.map((offer) => offer.merchant));
  updateDistances(
    [...distances]
      .filter(([name]) => merchants.has(name))
      .map(([merchant, distance]) => ({ merchant, distance })),
  );
}

/**
 * Arguments are ignored. A failing statement ends the run without a render; the completion check
 * still runs, or a search whose last step ends here (the database unusable) would turn for ever.
 */
export function matcher(..._ignored: unknown[]): void {
  changeloadingsearch('loading', MATCHING_TAG);
  const offers = knownOffers();
  const stores = knownStores();
  if (offers && stores) {
    matchInMemory(offers, stores);
    addtoScreen();
    return;
  }
  showMatching();
  const renders = renderCount();
  runStatement(NEAREST_PER_STORE)
    .then((stores) => {
      const pairs: StorePair[] = [];
      for (const store of stores) {
        if (typeof store.name === 'string')
          pairs.push({ name: comparedStoreName(store.name), distance: store.distance });
      }
      return runStatement(OFFER_MERCHANTS).then((offers) => {
        for (const offer of offers) {
          for (const pair of pairs) {
            if (offer.merchant === pair.name) updatedbproducts(offer.merchant, pair.distance);
          }
        }
        // a list drawn since (a sort entry chosen meanwhile) is not replaced by this late one
        if (renderCount() === renders) addtoScreen();
      });
    })
    .catch(() => completionCheck());
}
