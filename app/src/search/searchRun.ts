/**
 * A search as one value. `startSearch` asks every source of the table and the device position;
 * the run it returns owns its offers, its stores and the distances matched to them, and records
 * each step's state under its completion flag. After each answer it hands its view the rows drawn
 * nearest first; it settles when every source and the position step have settled. The only module
 * state is which run is current: a replaced run's signal is aborted, and whatever still arrives
 * for it is dropped.
 */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { locationList } from '../backend/records';
import { asFailure, jsonGet, jsonPost, numberText, xmlGet, type RequestFailure } from '../backend/request';
import type { SqlValue } from '../db';
import { platform, type Position, type PositionOptions } from '../platform';
import { isObject } from '../shared/guards';
import { changeloadingsearch, gpsState, showgpssearching } from '../ui/indicators';
import { getdistance, readCoordinate } from './distance';
import { applyDistances, matchedDistances } from './matching';
import { markSearchAnswer } from './metrics';
import { lookupName, STORE_NAMES } from './names';
import { nearestOffers } from './orders';
import type { StoredOffer, StoredStore } from './rows';
import { SEARCH_SOURCES, type SourceFlag, type TableSource } from './sources';
import type { SearchSource } from './sources/contract';
import {
  storedStores,
  storeLocations,
  toStoredOffer,
  writeOfferChanges,
  writeOfferSnapshot,
  type OfferFields,
} from './store';
import { logText, member } from './values';

export const NEARBY_RADIUS = '10km';
export const SEARCH_TAG = '247';
const MATCHING_TAG = '425';
/** Log tag of the indicator's rest when a run settles. */
const COMPLETION_TAG = '537';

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

/** One per source of the table, and the position step's. */
export type CompletionFlag = SourceFlag | 'ownGPScoordinates';

/**
 * pending: asked, not yet reported; answered: an answer came (an error status or an unreadable one
 * included); unanswered: a network error or a time-out; done: the position step ended without a
 * request (no position, or none could be asked for).
 */
export type StepState = 'pending' | 'answered' | 'unanswered' | 'done';

/** Draws what a run hands over: its offers nearest first, after each answer. */
export type SearchView = (rows: readonly StoredOffer[], run: SearchRun) => void;

export interface SearchRun {
  readonly keyword: string;
  /** Aborted when the run is replaced or gives up: its requests end, their answers are dropped. */
  readonly signal: AbortSignal;
  readonly offers: readonly StoredOffer[];
  /** The stores near the device from this run's stores answer; null until it came (the stored ones count). */
  readonly stores: readonly StoredStore[] | null;
  /** The last matching's distance per merchant: offers arriving later take theirs from it. */
  readonly matched: ReadonlyMap<string, SqlValue>;
  readonly steps: Readonly<Record<CompletionFlag, StepState>>;
  /** Some request got an answer: the stored snapshot is this run's from then on. */
  readonly answered: boolean;
  /** The run answers from the device: no network, or not one request got an answer. */
  readonly offline: boolean;
  readonly settled: boolean;
  /** Resolves when every step has settled (never for a run given up). */
  readonly done: Promise<SearchRun>;
}

interface RunState extends SearchRun {
  offers: StoredOffer[];
  stores: StoredStore[] | null;
  matched: Map<string, SqlValue>;
  steps: Record<CompletionFlag, StepState>;
  answered: boolean;
  offline: boolean;
  settled: boolean;
  /** How many of its offers the table holds; null before the run first wrote it. */
  saved: number | null;
  /** A matching ran since the table was last written. */
  rematched: boolean;
  controller: AbortController;
  view: SearchView;
  hooks: RunHooks;
  resolve(run: SearchRun): void;
}

/** What a run hands back to its starter: its first answer, a silence of every source, its end. */
export interface RunHooks {
  firstAnswer?(run: SearchRun): void;
  /** Not one source got an answer; the run has given up its other steps. */
  noAnswer?(run: SearchRun): void;
  settled?(run: SearchRun): void;
}

const state: { current: RunState | null } = { current: null };

export function resetSearchRuns(): void {
  state.current?.controller.abort();
  state.current = null;
}

/** The run the list belongs to; null before the first search of this app run. */
export function currentRun(): SearchRun | null {
  return state.current;
}

/** Still the current run, and not given up. */
function live(run: RunState): boolean {
  return state.current === run && !run.controller.signal.aborted;
}

function noSteps(): Record<CompletionFlag, StepState> {
  const steps = Object.fromEntries(SEARCH_SOURCES.map((s) => [s.flag, 'pending']));
  return { ...steps, ownGPScoordinates: 'pending' } as Record<CompletionFlag, StepState>;
}

/** A run that has asked nothing yet, made the current one. */
export function openRun(
  keyword: string,
  signal: AbortSignal,
  view: SearchView,
  hooks: RunHooks = {},
): SearchRun {
  const controller = new AbortController();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', () => controller.abort(), { once: true });
  let resolve: (run: SearchRun) => void = () => undefined;
  const done = new Promise<SearchRun>((r) => (resolve = r));
  const run: RunState = {
    keyword,
    signal: controller.signal,
    offers: [],
    stores: null,
    matched: new Map(),
    steps: noSteps(),
    answered: false,
    offline: false,
    settled: false,
    saved: null,
    rematched: false,
    done,
    controller,
    view,
    hooks,
    resolve,
  };
  state.current?.controller.abort();
  state.current = run;
  return run;
}

/** A run that answers from the device from the start: it asks nothing and never settles. */
export function openOfflineRun(keyword: string, signal: AbortSignal, view: SearchView): SearchRun {
  const run = openRun(keyword, signal, view) as RunState;
  run.offline = true;
  return run;
}

/** Starts a search for the keyword: every source in the table's order, then the device position. */
export function startSearch(
  keyword: string,
  signal: AbortSignal,
  view: SearchView,
  hooks: RunHooks = {},
): SearchRun {
  const run = openRun(keyword, signal, view, hooks) as RunState;
  changeloadingsearch('loading', SEARCH_TAG);
  showgpssearching('searching');
  for (const source of SEARCH_SOURCES) {
    try {
      askSource(run, source);
    } catch (error) {
      console.log(`a search source could not start: ${logText(error)}`);
    }
  }
  requestPosition(run);
  return run;
}

/** The view gets the run's rows nearest first; a run whose steps have all settled settles first. */
function show(run: RunState): void {
  settleIfDone(run);
  run.view(nearestOffers(run.offers), run);
}

function settleIfDone(run: RunState): void {
  if (run.settled || Object.values(run.steps).includes('pending')) return;
  run.settled = true;
  changeloadingsearch('refresh', COMPLETION_TAG);
  run.hooks.settled?.(run);
  run.resolve(run);
}

function finishStep(run: RunState, step: CompletionFlag, outcome: Exclude<StepState, 'pending'>): void {
  run.steps[step] = outcome;
  if (outcome === 'answered' && !run.answered) {
    run.answered = true;
    run.hooks.firstAnswer?.(run);
  }
}

/**
 * Once the run has an answer, the table holds its rows: written whole the first time (the last
 * answered search's rows stay until then), later only what changed.
 */
function keepSnapshot(run: RunState): void {
  if (!run.answered) return;
  if (run.saved === null) {
    writeOfferSnapshot(run.offers);
  } else {
    const merchants = new Set(run.offers.map((offer) => offer.merchant));
    const distances = run.rematched
      ? [...run.matched]
          .filter(([merchant]) => merchants.has(merchant))
          .map(([merchant, distance]) => ({ merchant, distance }))
      : [];
    writeOfferChanges(run.offers.slice(run.saved), distances);
  }
  run.saved = run.offers.length;
  run.rematched = false;
}

/**
 * Not one request got an answer: whatever the device says, there is no network (a dead mobile
 * connection, a captive portal). The run gives up what is still on its way and answers from the device.
 */
function answerFromDevice(run: RunState): void {
  run.offline = true;
  run.controller.abort();
  if (gpsState() === 'gpsearch') showgpssearching('error');
  run.hooks.noAnswer?.(run);
}

function allSourcesUnanswered(run: RunState): boolean {
  return SEARCH_SOURCES.every((source) => run.steps[source.flag] === 'unanswered');
}

function matchStores(run: RunState): void {
  changeloadingsearch('loading', MATCHING_TAG);
  run.matched = matchedDistances(run.stores ?? storedStores());
  applyDistances(run.offers, run.matched);
  run.rematched = true;
}

function addOffers(run: RunState, fields: readonly OfferFields[]): void {
  if (fields.length === 0) return;
  const added = fields.map(toStoredOffer);
  // after this run's matching, an offer of a merchant with a store nearby comes with its distance
  applyDistances(added, run.matched);
  run.offers.push(...added);
}

interface Fetched {
  rows: OfferFields[];
  answered: boolean;
}

/** The source's rows; none when its request failed or its answer could not be read. Rejects only when aborted. */
async function fetchRows(source: SearchSource, keyword: string, signal: AbortSignal): Promise<Fetched> {
  let read: () => OfferFields[];
  try {
    const { url, query } = source.request(keyword);
    if (source.answer === 'xml') {
      const doc = await xmlGet(url, query, { signal });
      read = () => source.read(doc);
    } else {
      const answer = await jsonGet(url, query, { signal });
      read = () => source.read(answer);
    }
  } catch (reason) {
    const failure = asFailure(reason);
    if (failure.aborted) throw failure;
    console.log(`${source.name} request failed: ${failure.status} ${failure.error}`);
    return { rows: [], answered: failure.status !== 0 };
  }
  try {
    return { rows: read(), answered: true };
  } catch (error) {
    console.log(`${source.name}: the answer could not be read: ${logText(error)}`);
    return { rows: [], answered: true };
  }
}

/**
 * Asks one source. However its request ends, its step settles and what its row says follows (the
 * matching, then the view); a run that was replaced meanwhile changes nothing.
 */
export function askSource(search: SearchRun, source: TableSource): void {
  const run = search as RunState;
  if (source.loadingTag !== null) changeloadingsearch('loading', source.loadingTag);
  const fetched = fetchRows(source, run.keyword, run.signal);
  if (source.drawsWhenAsked) show(run);
  fetched.then(
    ({ rows, answered }) => {
      if (!live(run)) return;
      markSearchAnswer(source.name);
      finishStep(run, source.flag, answered ? 'answered' : 'unanswered');
      if (allSourcesUnanswered(run) && !run.answered) {
        answerFromDevice(run);
        return;
      }
      try {
        addOffers(run, rows);
      } catch (error) {
        console.log(`${source.name}: its offers could not be kept: ${logText(error)}`);
      }
      if (source.then === 'matching') matchStores(run);
      keepSnapshot(run);
      show(run);
    },
    () => undefined,
  );
}

function requestPosition(run: RunState): void {
  try {
    platform()
      .geolocation.getCurrentPosition(POSITION_OPTIONS)
      .then(
        (position) => {
          if (!live(run)) return;
          markSearchAnswer('position');
          onPosition(run, position);
        },
        (error: unknown) => {
          if (!live(run)) return;
          markSearchAnswer('position');
          onGPSError(error, run);
        },
      );
  } catch (error) {
    console.log(`Error mit der Positionsbestimmung ${logText(error)}`);
    // without a position request this step is over: the run may settle without it
    finishStep(run, 'ownGPScoordinates', 'done');
    settleIfDone(run);
  }
}

function onPosition(run: RunState, position: Position): void {
  showgpssearching('on');
  jsonPost(
    serviceUrl(ENDPOINTS.nearbyStores),
    [
      ['lat', numberText(position.latitude)],
      ['lng', numberText(position.longitude)],
      ['radius', NEARBY_RADIUS],
    ],
    [],
    { signal: run.signal },
  )
    .then(
      (answer) => {
        if (live(run)) onNearbyStores(run, position, answer);
      },
      (failure: RequestFailure) => {
        if (!failure.aborted && live(run)) onNearbyStoresFailure(run, failure);
      },
    )
    .catch((error: unknown) => console.log(`nearby stores: handling the answer failed: ${logText(error)}`));
}

interface NearbyStore {
  lat: unknown;
  lng: unknown;
  name: unknown;
  distance: string;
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

/** null: no store within the radius, the stores stay. A list renews them. */
function onNearbyStores(run: RunState, device: Position, answer: unknown): void {
  markSearchAnswer('nearby stores');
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
    run.stores = [...storedStores()];
  }
  finishStep(run, 'ownGPScoordinates', 'answered');
  matchStores(run);
  keepSnapshot(run);
  show(run);
}

/** The stores stay as they were, but the step is over: match and draw so the run can settle. */
function onNearbyStoresFailure(run: RunState, failure: RequestFailure): void {
  markSearchAnswer('nearby stores');
  console.log(`nearby stores request failed: ${failure.status} ${failure.error}`);
  finishStep(run, 'ownGPScoordinates', failure.status === 0 ? 'unanswered' : 'answered');
  matchStores(run);
  keepSnapshot(run);
  show(run);
}

function describePositionError(error: unknown): string {
  const message = member(error, 'message');
  return typeof message === 'string' ? `${logText(member(error, 'code'))} ${message}` : logText(error);
}

/**
 * The position error path: GPS icon off, the step counts as done, and an alert tells where to
 * allow the position. It draws nothing; if every source has answered already, the run settles
 * instead of turning until some later render.
 */
export function onGPSError(error: unknown, search: SearchRun | null = currentRun()): void {
  console.log(`Error mit der Positionsbestimmung (onGPSError): ${describePositionError(error)}`);
  showgpssearching('error');
  const run = search as RunState | null;
  if (run && live(run)) {
    finishStep(run, 'ownGPScoordinates', 'done');
    settleIfDone(run);
  }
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

/** The matching asked for outside an answer: the current run matches its rows again and shows them. */
export function matchCurrentRun(): boolean {
  const run = state.current;
  if (!run || !live(run) || run.offline) return false;
  matchStores(run);
  keepSnapshot(run);
  show(run);
  return true;
}
