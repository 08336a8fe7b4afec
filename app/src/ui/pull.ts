/**
 * Pull areas of a scroll view: the `.pull-down` area above the list and the `.pull-up` area below
 * it. A touch drag past the top or bottom edge opens an area; released far enough, it reports
 * the pull and shows its loading state until the scroll view's next refresh. Without touch, a
 * wheel turn or a key (PageUp/PageDown, ArrowUp/ArrowDown, Home/End) past an edge reports the same.
 */
import { platform } from '../platform';
import { onScrollViewRefresh, type ScrollView } from './scrollview';
import './pull.css';

export type PullEdge = 'down' | 'up';
export type PullState = 'idle' | 'pulling' | 'armed' | 'loading';

export interface PullHandlers {
  onPullDown(view: ScrollView): void;
  onPullUp(view: ScrollView): void;
}

/** Height an area must be dragged open to (after damping) for its release to report. */
export const PULL_ARM_PX = 56;
export const PULL_MAX_PX = 90;
export const PULL_LOADING_PX = 48;
/** The area opens by this share of the finger's way, so the drag feels held back. */
export const PULL_DAMPING = 0.5;
/** A drag shorter than this is not a pull yet: it may still be a tap or a scroll. */
export const PULL_START_SLOP_PX = 6;
/** Wheel travel past an edge that reports a pull (one notch of a mouse wheel is 100). */
export const WHEEL_TRIGGER_PX = 80;
/** A wheel pause this long ends one wheel gesture. */
export const WHEEL_IDLE_MS = 300;
export const KEY_STEP_PX = 40;
export const PAGE_STEP_SHARE = 0.9;
const EDGE_TOLERANCE_PX = 1;
const LINE_HEIGHT_PX = 16;

export const PULL_LABELS: Readonly<Record<PullEdge, Record<'idle' | 'armed' | 'loading', string>>> = {
  down: { idle: 'Zum Aktualisieren ziehen', armed: 'Loslassen zum Aktualisieren', loading: 'Lädt …' },
  up: { idle: 'Zum Nachladen ziehen', armed: 'Loslassen zum Nachladen', loading: 'Lädt …' },
};

const UP_KEYS: ReadonlyMap<string, 'line' | 'page' | 'end'> = new Map([
  ['ArrowUp', 'line'],
  ['PageUp', 'page'],
  ['Home', 'end'],
] as const);
const DOWN_KEYS: ReadonlyMap<string, 'line' | 'page' | 'end'> = new Map([
  ['ArrowDown', 'line'],
  ['PageDown', 'page'],
  ['End', 'end'],
] as const);

interface TouchPull {
  startY: number;
  atTop: boolean;
  atBottom: boolean;
  edge: PullEdge | null;
  wasLoading: boolean;
}

interface WheelPull {
  edge: PullEdge;
  amount: number;
  fired: boolean;
  timer: number | undefined;
}

interface Binding {
  view: ScrollView;
  handlers: PullHandlers;
  areas: Record<PullEdge, HTMLElement | null>;
  states: Record<PullEdge, PullState>;
  touch: TouchPull | null;
  wheel: WheelPull | null;
  unbind: (() => void)[];
}

const state: {
  bindings: Map<HTMLElement, Binding>;
  unhookRefresh: (() => void) | null;
  unhookKeys: (() => void) | null;
} = { bindings: new Map(), unhookRefresh: null, unhookKeys: null };

/** Unbinds every scroll view. For tests. */
export function resetPullAreas(): void {
  for (const binding of [...state.bindings.values()]) unbindView(binding);
  state.unhookRefresh?.();
  state.unhookKeys?.();
  state.unhookRefresh = null;
  state.unhookKeys = null;
}

export function pullAreaState(view: ScrollView, edge: PullEdge): PullState {
  return state.bindings.get(view.element)?.states[edge] ?? 'idle';
}

function maxScroll(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

function atTop(element: HTMLElement): boolean {
  return element.scrollTop <= EDGE_TOLERANCE_PX;
}

function atBottom(element: HTMLElement): boolean {
  return element.scrollTop >= maxScroll(element) - EDGE_TOLERANCE_PX;
}

function drawArea(area: HTMLElement, edge: PullEdge): void {
  const icon = document.createElement('span');
  icon.className = 'pull-icon';
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'pull-label';
  label.textContent = PULL_LABELS[edge].idle;
  area.replaceChildren(icon, label);
  area.setAttribute('aria-live', 'polite');
  area.classList.add('pull-area', `pull-area-${edge}`);
}

function setArea(binding: Binding, edge: PullEdge, next: PullState, height: number): void {
  binding.states[edge] = next;
  const area = binding.areas[edge];
  if (!area) return;
  area.dataset.state = next;
  const label = area.querySelector('.pull-label');
  if (label) label.textContent = PULL_LABELS[edge][next === 'pulling' ? 'idle' : next];
  area.style.height = `${Math.round(height)}px`;
  // Keep an opening pull-up area in view: it grows below the end of the list.
  if (edge === 'up' && next !== 'idle') binding.view.element.scrollTop = binding.view.element.scrollHeight;
}

function report(binding: Binding, edge: PullEdge): void {
  setArea(binding, edge, 'loading', PULL_LOADING_PX);
  try {
    if (edge === 'down') binding.handlers.onPullDown(binding.view);
    else binding.handlers.onPullUp(binding.view);
  } catch (error) {
    console.error(`pull ${edge} handler failed`, error);
  }
}

function pulledHeight(distance: number): number {
  return Math.min(Math.max(distance - PULL_START_SLOP_PX, 0) * PULL_DAMPING, PULL_MAX_PX);
}

function onTouchStart(binding: Binding, event: TouchEvent): void {
  if (event.touches.length !== 1) {
    binding.touch = null;
    return;
  }
  const element = binding.view.element;
  binding.touch = {
    startY: event.touches[0].clientY,
    atTop: atTop(element),
    atBottom: atBottom(element),
    edge: null,
    wasLoading: false,
  };
}

function onTouchMove(binding: Binding, event: TouchEvent): void {
  const touch = binding.touch;
  if (!touch || event.touches.length !== 1) return;
  const y = event.touches[0].clientY;
  if (touch.edge === null) {
    const dy = y - touch.startY;
    const element = binding.view.element;
    // A drag that scrolls the list up to an edge and goes on becomes a pull from where the edge came.
    if (dy > PULL_START_SLOP_PX && atTop(element)) {
      touch.edge = 'down';
      if (!touch.atTop) touch.startY = y - PULL_START_SLOP_PX;
    } else if (dy < -PULL_START_SLOP_PX && atBottom(element)) {
      touch.edge = 'up';
      if (!touch.atBottom) touch.startY = y + PULL_START_SLOP_PX;
    } else {
      return;
    }
    touch.wasLoading = binding.states[touch.edge] === 'loading';
  }
  if (event.cancelable) event.preventDefault();
  const dy = y - touch.startY;
  const height = pulledHeight(touch.edge === 'down' ? dy : -dy);
  setArea(binding, touch.edge, height >= PULL_ARM_PX ? 'armed' : 'pulling', height);
}

function onTouchEnd(binding: Binding): void {
  const touch = binding.touch;
  binding.touch = null;
  if (!touch?.edge) return;
  if (binding.states[touch.edge] === 'armed') report(binding, touch.edge);
  else if (touch.wasLoading) setArea(binding, touch.edge, 'loading', PULL_LOADING_PX);
  else setArea(binding, touch.edge, 'idle', 0);
}

function wheelPixels(event: WheelEvent, element: HTMLElement): number {
  if (event.deltaMode === 1) return event.deltaY * LINE_HEIGHT_PX;
  if (event.deltaMode === 2) return event.deltaY * element.clientHeight;
  return event.deltaY;
}

function endWheel(binding: Binding): void {
  const wheel = binding.wheel;
  if (!wheel) return;
  platform().timers.clearTimeout(wheel.timer ?? -1);
  binding.wheel = null;
  if (binding.states[wheel.edge] === 'pulling') setArea(binding, wheel.edge, 'idle', 0);
}

function onWheel(binding: Binding, event: WheelEvent): void {
  const element = binding.view.element;
  const delta = wheelPixels(event, element);
  const edge: PullEdge | null =
    delta < 0 && atTop(element) ? 'down' : delta > 0 && atBottom(element) ? 'up' : null;
  if (edge === null || (binding.wheel && binding.wheel.edge !== edge)) endWheel(binding);
  if (edge === null) return;
  const wheel = binding.wheel ?? { edge, amount: 0, fired: false, timer: undefined };
  binding.wheel = wheel;
  const timers = platform().timers;
  timers.clearTimeout(wheel.timer ?? -1);
  wheel.timer = timers.setTimeout(() => endWheel(binding), WHEEL_IDLE_MS);
  // One wheel gesture reports once, however long it goes on past the edge.
  if (wheel.fired) return;
  wheel.amount += Math.abs(delta);
  if (wheel.amount >= WHEEL_TRIGGER_PX) {
    wheel.fired = true;
    report(binding, edge);
  } else if (binding.states[edge] !== 'loading') {
    setArea(binding, edge, 'pulling', Math.min(wheel.amount * PULL_DAMPING, PULL_MAX_PX));
  }
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target.closest('[role="dialog"], [role="alertdialog"], dialog')) return true;
  return ['INPUT', 'SELECT', 'TEXTAREA'].includes(target.tagName);
}

/** On the shown screen (or outside any screen) and not inside a hidden element. */
function isShown(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[hidden]')) return false;
  const screen = element.closest('section.screen');
  return !screen || screen.classList.contains('active');
}

function keyTarget(element: HTMLElement, key: string): { edge: PullEdge; top: number } | null {
  const up = UP_KEYS.get(key);
  const down = DOWN_KEYS.get(key);
  const kind = up ?? down;
  if (!kind) return null;
  const edge: PullEdge = up ? 'down' : 'up';
  const step =
    kind === 'line' ? KEY_STEP_PX : kind === 'page' ? element.clientHeight * PAGE_STEP_SHARE : Infinity;
  const wanted = edge === 'down' ? element.scrollTop - step : element.scrollTop + step;
  return { edge, top: Math.min(Math.max(wanted, 0), maxScroll(element)) };
}

function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isTyping(event.target))
    return;
  for (const binding of state.bindings.values()) {
    const element = binding.view.element;
    if (!isShown(element)) continue;
    const target = keyTarget(element, event.key);
    if (!target) return;
    event.preventDefault();
    const atEdge = target.edge === 'down' ? atTop(element) : atBottom(element);
    // A held key scrolls; only a fresh press at the edge reports a pull.
    if (atEdge && !event.repeat) report(binding, target.edge);
    else element.scrollTop = target.top;
    return;
  }
}

function endLoading(view: ScrollView): void {
  const binding = state.bindings.get(view.element);
  if (!binding) return;
  for (const edge of ['down', 'up'] as const) {
    if (binding.states[edge] === 'loading') setArea(binding, edge, 'idle', 0);
  }
}

function unbindView(binding: Binding): void {
  for (const step of binding.unbind) step();
  if (binding.wheel) platform().timers.clearTimeout(binding.wheel.timer ?? -1);
  state.bindings.delete(binding.view.element);
}

function listen<K extends keyof HTMLElementEventMap>(
  binding: Binding,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options: AddEventListenerOptions,
): void {
  const element = binding.view.element;
  element.addEventListener(type, listener, options);
  binding.unbind.push(() => element.removeEventListener(type, listener, options));
}

/** Binds the pull areas of a scroll view to the handlers; returns the unbinding. Binding again replaces. */
export function bindPullAreas(view: ScrollView, handlers: PullHandlers): () => void {
  const known = state.bindings.get(view.element);
  if (known) unbindView(known);
  const element = view.element;
  const area = (className: string, edge: 'first' | 'last'): HTMLElement | null => {
    const child = edge === 'first' ? element.firstElementChild : element.lastElementChild;
    return child instanceof HTMLElement && child.classList.contains(className) ? child : null;
  };
  const binding: Binding = {
    view,
    handlers,
    areas: { down: area('pull-down', 'first'), up: area('pull-up', 'last') },
    states: { down: 'idle', up: 'idle' },
    touch: null,
    wheel: null,
    unbind: [],
  };
  for (const edge of ['down', 'up'] as const) {
    const node = binding.areas[edge];
    if (node) drawArea(node, edge);
    setArea(binding, edge, 'idle', 0);
  }
  listen(binding, 'touchstart', (e) => onTouchStart(binding, e), { passive: true });
  // Not passive: a pull past an edge takes the drag from the browser's own scrolling.
  listen(binding, 'touchmove', (e) => onTouchMove(binding, e), { passive: false });
  listen(binding, 'touchend', () => onTouchEnd(binding), { passive: true });
  listen(binding, 'touchcancel', () => onTouchEnd(binding), { passive: true });
  listen(binding, 'wheel', (e) => onWheel(binding, e), { passive: true });
  state.bindings.set(element, binding);
  state.unhookRefresh ??= onScrollViewRefresh(endLoading);
  if (!state.unhookKeys) {
    document.addEventListener('keydown', onKey);
    state.unhookKeys = () => document.removeEventListener('keydown', onKey);
  }
  return () => unbindView(binding);
}
