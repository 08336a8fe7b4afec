import { platform, type ListenerHandle } from '../platform';
import { settings } from '../backend/settings';
import { activeScreen, changePage, onPageBeforeShow, onPageInit, type ScreenId } from '../ui/screens';
import { attempt, shellCalls } from './calls';
import { settle } from '../ui/indicators';
import { bindMenus, closeMainMenu, resetMenus } from './menus';
import { startTracker, TrackAView } from '../shared/tracking';
import { bindRecentSearches, rememberSearch, resetRecentSearches } from '../searchaids/recent';
import { FEEDBACK_FORM_ID, HOME_SEARCH_BOX_ID, SEARCH_BOX_ID } from '../ui/pageIds';

/** The back key with its exit counter, the offline notice, device ready and the screens' page events. */

/** Back presses that lead to the home screen before the next one closes the app. */
export const BACK_PRESSES_BEFORE_EXIT = 5;
export const ENTER_KEY_CODE = 13;

export const OFFLINE_TITLE = 'Sie sind offline';
export const OFFLINE_MESSAGE = 'Bitte überprüfen Sie Ihre Internetverbindung!';

const state: {
  beendencounter: number;
  backKey: ListenerHandle | null;
  offline: ListenerHandle | null;
} = { beendencounter: 0, backKey: null, offline: null };

export function resetShell(): void {
  state.backKey?.remove();
  state.offline?.remove();
  state.beendencounter = 0;
  state.backKey = null;
  state.offline = null;
  resetMenus();
  resetRecentSearches();
}

/** The back counter: it only grows during a run. */
export function beendencounter(): number {
  return state.beendencounter;
}

/** Screens reached from another screen's button: back leads there, not home. */
const PARENT_SCREENS: Partial<Record<ScreenId, ScreenId>> = { datenquellen: 'city' };

/**
 * The device's back key and every header back button: from a screen opened within another, back
 * to that one; else the home screen, or after five presses, close.
 */
export function onBackPressed(): void {
  const parent = PARENT_SCREENS[activeScreen() ?? 'index'];
  if (parent) {
    changePage(parent);
    return;
  }
  if (state.beendencounter >= BACK_PRESSES_BEFORE_EXIT) {
    const app = platform().app;
    if (app.canExit()) {
      app.exitApp().catch((error: unknown) => console.error('closing the app failed', error));
    } else {
      console.info('back key: this platform lets no app close itself');
      // The browser's back step has already left the shown screen's history entry; recording it
      // again keeps every later back step inside the app, so the press really does nothing.
      const shown = activeScreen();
      if (shown) changePage(shown);
    }
    return;
  }
  changePage('index');
  state.beendencounter += 1;
}

/** The device went offline: a plain message box, both texts as its two lines. */
export function onOffline(): void {
  platform()
    .webDialogs.messageBox({ message: `${OFFLINE_TITLE}\n${OFFLINE_MESSAGE}` })
    .catch((error: unknown) => console.error('offline notice failed', error));
}

/** Device ready: tracker, status bar, push start-up, the "Homepage" view, push debug mode. */
export function onDeviceReady(): void {
  startTracker(settings().analyticsTrackerId);
  attempt('status bar', () => {
    platform()
      .statusBar.setOverlaysWebView({ overlay: false })
      .catch((error: unknown) => console.error('status bar failed', error));
  });
  attempt('push start-up', () => shellCalls().pushStartup());
  TrackAView('Homepage');
  attempt('push debug mode', () => shellCalls().pushDebugMode());
}

/** Page-init: the device's events once, the indicators settled, the offer tile actions bound. */
export function onScreenInit(id: ScreenId): void {
  const app = platform().app;
  state.backKey ??= app.addBackKeyListener(onBackPressed);
  state.offline ??= app.addOfflineListener(onOffline);
  settle('refreshmap');
  settle('refreshsearch');
  attempt('bindOfferItems', () => shellCalls().bindOfferItems());
  if (id === 'shop') attempt('bindShopScreen', () => shellCalls().bindShopScreen());
}

function inputText(id: string): string {
  const box = document.getElementById(id);
  return box instanceof HTMLInputElement ? box.value : '';
}

function search(boxId: string): void {
  const text = inputText(boxId);
  attempt('rememberSearch', () => rememberSearch(text));
  attempt('getFriends', () => shellCalls().getFriends(text));
}

function onTap(selector: string, handler: () => void): void {
  for (const element of document.querySelectorAll(selector)) element.addEventListener('click', handler);
}

/** Enter in a search box searches with the text as typed; the keyword entry trims it. */
function onSearchKey(boxId: string): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.keyCode !== ENTER_KEY_CODE && event.key !== 'Enter') return;
    event.preventDefault();
    search(boxId);
  };
}

export const onHomeSearchKey = onSearchKey(HOME_SEARCH_BOX_ID);

/**
 * Binds the page events and every control of the frame. The shell alone binds the taps on
 * `refreshsearch`, `refreshmap` and `setLocation`; the map screen binds only its radius menu.
 */
export function bindShell(): void {
  onPageInit(onScreenInit);
  onPageBeforeShow(closeMainMenu);
  bindMenus();
  onTap('.back-button', onBackPressed);
  onTap('.scanner-button', () => attempt('scanCode', () => shellCalls().scanCode()));
  onTap('#refreshsearch', () => attempt('loaddeals', () => shellCalls().loaddeals()));
  onTap('#refreshmap', () => attempt('getposition', () => shellCalls().getposition()));
  onTap('#setLocation', () => attempt('setLocation', () => shellCalls().setLocation()));
  onTap('#search-button', () => search(HOME_SEARCH_BOX_ID));
  onTap('#search-button1', () => search(SEARCH_BOX_ID));
  document.getElementById(HOME_SEARCH_BOX_ID)?.addEventListener('keydown', onHomeSearchKey);
  document.getElementById(SEARCH_BOX_ID)?.addEventListener('keydown', onSearchKey(SEARCH_BOX_ID));
  for (const boxId of [HOME_SEARCH_BOX_ID, SEARCH_BOX_ID])
    attempt('bindRecentSearches', () => bindRecentSearches(boxId, () => search(boxId)));
  // The feedback form is sent by its own screen; a submit must never load another page.
  document.getElementById(FEEDBACK_FORM_ID)?.addEventListener('submit', (event) => event.preventDefault());
}

/** The first screen: the home screen, whatever the address asks for, plus one more history entry so the first back key stays in the app. */
export function showFirstScreen(): void {
  changePage('index', { replace: true });
  changePage('index');
}
