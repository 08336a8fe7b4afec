/**
 * Distance matching: every offer whose merchant has a store in `LOCATIONS` gets the distance of
 * that merchant's nearest store, then the list is drawn nearest first.
 */
import { changeloadingsearch } from '../ui/indicators';
import type { SqlValue } from '../db';
import { addtoScreen, renderCount } from './list';
import { comparedStoreName } from './matching';
import { matchCurrentRun } from './searchRun';
import { runStatement, updatedbproducts } from './store';
import { scrollListToTop, spacerRow } from './tiles';
import { OFFERS_LIST_ID } from '../ui/pageIds';

const MATCHING_TAG = '425';
const NEAREST_PER_STORE = 'SELECT name, MIN(distance) AS distance FROM LOCATIONS GROUP BY name';
const OFFER_MERCHANTS = 'SELECT merchant FROM PRODUCTS5';

interface StorePair {
  name: string;
  distance: SqlValue;
}

export { comparedStoreName } from './matching';

/** The matching's short spacer, unless tiles are shown: those stay until the render replaces them. */
function showMatching(): void {
  const list = document.getElementById(OFFERS_LIST_ID);
  if (!list || list.querySelector('.search-tile')) return;
  scrollListToTop(list);
  list.replaceChildren(spacerRow('matching'));
}

/**
 * Arguments are ignored. During a search its run matches its own rows; otherwise the tables are
 * matched, and a failing statement ends the matching without a render.
 */
export function matcher(..._ignored: unknown[]): void {
  if (matchCurrentRun()) return;
  // outside a search: the tables themselves
  changeloadingsearch('loading', MATCHING_TAG);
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
    .catch(() => undefined);
}
