/**
 * The map screen's flow: find the centre (the device position, else a typed address), then load the
 * stores around it into the map and the list.
 *
 * Every refresh (a position request, an address prompt, a store request) counts one up; an answer of
 * an older refresh that arrives after a newer one started is dropped, so a radius change while a
 * request is out never mixes two answers on screen.
 */
import { showToast } from '../ui/notice';
import { changeloadingmaps } from '../ui/indicators';
import { TrackAEvent, TrackAView } from '../shared/tracking';
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { locationList } from '../backend/records';
import { isObject } from '../shared/guards';
import { jsonGet, jsonPost, numberText, requestRound, type RequestFailure } from '../backend/request';
import { settings } from '../backend/settings';
import { platform, type LatLng, type PositionOptions } from '../platform';
import {
  appendLoadFailedNotice,
  appendNoStoreHint,
  appendOsmCredit,
  appendStore,
  isOsmStore,
  startStoreList,
  storePopup,
} from './storelist';
import { addmarker, CENTRE_MARKER, clearOverlays, fitMapView, showMapCredit, toPosition } from './view';

export const TRACKING_NAME = 'Umgebung';
export const POSITION_OPTIONS: PositionOptions = {
  maximumAge: 180000,
  timeout: 60000,
  enableHighAccuracy: false,
};
export const NO_POSITION_MESSAGE =
  "Position konnte nicht ermittelt werden. Wenn dies öfter passier bitte unter 'Einstellungen'->'Standortdienste'->'Standort über WLAN und Mobilfunk zulassen'";
export const ADDRESS_PROMPT = 'Straße, Nummer, Ort';
export const GEOCODING_PATH = '/maps/api/geocode/json';
export const ADDRESS_NOT_FOUND = 'Adresse nicht gefunden.';
export const RADIUS_MENU_ID = 'select-radius';
/** The radius menu's first entry, chosen at start. */
const DEFAULT_RADIUS = '1km';

/** A coordinate as handed on: a number, a numeric text, or the empty text for "no position". */
export type Coordinate = number | string | null | undefined;

const state: { refresh: number; signal: AbortSignal | undefined } = { refresh: 0, signal: undefined };

export function resetMapScreen(): void {
  state.refresh = 0;
  state.signal = undefined;
}

/** A new refresh aborts the requests of the one it replaces. */
const refreshRound = requestRound();

function startRefresh(): number {
  state.refresh += 1;
  state.signal = refreshRound.renew();
  return state.refresh;
}

function isCurrent(refresh: number): boolean {
  return refresh === state.refresh;
}

/** Runs a continuation of the flow; a fault in it is logged, it never escapes into a promise. */
function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.log(`${what}: ${String(error)}`);
  }
}

function positionText(value: Coordinate): string {
  return typeof value === 'number' ? numberText(value) : (value ?? '');
}

/** Finds the centre and loads its stores: the device position, else the address prompt. */
export function getposition(): void {
  TrackAView(TRACKING_NAME);
  changeloadingmaps('loading');
  clearOverlays();
  const refresh = startRefresh();
  platform()
    .geolocation.getCurrentPosition(POSITION_OPTIONS)
    .then(
      ({ latitude, longitude }) => {
        TrackAEvent(TRACKING_NAME, `getposition Success ${numberText(latitude)} ${numberText(longitude)}`);
        if (isCurrent(refresh)) guarded('initializemap', () => initializemap(latitude, longitude));
      },
      () => {
        TrackAEvent(TRACKING_NAME, 'getposition Error');
        if (!isCurrent(refresh)) return;
        platform()
          .webDialogs.messageBox({ message: NO_POSITION_MESSAGE })
          .then(() => {
            if (isCurrent(refresh)) guarded('initializemap', () => initializemap('', ''));
          })
          .catch((error: unknown) => console.log(`message box failed: ${String(error)}`));
      },
    );
}

/** The first result's position of a geocoding answer, or null when it has none. */
export function geocodedPosition(answer: unknown): LatLng | null {
  if (!isObject(answer) || !Array.isArray(answer.results)) return null;
  const first: unknown = answer.results[0];
  if (!isObject(first) || !isObject(first.geometry)) return null;
  const location = first.geometry.location;
  return isObject(location) ? toPosition(location.lat, location.lng) : null;
}

/** Asks for an address and centres the map where it lies. */
export function setLocation(): void {
  clearOverlays();
  TrackAEvent(TRACKING_NAME, 'Manuelle Position');
  const refresh = startRefresh();
  platform()
    .webDialogs.textPrompt({ message: ADDRESS_PROMPT, defaultText: '' })
    .then(({ value }) => {
      if (value === null || !isCurrent(refresh)) return;
      return jsonGet(
        settings().geocodingHost + GEOCODING_PATH,
        [
          ['address', value],
          ['sensor', 'true'],
        ],
        { signal: state.signal },
      ).then(
        (answer) => {
          if (!isCurrent(refresh)) return;
          const position = geocodedPosition(answer);
          if (position) initializemap(position.lat, position.lng);
          else showToast(ADDRESS_NOT_FOUND);
        },
        (failure: RequestFailure) => {
          if (!failure.aborted) console.log(`geocoding failed: ${failure.status} ${failure.error}`);
        },
      );
    })
    .catch((error: unknown) => console.log(`address prompt failed: ${String(error)}`));
}

/** Centres the map on a position and loads its stores; without a position, asks for an address. */
export function initializemap(lat?: Coordinate, lng?: Coordinate): void {
  const hasPosition = !(lat === '' || lat === undefined || lat === null);
  if (hasPosition) {
    loadloactions(lat, lng);
    addmarker(lat, lng, CENTRE_MARKER);
  } else {
    setLocation();
  }
  fitMapView(hasPosition ? toPosition(lat, lng) : null);
}

/** The text of the radius menu's chosen entry ("1km" … "10km"), which is what the backend is sent. */
export function chosenRadius(): string {
  const menu = document.getElementById(RADIUS_MENU_ID);
  const chosen = menu instanceof HTMLSelectElement ? menu.options[menu.selectedIndex] : undefined;
  return chosen?.text ?? DEFAULT_RADIUS;
}

function showStores(answer: unknown): void {
  const stores = locationList(answer);
  if (stores === undefined) {
    console.log('nearby stores: the answer is no list of stores');
    appendLoadFailedNotice();
  } else if (stores === null) {
    appendNoStoreHint();
  } else {
    let fromOsm = false;
    for (const store of stores) {
      try {
        if (!isObject(store)) throw new Error('not a store record');
        addmarker(store.lat, store.lng, store.Location_Name, storePopup(store));
        appendStore(store);
        fromOsm ||= isOsmStore(store);
      } catch (error) {
        console.log(`nearby stores: record skipped: ${String(error)}`);
      }
    }
    if (fromOsm) appendOsmCredit();
    showMapCredit(fromOsm);
  }
  changeloadingmaps('refresh');
}

/** Requests the stores within the chosen radius of a position and fills map and list. */
export function loadloactions(lat: Coordinate, lng: Coordinate): void {
  const refresh = startRefresh();
  startStoreList();
  jsonPost(
    serviceUrl(ENDPOINTS.nearbyStores),
    [
      ['lat', positionText(lat)],
      ['lng', positionText(lng)],
      ['radius', chosenRadius()],
    ],
    [],
    { signal: state.signal },
  )
    .then(
      (answer) => {
        if (isCurrent(refresh)) showStores(answer);
        else console.log('nearby stores: the answer of an earlier refresh is dropped');
      },
      (failure: RequestFailure) => {
        if (failure.aborted) return;
        console.log(`nearby stores failed: ${failure.status} ${failure.error}`);
        if (!isCurrent(refresh)) return;
        // Tell the user, and let the indicator rest: nothing is loading any more.
        appendLoadFailedNotice();
        changeloadingmaps('refresh');
      },
    )
    .catch((error: unknown) => console.error('nearby stores: showing the answer failed', error));
}

/** A change of the radius menu loads the stores again. */
export function bindRadiusMenu(): void {
  document.getElementById(RADIUS_MENU_ID)?.addEventListener('change', () => getposition());
}
