import { screenElement, type ScreenId } from './screens';

/**
 * Scroll views over the screens' scrolling contents: the native scrolling of the element, with the
 * few operations the lists need. Pull areas (`.pull-down` first, `.pull-up` last child) lie outside
 * the range between topMost() and bottomMost(); ui/pull.ts drives them.
 */
export interface ScrollView {
  readonly element: HTMLElement;
  /** Scrolls to the position at once, without animation. */
  scrollTo(x: number, y: number): void;
  /** Brings the element's top edge to the top of the view, as near as the scroll range allows. */
  scrollToElement(target: Element): void;
  /** Re-measures the content, lets the refresh hooks end a pull area's loading state, then runs `then` after layout. */
  refresh(then?: () => void): void;
  /** The position with the start of the list in view and the pull-down area hidden. */
  topMost(): number;
  /** The position with the end of the list in view and the pull-up area hidden. */
  bottomMost(): number;
}

export type RefreshHook = (view: ScrollView) => void;

/** The shop screen scrolls inside its own scroller, which also holds the pull areas. */
const SCROLLER_OF: Partial<Record<ScreenId, string>> = { shop: '#shop-scroller' };

const state: { views: Map<HTMLElement, ScrollView>; refreshHooks: RefreshHook[] } = {
  views: new Map(),
  refreshHooks: [],
};

export function resetScrollViews(): void {
  state.views = new Map();
  state.refreshHooks = [];
}

/** Registers a step that runs at every refresh of any scroll view; returns its removal. */
export function onScrollViewRefresh(hook: RefreshHook): () => void {
  state.refreshHooks.push(hook);
  return () => {
    state.refreshHooks = state.refreshHooks.filter((h) => h !== hook);
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

function afterLayout(step: () => void): void {
  const run = () => {
    try {
      step();
    } catch (error) {
      console.error('scroll view: step after refresh failed', error);
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

function edgeHeight(element: HTMLElement, edge: 'first' | 'last', className: string): number {
  const child = edge === 'first' ? element.firstElementChild : element.lastElementChild;
  return child instanceof HTMLElement && child.classList.contains(className) ? child.offsetHeight : 0;
}

/** The scroll view over an element; one per element. */
export function scrollViewOver(element: HTMLElement): ScrollView {
  const known = state.views.get(element);
  if (known) return known;
  const maxScroll = () => Math.max(0, element.scrollHeight - element.clientHeight);
  const view: ScrollView = {
    element,
    scrollTo(x, y) {
      element.scrollLeft = x;
      element.scrollTop = y;
    },
    scrollToElement(target) {
      const offset = target.getBoundingClientRect().top - element.getBoundingClientRect().top;
      element.scrollTop = clamp(element.scrollTop + offset, 0, maxScroll());
    },
    refresh(then) {
      // Native scrolling measures itself; what is left is to end the pull areas' loading state.
      for (const hook of [...state.refreshHooks]) {
        try {
          hook(view);
        } catch (error) {
          console.error('scroll view: refresh hook failed', error);
        }
      }
      if (then) afterLayout(then);
    },
    topMost() {
      return clamp(edgeHeight(element, 'first', 'pull-down'), 0, maxScroll());
    },
    bottomMost() {
      return clamp(maxScroll() - edgeHeight(element, 'last', 'pull-up'), view.topMost(), maxScroll());
    },
  };
  state.views.set(element, view);
  return view;
}

/** The scroll view of a screen's content; null when the screen is not in the page. */
export function scrollViewOf(screenId: ScreenId): ScrollView | null {
  const screen = screenElement(screenId);
  if (!screen) return null;
  const selector = SCROLLER_OF[screenId] ?? '.content';
  const element = screen.querySelector<HTMLElement>(selector);
  return element ? scrollViewOver(element) : null;
}
