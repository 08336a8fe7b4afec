/**
 * The search run: keyword entry, the four sources, the device position and the stores near it.
 * Each search is a new generation (progress.ts): its flags start false and answers of an earlier
 * search are dropped when they arrive.
 */
import { changeloadingsearch, gpsState, showgpssearching } from '../ui/indicators';
import { trim } from '../shared/trim';
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { locationList } from '../backend/records';
import { jsonPost, numberText, requestRound, type RequestFailure } from '../backend/request';
import { platform, type Position, type PositionOptions } from '../platform';
import { activeScreen, changePage } from '../ui/screens';
import { getdistance, readCoordinate } from './distance';
import { matcher } from './matcher';
import { clearSearchMarks, markSearchStart } from './metrics';
import { lookupName, STORE_NAMES } from './names';
import { answeredOffline, beginOnlineSearch, rememberLastSearch, searchOffline } from './offline';
import { beginSearchOutcome } from './outcome';
import { beginSearchGeneration, completionCheck, forCurrentSearch, setFlag } from './progress';
import { runSource, type AnswerWatch } from './runner';
import { SEARCH_SOURCES } from './sources';
import { beginOffers, replaceStoredOffers, showStoredOffers, statementCount, storeLocations } from './store';
import { logText, member } from './values';
import { isObject } from '../shared/guards';
import { SEARCH_BOX_ID } from '../ui/pageIds';

export const NEARBY_RADIUS = '10km';
const SEARCH_TAG = '247';

/**
 * A cached fix up to two minutes old is good enough for stores within 10 km, and so is a network
 * fix: high accuracy would wait for satellites and often miss the 5000 ms time-out indoors.
 */
export const POSITION_OPTIONS: PositionOptions = {
  maximumAge: 120000,
  timeout: 5000,
  enableHighAccuracy: false,
};

export const GPS_ALERT_TITLE = 'Wichtig!';
export const GPS_ALERT_IOS =
  'Position konnte nicht ermittelt werden! Bitte ändern: Einstellungen -> sparfalke -> Standort -> Beim Verwenden der App';
export const GPS_ALERT_OTHER =
  'Position konnte nicht ermittelt werden! Bitte ändern: Einstellungen -> Standortdienste -> Standort über WLAN und Mobilfunk zulassen!';

const state: {
  alreadyclicked: boolean;
  searchItem: string;
  signal: AbortSignal | undefined;
  /** Some request of this search got an answer, an error status included. */
  answered: boolean;
  /** The sources whose requests got none: a network error or a time-out. */
  unanswered: Set<string>;
} = {
  alreadyclicked: false,
  searchItem: '',
  signal: undefined,
  answered: false,
  unanswered: new Set(),
};
/** A new search aborts the requests of the one it replaces. */
const searchRound = requestRound();

export function resetSearchRun(): void {
  state.alreadyclicked = false;
  state.searchItem = '';
  state.signal = undefined;
  state.answered = false;
  state.unanswered = new Set();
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
    getsearch();
  } finally {
    state.alreadyclicked = false;
  }
}

function readSearchBox(): string {
  const box = document.getElementById(SEARCH_BOX_ID);
  return box instanceof HTMLInputElement ? box.value : '';
}

/** Starts a search for the keyword in the result screen's search box; waits for no answer. */
export function getsearch(): void {
  state.searchItem = readSearchBox();
  clearSearchMarks();
  markSearchStart(statementCount());
  beginSearchGeneration();
  state.signal = searchRound.renew();
  beginSearchOutcome(state.searchItem);
  if (!platform().app.isOnline()) {
    changeloadingsearch('refresh', SEARCH_TAG);
    searchOffline(state.searchItem);
    return;
  }
  beginOnlineSearch();
  beginOffers();
  state.answered = false;
  state.unanswered = new Set();
  changeloadingsearch('loading', SEARCH_TAG);
  showgpssearching('searching');
  const watch: AnswerWatch = { answered: noteAnswer, unanswered: noteNoAnswer };
  for (const source of SEARCH_SOURCES) {
    try {
      runSource(source, state.searchItem, state.signal, watch);
    } catch (error) {
      console.log(`a search source could not start: ${logText(error)}`);
    }
  }
  requestPosition();
}

/** The first answer of this search: the stored offers and the last keyword are this search's from now on. */
function noteAnswer(): void {
  if (state.answered) return;
  state.answered = true;
  replaceStoredOffers();
  rememberLastSearch(state.searchItem);
}

/** True when this was the last source and none got an answer: the search then answers from the device. */
function noteNoAnswer(source: string): boolean {
  state.unanswered.add(source);
  if (state.answered || state.unanswered.size < SEARCH_SOURCES.length) return false;
  answerFromDevice();
  return true;
}

/**
 * Not one request got an answer: whatever the device says, there is no network (a dead mobile
 * connection, a captive portal). The search ends here as one without a network does; what is still
 * on its way for it is given up.
 */
function answerFromDevice(): void {
  beginSearchGeneration();
  state.signal = searchRound.renew();
  changeloadingsearch('refresh', SEARCH_TAG);
  if (gpsState() === 'gpsearch') showgpssearching('error');
  showStoredOffers();
  searchOffline(state.searchItem);
}

/** The network is back: a result list that answered offline is searched again. */
export function refreshAfterOffline(): void {
  if (answeredOffline() && activeScreen() === 'offers') getsearch();
}

function requestPosition(): void {
  try {
    platform()
      .geolocation.getCurrentPosition(POSITION_OPTIONS)
      .then(forCurrentSearch('position', onPosition), forCurrentSearch('position', onGPSError));
  } catch (error) {
    console.log(`Error mit der Positionsbestimmung ${logText(error)}`);
    // Without a position request this step is over: the search may complete without it.
    positionStepDone();
  }
}

function positionStepDone(): void {
  setFlag('ownGPScoordinates');
  completionCheck();
}

function onPosition(position: Position): void {
  showgpssearching('on');
  const onAnswer = forCurrentSearch('nearby stores', (answer: unknown) => onNearbyStores(position, answer));
  const onFailure = forCurrentSearch('nearby stores', onNearbyStoresFailure);
  jsonPost(
    serviceUrl(ENDPOINTS.nearbyStores),
    [
      ['lat', numberText(position.latitude)],
      ['lng', numberText(position.longitude)],
      ['radius', NEARBY_RADIUS],
    ],
    [],
    { signal: state.signal },
  )
    .then(onAnswer, (failure: RequestFailure) => {
      if (!failure.aborted) onFailure(failure);
    })
    .catch((error: unknown) => console.log(`nearby stores: handling the answer failed: ${logText(error)}`));
}

/** One store: its coordinates as given, its name after table C, its distance from the device. */
function storeLocation(device: Position, record: unknown): NearbyStore {
  if (!isObject(record)) throw new Error('not a location record');
  const lat = member(record, 'lat');
  const lng = member(record, 'lng');
  const storeLat = readCoordinate(lat);
  const storeLng = readCoordinate(lng);
  if (storeLat === undefined || storeLng === undefined) throw new Error('lat or lng is not a number');
  const name = lookupName(STORE_NAMES, member(record, 'Location_Name'));
  return { lat, lng, name, distance: getdistance(device.latitude, device.longitude, storeLat, storeLng) };
}

interface NearbyStore {
  lat: unknown;
  lng: unknown;
  name: unknown;
  distance: string;
}

/** null: no store within the radius, the table stays. A list renews the table. */
function onNearbyStores(device: Position, answer: unknown): void {
  noteAnswer();
  const stores = locationList(answer);
  if (stores === null) {
    console.log(`Error LL374 ->${logText(answer)}`);
  } else if (stores === undefined) {
    console.log(`nearby stores: an answer that is no list (${typeof answer}); the stores stay as they were`);
  } else {
    const found: NearbyStore[] = [];
    for (const record of stores) {
      try {
        found.push(storeLocation(device, record));
      } catch (error) {
        console.log(`Error in LL367->${logText(error)}`);
      }
    }
    storeLocations(found, true);
  }
  setFlag('ownGPScoordinates');
  matcher();
}

/** The stores stay as they were, but the step is over: match and render so the search can complete. */
function onNearbyStoresFailure(failure: RequestFailure): void {
  if (failure.status !== 0) noteAnswer();
  console.log(`nearby stores request failed: ${failure.status} ${failure.error}`);
  setFlag('ownGPScoordinates');
  matcher();
}

function describePositionError(error: unknown): string {
  const message = member(error, 'message');
  return typeof message === 'string' ? `${logText(member(error, 'code'))} ${message}` : logText(error);
}

/**
 * The position error path: GPS icon off, the step counts as done, and an alert tells where to
 * allow the position. It draws nothing; if every source has answered already, the completion
 * check lets the indicator rest instead of turning until some later render.
 */
export function onGPSError(error: unknown): void {
  console.log(`Error mit der Positionsbestimmung (onGPSError): ${describePositionError(error)}`);
  showgpssearching('error');
  positionStepDone();
  platform()
    .device.getInfo()
    .then(
      (info) => info.platform === 'ios',
      () => false,
    )
    .then((ios) =>
      platform().dialogs.alert({ message: ios ? GPS_ALERT_IOS : GPS_ALERT_OTHER, title: GPS_ALERT_TITLE }),
    )
    .catch((failure: unknown) => console.log(`the position alert could not be shown: ${logText(failure)}`));
}
