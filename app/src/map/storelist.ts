/** The store list below the map: a spacer line, then one row per store, or a hint or notice. */
import { ENDPOINTS, pictureUrl } from '../backend/endpoints';
import { numberText } from '../backend/request';
import type { LocationRecord } from '../backend/records';
import { settings } from '../backend/settings';
import { platform } from '../platform';
import { element } from '../ui/page';
import { openingState } from '../shared/hours';

export const STORE_LIST_ID = 'locationlist';
export const SPACER_TEXT = 'Knallroter Text';
/** Answer null: no store lies within the radius. */
export const NO_STORE_HINT = '\u00a0\u00a0. .Vergößern Sie den Umkreis!';
/** The nearby-stores request failed or its answer could not be read. */
export const LOAD_FAILED_NOTICE = 'Die Geschäfte konnten nicht geladen werden.';
export const NAVIGATION_TEXT = 'Navigation starten\u00a0\u00a0\u00a0';
export const BUY_NOW_TEXT = 'BUY NOW';
/** What the licence of OpenStreetMap's data asks for wherever its stores are shown. */
export const OSM_CREDIT = '© OpenStreetMap-Mitwirkende (ODbL)';
const OSM_ID_PREFIX = 'osm:';

function storeList(): HTMLElement | null {
  return document.getElementById(STORE_LIST_ID);
}

/** A field of a store record as shown: texts and numbers as they are, nothing for the rest. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  return '';
}

/** Street and number, each isolated: a number must not be reordered by a right-to-left street name. */
function streetLine(store: LocationRecord): HTMLElement {
  const line = element('strong', 'store-street');
  line.append(
    element('span', 'store-street-name', fieldText(store.Street_Name)),
    ' ',
    element('span', 'store-street-number', fieldText(store.Street_Number)),
  );
  return line;
}

/** The system maps link for a store: "q" is its latitude, a comma and its longitude. */
export function mapsLink(lat: unknown, lng: unknown): string {
  const part = (value: unknown) => encodeURIComponent(fieldText(value));
  return `${settings().mapsLinkHost}/?q=${part(lat)},${part(lng)}`;
}

/** Empties the list and puts the spacer line at its top. */
export function startStoreList(): void {
  const spacer = element('li', 'store-spacer', SPACER_TEXT);
  spacer.setAttribute('aria-hidden', 'true');
  storeList()?.replaceChildren(spacer);
}

export function appendNoStoreHint(): void {
  storeList()?.append(element('li', 'store-hint', NO_STORE_HINT));
}

export function appendLoadFailedNotice(): void {
  const notice = element('li', 'store-hint store-notice', LOAD_FAILED_NOTICE);
  notice.setAttribute('role', 'status');
  storeList()?.append(notice);
}

function openNavigation(lat: unknown, lng: unknown): void {
  platform()
    .browser.openSystem({ url: mapsLink(lat, lng) })
    .catch((error: unknown) => console.log(`the maps link could not be opened: ${String(error)}`));
}

/** Whether a store comes from OpenStreetMap (its id `osm:n123`, `osm:w456` …). */
export function isOsmStore(store: LocationRecord): boolean {
  return typeof store.Local_ID === 'string' && store.Local_ID.startsWith(OSM_ID_PREFIX);
}

export function appendOsmCredit(): void {
  storeList()?.append(element('li', 'store-credit', OSM_CREDIT));
}

/**
 * A line that shows whether the store is open once that is known; it stays empty and hidden for a
 * store without a readable `Opening_Hours`. The popup's line is filled the same way.
 */
export function openingLine(store: LocationRecord, tag: 'div' | 'p' = 'div'): HTMLElement {
  const line = element(tag, 'store-hours');
  line.hidden = true;
  if (typeof store.Opening_Hours === 'string')
    openingState(store.Opening_Hours)
      .then((known) => {
        if (!known) return;
        line.textContent = known.text;
        line.classList.add(known.open ? 'store-open' : 'store-closed');
        line.hidden = false;
      })
      .catch((error: unknown) => console.log(`opening hours not shown: ${String(error)}`));
  return line;
}

/** What the store's map marker shows when tapped: name, street and number, whether it is open. */
export function storePopup(store: LocationRecord): HTMLElement {
  const popup = element('div', 'store-popup');
  popup.append(
    element('strong', 'store-popup-name', fieldText(store.Location_Name)),
    streetLine(store),
    openingLine(store, 'p'),
  );
  return popup;
}

/** One store: picture and name at the left; address, opening state, description, id and the navigation cue at the right. */
export function appendStore(store: LocationRecord): void {
  const name = fieldText(store.Location_Name);
  // Stays a list item (no link role) so that the list reads as a list; focusable for the keyboard.
  const row = element('li', 'store-row');
  row.tabIndex = 0;

  const left = element('div', 'store-left');
  const picture = document.createElement('img');
  picture.className = 'store-picture';
  picture.alt = '';
  picture.src = pictureUrl(ENDPOINTS.shopIconBig, name, '.jpg');
  const nameLine = element('div', 'store-name', name);
  nameLine.append(document.createElement('br'), element('small', 'store-buy-now', BUY_NOW_TEXT));
  left.append(picture, nameLine);

  const right = element('div', 'store-right');
  right.append(
    streetLine(store),
    openingLine(store),
    element('div', 'store-description', fieldText(store.Location_Description)),
  );
  const bottom = element('div', 'store-bottom');
  bottom.append(
    element('span', 'store-id', fieldText(store.Local_ID)),
    element('span', 'store-navigation', NAVIGATION_TEXT),
  );
  right.append(bottom);
  row.append(left, right);

  const { lat, lng } = store;
  row.addEventListener('click', () => openNavigation(lat, lng));
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') openNavigation(lat, lng);
  });
  storeList()?.append(row);
}
