/**
 * The screen framework: one `<section class="screen">` shown at a time (class `active`), a history
 * entry per switch holding the screen id in the address's hash, and two events: page-init, once per
 * screen the first time it is about to be shown, and page-before-show, every time.
 */

export type ScreenId =
  | 'index'
  | 'offers'
  | 'city'
  | 'shop'
  | 'feedback'
  | 'fav-item-screen'
  | 'sanner-link-screen'
  | 'basic_map'
  | 'preisalarme'
  | 'datenquellen';

export const SCREEN_IDS: readonly ScreenId[] = [
  'index',
  'offers',
  'city',
  'shop',
  'feedback',
  'fav-item-screen',
  'sanner-link-screen',
  'basic_map',
  'preisalarme',
  'datenquellen',
];

export type ScreenHandler = (id: ScreenId) => void;

const state: {
  active: ScreenId | null;
  initialised: Set<ScreenId>;
  initHandlers: ScreenHandler[];
  beforeShowHandlers: ScreenHandler[];
} = { active: null, initialised: new Set(), initHandlers: [], beforeShowHandlers: [] };

/** Forgets the shown screen, the initialised screens and every handler. For tests. */
export function resetScreens(): void {
  state.active = null;
  state.initialised = new Set();
  state.initHandlers = [];
  state.beforeShowHandlers = [];
}

export function isScreenId(value: string): value is ScreenId {
  return (SCREEN_IDS as readonly string[]).includes(value);
}

/** The screen's section; only a section counts, whatever else in the page carries the same id or name. */
export function screenElement(id: ScreenId): HTMLElement | null {
  return document.querySelector<HTMLElement>(`section.screen[id="${id}"]`);
}

/** The screen shown now; null before the first switch. */
export function activeScreen(): ScreenId | null {
  return state.active;
}

/** Runs the handler once for each screen, the first time it is about to be shown. */
export function onPageInit(handler: ScreenHandler): void {
  state.initHandlers.push(handler);
}

/** Runs the handler every time a screen is about to be shown. */
export function onPageBeforeShow(handler: ScreenHandler): void {
  state.beforeShowHandlers.push(handler);
}

function runAll(handlers: readonly ScreenHandler[], id: ScreenId, what: string): void {
  for (const handler of [...handlers]) {
    try {
      handler(id);
    } catch (error) {
      // A failing handler must not keep the screen from showing.
      console.error(`${what} handler failed for ${id}`, error);
    }
  }
}

function recordHistory(id: ScreenId, replace: boolean): void {
  const url = `#${id}`;
  try {
    if (replace) history.replaceState({ screen: id }, '', url);
    else history.pushState({ screen: id }, '', url);
  } catch (error) {
    console.warn('history entry not recorded', error);
  }
}

/**
 * Shows a screen by its id, as a new history entry or replacing the current one.
 * A switch to the screen already shown changes nothing on screen and raises no events, but still
 * records its history entry: the browser's back step then stays inside the app.
 */
export function changePage(id: ScreenId, options: { replace?: boolean } = {}): void {
  const replace = options.replace === true;
  const target = screenElement(id);
  if (!target) {
    console.error(`changePage: no screen ${id}`);
    return;
  }
  if (id === state.active) {
    recordHistory(id, replace);
    return;
  }
  if (!state.initialised.has(id)) {
    state.initialised.add(id);
    runAll(state.initHandlers, id, 'page-init');
  }
  runAll(state.beforeShowHandlers, id, 'page-before-show');
  const focused = document.activeElement;
  for (const section of document.querySelectorAll<HTMLElement>('section.screen.active')) {
    section.classList.remove('active');
  }
  target.classList.add('active');
  state.active = id;
  recordHistory(id, replace);
  keepFocusOnScreen(focused, target);
}

/**
 * A switch that hid the focused control (a search box after Enter, a menu entry) hands the focus to
 * the screen now shown, so the keyboard goes on from there rather than from the page's start.
 */
function keepFocusOnScreen(focused: Element | null, target: HTMLElement): void {
  if (!(focused instanceof HTMLElement) || focused === document.body || target.contains(focused)) return;
  // still shown (a menu that stays open): the focus stays where it is
  if (document.activeElement === focused && focused.getClientRects().length > 0) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
