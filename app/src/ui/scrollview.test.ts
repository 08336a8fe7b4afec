/*
 * Checks the scroll positions, the one-view-per-element rule and the order of refresh steps. The
 * arithmetic in the views reads element sizes and rectangles, so the tests plant those numbers on
 * the elements first and then compare the results. The page and the registered views and hooks
 * start afresh for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadAppPage } from '../ui/pageFixture';
import { onScrollViewRefresh, resetScrollViews, scrollViewOf, scrollViewOver } from './scrollview';

/** happy-dom lays nothing out: give the scroller and its children the sizes a browser would measure. */
function measure(
  element: HTMLElement,
  sizes: Partial<Record<'scrollHeight' | 'clientHeight' | 'offsetHeight', number>>,
) {
  // An own property hides the prototype's getter for this element alone; configurable lets a later
  // call set the same size again.
  for (const [key, value] of Object.entries(sizes))
    Object.defineProperty(element, key, { value, configurable: true });
}

/**
 * Only top matters to scrollToElement; the other fields complete the rectangle's type. The value
 * is fixed and does not move when the element scrolls.
 */
function placeAt(element: Element, top: number) {
  element.getBoundingClientRect = () => ({
    top,
    left: 0,
    right: 0,
    bottom: top,
    width: 0,
    height: 0,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
}

describe('scroll views', () => {
  beforeEach(() => {
    loadAppPage();
    resetScrollViews();
  });

  it('are the shop scroller on the weekly offers screen and the content elsewhere, one per element', () => {
    expect(scrollViewOf('shop')?.element.id).toBe('shop-scroller');
    expect(scrollViewOf('offers')?.element.querySelector('#offerslist')).not.toBeNull();
    // toBe compares identity: the second call must return the view stored for that element, not an
    // equal new one.
    expect(scrollViewOf('offers')).toBe(scrollViewOf('offers'));
  });

  it('keep the pull areas outside the top-most and bottom-most positions', () => {
    const view = scrollViewOf('shop')!;
    measure(view.element, { scrollHeight: 1500, clientHeight: 500 });
    measure(view.element.querySelector<HTMLElement>('.pull-down')!, { offsetHeight: 50 });
    measure(view.element.querySelector<HTMLElement>('.pull-up')!, { offsetHeight: 60 });
    expect(view.topMost()).toBe(50);
    // The scroll range is 1500 - 500 = 1000, less the 60 of the pull-up area.
    expect(view.bottomMost()).toBe(940);
  });

  it('keep both positions inside the range when the list is shorter than the view', () => {
    const view = scrollViewOf('shop')!;
    measure(view.element, { scrollHeight: 520, clientHeight: 500 });
    measure(view.element.querySelector<HTMLElement>('.pull-down')!, { offsetHeight: 50 });
    measure(view.element.querySelector<HTMLElement>('.pull-up')!, { offsetHeight: 50 });
    // The range is only 520 - 500 = 20, so the 50 high pull-down area is cut to 20. For the
    // bottom, 20 - 50 = -30 is raised to topMost(), again 20.
    expect(view.topMost()).toBe(20);
    expect(view.bottomMost()).toBe(20);
  });

  it('bring an element to the top as near as the range allows', () => {
    const element = document.createElement('div');
    const tile = document.createElement('div');
    element.append(tile);
    const view = scrollViewOver(element);
    measure(element, { scrollHeight: 1000, clientHeight: 400 });
    placeAt(element, 100);
    placeAt(tile, 400);
    view.scrollToElement(tile);
    // The tile lies 400 - 100 = 300 below the scroller's top, within the range of 1000 - 400 =
    // 600.
    expect(element.scrollTop).toBe(300);
    placeAt(tile, 2000);
    view.scrollToElement(tile);
    // From 300 the target would be 300 + 1900 = 2200, which is limited to 600.
    expect(element.scrollTop).toBe(600);
  });

  it('run the refresh hooks at once and the step after layout', async () => {
    const view = scrollViewOf('shop')!;
    const seen: string[] = [];
    const remove = onScrollViewRefresh((v) => seen.push(`hook ${v.element.id}`));
    const done = new Promise<void>((resolve) => view.refresh(() => (seen.push('then'), resolve())));
    // Hooks run inside refresh() itself, while the follow-up step waits for an animation frame or
    // a timer.
    expect(seen).toEqual(['hook shop-scroller']);
    await done;
    expect(seen).toEqual(['hook shop-scroller', 'then']);
    remove();
    view.refresh();
    // With the hook removed and no step given, another refresh adds nothing.
    expect(seen).toHaveLength(2);
  });
});
