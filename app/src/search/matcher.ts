/**
 * Distance matching: every offer whose merchant has a store in `LOCATIONS` gets the distance of
 * that merchant's nearest store, then the list is drawn nearest first.
 */
import { changeloadingsearch } from '../ui/indicators';
import type { SqlValue } from '../db';
import { addtoScreen } from './list';
import { completionCheck } from './progress';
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

/** Store names are compared with their first space removed ("Media Markt" matches "MediaMarkt"). */
export function comparedStoreName(name: string): string {
  return name.replace(' ', '');
}

function showMatching(): void {
  const list = document.getElementById(OFFERS_LIST_ID);
  if (!list) return;
  scrollListToTop(list);
  list.replaceChildren(spacerRow('matching'));
}

/**
 * Arguments are ignored. A failing statement ends the run without a render; the completion check
 * still runs, or a search whose last step ends here (the database unusable) would turn for ever.
 */
export function matcher(..._ignored: unknown[]): void {
  changeloadingsearch('loading', MATCHING_TAG);
  showMatching();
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
        addtoScreen();
      });
    })
    .catch(() => completionCheck());
}
