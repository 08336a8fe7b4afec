/**
 * The city choice: the city menu `towns` filled from the backend's city list, the chosen city kept
 * as `CityName`, its push channel subscribed, and straight on to the shops of that city.
 */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { jsonGet, type RequestFailure } from '../backend/request';
import { isSuccess } from '../backend/records';
import { isObject } from '../shared/guards';
import { TrackAEvent } from '../shared/tracking';
import { cityChanged, readStoredCity, storeCity } from '../shared/city';
import { changePage } from '../ui/screens';
import { registerToChannel } from './push';
import { showAlert } from '../ui/alert';

export const CITY_MENU_ID = 'towns';
export const CITIES_FAILED_MESSAGE =
  'Es konnten keine Städte geladen werden! Haben Sie die Internetverbindung aktiviert?';
export const CITIES_FAILED_TITLE = 'Oh nein!';
/** The menu's first entry while no listed city is the stored one; choosing it changes nothing. */
export const NO_CITY_TEXT = 'Deine Stadt';
export const NO_CITY_VALUE = 'city_choice';

export interface CityEntry {
  name: string;
  chosen: boolean;
}

const state: { bound: boolean } = { bound: false };

export function resetCities(): void {
  state.bound = false;
}

/**
 * The menu entries of a usable city list: every city but the first, in answer order, the stored one
 * marked (exact comparison). Null when the answer holds no city list.
 */
export function cityEntries(answer: unknown, stored: string | null): CityEntry[] | null {
  if (!isObject(answer) || !Array.isArray(answer.city)) return null;
  const entries: CityEntry[] = [];
  for (const record of answer.city.slice(1)) {
    const name: unknown = isObject(record) ? record.City_Name : undefined;
    if (typeof name === 'string') entries.push({ name, chosen: name === stored });
    else console.log(`city record without a name skipped: ${JSON.stringify(record)}`);
  }
  return entries;
}

function cityMenu(): HTMLSelectElement | null {
  const menu = document.getElementById(CITY_MENU_ID);
  return menu instanceof HTMLSelectElement ? menu : null;
}

function fillMenu(entries: readonly CityEntry[]): void {
  const menu = cityMenu();
  if (!menu) return;
  const options = entries.map(({ name, chosen }) => {
    const option = document.createElement('option');
    option.textContent = name;
    option.dir = 'auto';
    option.value = name;
    option.selected = chosen;
    return option;
  });
  const chosen = entries.findIndex((entry) => entry.chosen);
  // Without a marked entry the menu would show the first city as chosen, and picking that city
  // would raise no change: "Deine Stadt" stays first and shown until a listed city is stored.
  if (chosen < 0) {
    const placeholder = document.createElement('option');
    placeholder.textContent = NO_CITY_TEXT;
    placeholder.value = NO_CITY_VALUE;
    options.unshift(placeholder);
  }
  menu.replaceChildren(...options);
  menu.selectedIndex = chosen >= 0 ? chosen : 0;
}

function handleCities(answer: unknown, stored: string | null): void {
  if (!isSuccess(answer)) {
    showAlert(CITIES_FAILED_MESSAGE, CITIES_FAILED_TITLE);
    return;
  }
  const entries = cityEntries(answer, stored);
  if (entries) fillMenu(entries);
  else console.log('city list answer without cities: the menu stays');
}

/** Loads the city list and rebuilds the menu, marking the city stored when the request went out. */
export function getCities(): void {
  void readStoredCity().then((stored) =>
    jsonGet(serviceUrl(ENDPOINTS.cities), [])
      .then(
        (answer) => handleCities(answer, stored),
        (failure: RequestFailure) => console.log(`city list request failed: ${failure.error}`),
      )
      .catch((error: unknown) => console.error('city list: showing the answer failed', error)),
  );
}

function onCityChosen(menu: HTMLSelectElement): void {
  const option = menu.selectedIndex >= 0 ? menu.options[menu.selectedIndex] : undefined;
  if (!option || option.value === NO_CITY_VALUE) return;
  const city = option.textContent ?? '';
  const stored = storeCity(city);
  TrackAEvent('Stadt ausgewählt', city);
  registerToChannel(city);
  changePage('shop', { replace: true });
  // The chooser and the list read the city back from the store: they wait until it is there.
  void stored.then(() => {
    cityChanged(city);
    getCities();
  });
}

/** Binds the city menu's change handling; once. */
export function bindCityScreen(): void {
  if (state.bound) return;
  const menu = cityMenu();
  if (!menu) {
    console.error('bindCityScreen: the city menu is not in the page');
    return;
  }
  state.bound = true;
  menu.addEventListener('change', () => onCityChosen(menu));
}
