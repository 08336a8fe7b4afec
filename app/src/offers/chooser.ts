/**
 * The shop chooser: the shops of the stored city in the shop menu and as logo squares. Choosing
 * one, in the menu or by its square, starts the offer window at its first page.
 */
import { ENDPOINTS, pictureUrl } from '../backend/endpoints';
import { isSuccess } from '../backend/records';
import { isObject } from '../shared/guards';
import { setIndicator } from '../ui/indicators';
import { TrackAView } from '../shared/tracking';
import { requestShops, storedCity } from './api';
import { asFailure, requestRound } from '../backend/request';
import { listContainer, shopMenu, shopView } from './dom';
import { abandonLoads, callbackShopFirstPage } from './paging';
import { showAlert } from '../ui/alert';
import { emptyState } from '../ui/notice';
import { changePage } from '../ui/screens';

/** The shops whose logo the app carries as "img/shops/NAME.png"; exact, case-sensitive names. */
export const SHIPPED_LOGOS: ReadonlySet<string> = new Set([
  'Aldi Nord',
  'Aldi Sued',
  'Bauhaus',
  'CundA',
  'Deals',
  'Douglas',
  'Edeka',
  'Galeria Kaufhof',
  'Hagebau',
  'Hornbach',
  'Kaspar Spirituosen',
  'Kaufland',
  'Lidl',
  'MediaMarkt',
  'Netto',
  'Norma',
  'Obi',
  'Penny',
  'Real',
  'Rewe',
  'Rossmann',
  'Saturn',
  'Tchibo',
  'weinquelle-horning',
]);

/** Opening the chooser again replaces the shops request still under way. */
const shopsRound = requestRound();

export const SHOPS_FAILED_MESSAGE =
  'Es konnten keine Angebote geladen werden! Haben Sie die internetverbindung aktiviert?';
export const SHOPS_FAILED_TITLE = 'Oh nein!';

export const NO_CITY_HINT = 'Bitte wähle zuerst deine Stadt.';
export const CHOOSE_CITY_LABEL = 'Stadt wählen';
/** What `storedCity` sends while no city was chosen. */
const NO_CITY = 'null';

/** The shipped logo, or the backend's small logo for a shop the app does not carry. */
export function logoAddress(name: string): string {
  return SHIPPED_LOGOS.has(name)
    ? `img/shops/${name}.png`
    : pictureUrl(ENDPOINTS.storeLogoSmall, name, '.png');
}

/** The shop names of a usable answer, in answer order; null when it holds no `shop` list. */
export function shopNames(answer: unknown): string[] | null {
  if (!isObject(answer) || !Array.isArray(answer.shop)) return null;
  const names: string[] = [];
  for (const record of answer.shop) {
    const name: unknown = isObject(record) ? record.Shop_Name : undefined;
    if (typeof name === 'string') names.push(name);
    else console.log(`shop record without a name skipped: ${JSON.stringify(record)}`);
  }
  return names;
}

/** Selects a menu entry and starts its first page: a selection by the program raises no change. */
export function setSelectedShop(optionIndex: number): void {
  const menu = shopMenu();
  if (!menu) return;
  menu.selectedIndex = optionIndex;
  callbackShopFirstPage();
}

function menuEntry(name: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.textContent = name;
  option.dir = 'auto';
  option.value = name;
  return option;
}

function fillMenu(menu: HTMLSelectElement, names: readonly string[]): void {
  menu.replaceChildren(menuEntry(''), ...names.map(menuEntry));
  menu.selectedIndex = 0;
}

function logoSquare(name: string, optionIndex: number): HTMLButtonElement {
  const square = document.createElement('button');
  square.type = 'button';
  square.className = 'shop-square';
  square.setAttribute('aria-label', name);
  const logo = document.createElement('img');
  logo.alt = '';
  logo.decoding = 'async';
  logo.src = logoAddress(name);
  square.append(logo);
  square.addEventListener('click', () => setSelectedShop(optionIndex));
  return square;
}

/** Without a city there are no shops to show: the hint leads to the city screen. */
function showCityHint(): void {
  listContainer()?.replaceChildren(
    emptyState(NO_CITY_HINT, { label: CHOOSE_CITY_LABEL, run: () => changePage('city') }),
  );
}

function showShops(names: readonly string[], city: string): void {
  const menu = shopMenu();
  const container = listContainer();
  if (!menu || !container) return;
  if (names.length === 0 && city === NO_CITY) {
    fillMenu(menu, names);
    showCityHint();
    return;
  }
  fillMenu(menu, names);
  const squares = document.createElement('div');
  squares.className = 'shop-squares';
  names.forEach((name, i) => squares.append(logoSquare(name, i + 1)));
  shopView()?.scrollTo(0, 0);
  // The menu chooses no shop now: offer answers still on their way belong to a choice that is gone.
  abandonLoads();
  container.replaceChildren(squares);
}

function handleShops(answer: unknown, city: string): void {
  try {
    if (isSuccess(answer)) {
      const names = shopNames(answer);
      if (names) showShops(names, city);
      else console.log('shops answer without a shop list: menu and list stay');
    } else {
      showAlert(SHOPS_FAILED_MESSAGE, SHOPS_FAILED_TITLE);
    }
  } finally {
    setIndicator('refreshsearch1', 'expanded');
  }
}

/** The chooser: asks for the shops of the stored city and shows them. */
export function goneOffer(): void {
  TrackAView('Offers');
  setIndicator('refreshsearch1', 'collapsed');
  const signal = shopsRound.renew();
  void storedCity()
    .then((city) => {
      if (city === NO_CITY) showCityHint();
      return requestShops(city, { signal }).then(
        (answer) => handleShops(answer, city),
        (reason: unknown) => {
          const failure = asFailure(reason);
          if (failure.aborted) return;
          // Nothing is shown for a request that gave no answer, but nothing is loading any more either.
          console.log(`shops request failed: ${failure.error}`);
          setIndicator('refreshsearch1', 'expanded');
        },
      );
    })
    .catch((error: unknown) => console.error('shops: showing the answer failed', error));
}
