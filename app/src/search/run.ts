/**
 * The keyword entry and the search it starts. The keyword is handed on as a value all the way; the
 * search boxes only show it. Which run the list belongs to is the search run's only state.
 */
import { requestRound } from '../backend/request';
import { platform } from '../platform';
import { trim } from '../shared/trim';
import { changeloadingsearch } from '../ui/indicators';
import { SEARCH_BOX_ID } from '../ui/pageIds';
import { activeScreen, changePage } from '../ui/screens';
import { drawNearest } from './list';
import { clearSearchMarks, markSearchStart } from './metrics';
import { beginOnlineSearch, rememberLastSearch, searchOffline } from './offline';
import { explainSettledRun } from './outcome';
import {
  currentRun,
  openOfflineRun,
  resetSearchRuns,
  SEARCH_TAG,
  startSearch,
  type SearchRun,
} from './searchRun';
import { statementCount } from './store';

export { onGPSError, POSITION_OPTIONS, NEARBY_RADIUS } from './searchRun';
export { GPS_ALERT_IOS, GPS_ALERT_OTHER, GPS_ALERT_TITLE } from './searchRun';

const state: { alreadyclicked: boolean } = { alreadyclicked: false };
/** A new search aborts the requests of the one it replaces. */
const searchRound = requestRound();

export function resetSearchRun(): void {
  state.alreadyclicked = false;
  resetSearchRuns();
}

/** The keyword entry: trims the keyword, shows it on the result screen and starts the search. */
export function getFriends(id: string): void {
  if (state.alreadyclicked) return;
  state.alreadyclicked = true;
  try {
    const keyword = trim(String(id));
    const box = document.getElementById(SEARCH_BOX_ID);
    if (box instanceof HTMLInputElement) box.value = keyword;
    changePage('offers', { replace: true });
    getsearch(keyword);
  } finally {
    state.alreadyclicked = false;
  }
}

/** Starts a search for the keyword; waits for no answer. */
export function getsearch(keyword: string): SearchRun {
  clearSearchMarks();
  markSearchStart(statementCount());
  const signal = searchRound.renew();
  if (!platform().app.isOnline()) {
    changeloadingsearch('refresh', SEARCH_TAG);
    const run = openOfflineRun(keyword, signal, drawNearest);
    searchOffline(keyword);
    return run;
  }
  beginOnlineSearch();
  return startSearch(keyword, signal, drawNearest, {
    firstAnswer: (run) => rememberLastSearch(run.keyword),
    noAnswer: (run) => {
      changeloadingsearch('refresh', SEARCH_TAG);
      searchOffline(run.keyword, 'unreachable');
    },
    settled: explainSettledRun,
  });
}

/** The network is back: a result list that answered offline is searched again. */
export function refreshAfterOffline(): void {
  const run = currentRun();
  if (run?.offline && activeScreen() === 'offers') getsearch(run.keyword);
}
