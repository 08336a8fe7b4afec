import { platform } from '../platform';
import { activeScreen, changePage, screenElement, type ScreenId } from '../ui/screens';
import { attempt, shellCalls, type ShellCalls } from './calls';
import { TrackAView } from '../shared/tracking';

/**
 * The main menu `header-menu`, the sort menu `header-menu1` and the home tiles. A menu entry runs its
 * action and then switches screen; a tile switches and then runs it. Delayed actions start their
 * timer at the tap and run once, on whatever screen is shown by then.
 */

export const DEALS_MENU_DELAY_MS = 500;
export const DEALS_TILE_DELAY_MS = 1000;
export const SHOPPING_LIST_DELAY_MS = 500;
export const MAP_POSITION_DELAY_MS = 500;

interface Choice {
  /** The screen shown; null for the scanner, which shows its own. */
  screen: ScreenId | null;
  action: (calls: ShellCalls) => void;
  delayMs: number;
}

const view = (name: string) => () => TrackAView(name);

// Maps, not object literals: the keys come from data attributes of the page.
const MENU_ENTRIES: ReadonlyMap<string, Choice> = new Map<string, Choice>([
  ['home', { screen: 'index', action: view('Home'), delayMs: 0 }],
  ['angebote', { screen: 'shop', action: (c) => c.goneOffer(), delayMs: 0 }],
  ['deals', { screen: 'offers', action: (c) => c.loaddeals(), delayMs: DEALS_MENU_DELAY_MS }],
  ['suche', { screen: 'index', action: view('Suche'), delayMs: 0 }],
  [
    'liste',
    { screen: 'fav-item-screen', action: (c) => c.getShoppingList(), delayMs: SHOPPING_LIST_DELAY_MS },
  ],
  ['feedback', { screen: 'feedback', action: view('Feedback'), delayMs: 0 }],
  ['scanner', { screen: null, action: (c) => c.scanCode(), delayMs: 0 }],
  ['einstellungen', { screen: 'city', action: view('Einstellungen'), delayMs: 0 }],
  ['umgebung', { screen: 'basic_map', action: (c) => c.getposition(), delayMs: MAP_POSITION_DELAY_MS }],
  ['preisalarme', { screen: 'preisalarme', action: (c) => c.showPriceAlerts(), delayMs: 0 }],
]);

const HOME_TILES: ReadonlyMap<string, Choice> = new Map<string, Choice>([
  ['angebote', { screen: 'shop', action: (c) => c.goneOffer(), delayMs: 0 }],
  ['deals', { screen: 'offers', action: (c) => c.loaddeals(), delayMs: DEALS_TILE_DELAY_MS }],
  [
    'liste',
    { screen: 'fav-item-screen', action: (c) => c.getShoppingList(), delayMs: SHOPPING_LIST_DELAY_MS },
  ],
  ['umgebung', { screen: 'basic_map', action: (c) => c.getposition(), delayMs: MAP_POSITION_DELAY_MS }],
  ['einstellungen', { screen: 'city', action: view('Einstellungen'), delayMs: 0 }],
  ['feedback', { screen: 'feedback', action: view('Feedback'), delayMs: 0 }],
]);

const SORT_ENTRIES: ReadonlyMap<string, (calls: ShellCalls) => void> = new Map<
  string,
  (calls: ShellCalls) => void
>([
  ['preis', (c) => c.addtoScreenPrice()],
  ['entfernung', (c) => c.addtoScreen()],
  ['vorort', (c) => c.addtoScreenOffline()],
  ['versand', (c) => c.addtoScreenOnline()],
  ['guenstignah', (c) => c.addtoScreenCheapNearby()],
]);

export const MENU_ENTRY_NAMES: readonly string[] = [...MENU_ENTRIES.keys()];
export const HOME_TILE_NAMES: readonly string[] = [...HOME_TILES.keys()];
export const SORT_ENTRY_NAMES: readonly string[] = [...SORT_ENTRIES.keys()];

const state: {
  mainMenuShown: boolean;
  sortMenuShown: boolean;
  /** The menu button that opened the main menu: the focus goes back to it when the menu closes. */
  opener: HTMLElement | null;
  escapeKey: ((event: KeyboardEvent) => void) | null;
} = { mainMenuShown: false, sortMenuShown: false, opener: null, escapeKey: null };

export function resetMenus(): void {
  state.mainMenuShown = false;
  state.sortMenuShown = false;
  state.opener = null;
  if (state.escapeKey) document.removeEventListener('keydown', state.escapeKey);
  state.escapeKey = null;
}

export function isMainMenuShown(): boolean {
  return state.mainMenuShown;
}

export function isSortMenuShown(): boolean {
  return state.sortMenuShown;
}

function showMainMenu(shown: boolean): void {
  state.mainMenuShown = shown;
  const menu = document.getElementById('header-menu');
  if (!menu) return;
  if (shown) placeBelowHeader(menu);
  menu.hidden = !shown;
}

/**
 * A menu opens right below the header of its screen (the shown one, or the result screen), whose
 * height differs by screen and grows with a phone's text size.
 */
function placeBelowHeader(menu: HTMLElement, id: ScreenId | null = activeScreen()): void {
  const header = id ? screenElement(id)?.querySelector<HTMLElement>('.screen-header') : null;
  const height = header?.offsetHeight ?? 0;
  if (height > 0) menu.style.top = `${height}px`;
}

function highlight(button: Element, on: boolean): void {
  button.classList.toggle('highlighted', on);
  button.setAttribute('aria-expanded', String(on));
}

/** An opened menu takes the focus on its first entry. */
function focusFirstEntry(menuId: string): void {
  document.querySelector<HTMLElement>(`#${menuId} .menu-entry`)?.focus();
}

/** A closed menu hands the focus back to its button (a hidden one takes none). */
function focusBack(button: HTMLElement | null): void {
  button?.focus();
}

/** A menu button tap: toggles that button's highlight and the main menu. */
export function toggleMainMenu(button: HTMLElement): void {
  highlight(button, !button.classList.contains('highlighted'));
  showMainMenu(!state.mainMenuShown);
  if (state.mainMenuShown) {
    state.opener = button;
    focusFirstEntry('header-menu');
  } else {
    state.opener = null;
    button.focus();
  }
}

/** "Sortieren": toggles the sort menu, which no screen switch closes. */
export function toggleSortMenu(): void {
  state.sortMenuShown = !state.sortMenuShown;
  const button = document.getElementById('sortieren');
  const menu = document.getElementById('header-menu1');
  if (menu && state.sortMenuShown) placeBelowHeader(menu, 'offers');
  menu?.toggleAttribute('hidden', !state.sortMenuShown);
  button?.setAttribute('aria-expanded', String(state.sortMenuShown));
  if (state.sortMenuShown) focusFirstEntry('header-menu1');
  else focusBack(button);
}

/** Escape closes the open menu, the main menu first, and the focus goes back to its button. */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (state.mainMenuShown) {
    const opener = state.opener;
    closeMainMenu();
    focusBack(opener);
  } else if (state.sortMenuShown) toggleSortMenu();
  else return;
  event.preventDefault();
}

/** Before every screen is shown: no menu button highlighted, main menu hidden; the sort menu stays. */
export function closeMainMenu(): void {
  for (const button of document.querySelectorAll('.menu-button')) highlight(button, false);
  showMainMenu(false);
  state.opener = null;
}

function runAction(label: string, choice: Choice): void {
  const run = () => attempt(label, () => choice.action(shellCalls()));
  if (choice.delayMs > 0) platform().timers.setTimeout(run, choice.delayMs);
  else run();
}

/** A main-menu entry: its action first, then its screen (a switch to the shown screen changes nothing). */
export function chooseMenuEntry(name: string): void {
  const choice = MENU_ENTRIES.get(name);
  if (!choice) return;
  runAction(`menu entry ${name}`, choice);
  if (choice.screen) changePage(choice.screen);
}

/** A home tile: its screen first, then its action. */
export function chooseHomeTile(name: string): void {
  const choice = HOME_TILES.get(name);
  if (!choice) return;
  if (choice.screen) changePage(choice.screen);
  runAction(`home tile ${name}`, choice);
}

/** A sort-menu entry redraws the result list; no screen switch, the menu stays open. */
export function chooseSortEntry(name: string): void {
  const render = SORT_ENTRIES.get(name);
  if (render) attempt(`sort entry ${name}`, () => render(shellCalls()));
}

function onClick(selector: string, handler: (element: HTMLElement) => void): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    element.addEventListener('click', () => handler(element));
  }
}

/** Binds the menu buttons, "Sortieren", both menus' entries, the home tiles and Escape. */
export function bindMenus(): void {
  if (state.escapeKey) document.removeEventListener('keydown', state.escapeKey);
  state.escapeKey = onEscape;
  document.addEventListener('keydown', onEscape);
  onClick('.menu-button', toggleMainMenu);
  onClick('#sortieren', toggleSortMenu);
  onClick('#header-menu [data-entry]', (entry) => chooseMenuEntry(entry.dataset.entry ?? ''));
  onClick('#header-menu1 [data-sort]', (entry) => chooseSortEntry(entry.dataset.sort ?? ''));
  onClick('.home-tile[data-tile]', (tile) => chooseHomeTile(tile.dataset.tile ?? ''));
}
