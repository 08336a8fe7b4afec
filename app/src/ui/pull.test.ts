/*
 * Drives the pull areas of the shop screen's scroll view with synthetic touch, wheel and key
 * events and records in one list, in order, which handlers ran. The setup binds a fresh view on a
 * test platform, whose clock a test advances itself to let a wheel pause pass. Sizes are fixed
 * because there is no layout, and tests set scrollTop by hand where a browser would have moved the
 * list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadAppPage } from '../ui/pageFixture';
import { usePlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { bindPullAreas, pullAreaState, resetPullAreas, WHEEL_IDLE_MS, type PullEdge } from './pull';
import { resetScrollViews, scrollViewOf, type ScrollView } from './scrollview';

let t: TestPlatform;
let view: ScrollView;
let pulls: PullEdge[];

const VIEW_HEIGHT = 600;
const CONTENT_HEIGHT = 2000;
/**
 * The largest scroll position, 1400; within 1 px of it counts as the bottom edge.
 */
const BOTTOM = CONTENT_HEIGHT - VIEW_HEIGHT;

beforeEach(() => {
  loadAppPage();
  resetScrollViews();
  // The keydown listener sits on the document and outlives a replaced page body, so old bindings
  // are undone before each test.
  resetPullAreas();
  t = createTestPlatform();
  usePlatform(t.platform);
  // Keys are ignored for a view whose screen lacks this class.
  document.getElementById('shop')?.classList.add('active');
  const found = scrollViewOf('shop');
  if (!found) throw new Error('no shop scroll view');
  view = found;
  // The test document has no layout: the scroller gets fixed measures of its own.
  Object.defineProperty(view.element, 'scrollHeight', { configurable: true, get: () => CONTENT_HEIGHT });
  Object.defineProperty(view.element, 'clientHeight', { configurable: true, get: () => VIEW_HEIGHT });
  pulls = [];
  bindPullAreas(view, { onPullDown: () => pulls.push('down'), onPullUp: () => pulls.push('up') });
});

function wheel(deltaY: number): void {
  view.element.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true }));
}

function key(name: string, options: { repeat?: boolean; target?: Element } = {}): void {
  const event = new KeyboardEvent('keydown', {
    key: name,
    repeat: options.repeat ?? false,
    bubbles: true,
    cancelable: true,
  });
  (options.target ?? document.body).dispatchEvent(event);
}

function touch(type: string, y: number): void {
  // A lifted finger is no longer in touches, hence the empty list at touchend.
  const touches =
    type === 'touchend' ? [] : [new Touch({ clientY: y, clientX: 100, identifier: 1, target: view.element })];
  view.element.dispatchEvent(new TouchEvent(type, { touches, bubbles: true, cancelable: true }));
}

function label(edge: 'down' | 'up'): string {
  return view.element.querySelector(`.pull-${edge} .pull-label`)?.textContent ?? '';
}

describe('pull areas', () => {
  it('a touch drag down at the top arms the area; the release reports and loads until the refresh', () => {
    touch('touchstart', 100);
    touch('touchmove', 150);
    expect(pullAreaState(view, 'down')).toBe('pulling');
    expect(label('down')).toBe('Zum Aktualisieren ziehen');
    // The way is now 160: (160 - 6) * 0.5 = 77, past the 56 that arms. The 50 before gave only 22.
    touch('touchmove', 260);
    expect(label('down')).toBe('Loslassen zum Aktualisieren');
    touch('touchend', 260);
    expect(pulls).toEqual(['down']);
    expect(label('down')).toBe('Lädt …');
    view.refresh();
    expect(pullAreaState(view, 'down')).toBe('idle');
  });

  it('a short drag, or a drag in the middle of the list, reports nothing', () => {
    touch('touchstart', 100);
    touch('touchmove', 150);
    touch('touchend', 150);
    // 700 lies between both edges, so even 300 px of finger travel opens no area.
    view.element.scrollTop = 700;
    touch('touchstart', 100);
    touch('touchmove', 400);
    touch('touchend', 400);
    expect(pulls).toEqual([]);
    expect(pullAreaState(view, 'down')).toBe('idle');
  });

  it('a drag that scrolls the list to its top and goes on becomes a pull from there', () => {
    view.element.scrollTop = 300;
    touch('touchstart', 100);
    touch('touchmove', 300);
    view.element.scrollTop = 0; // the browser scrolled the list to its top
    // The start moves to 414 here, 6 px short of the finger, so the area opens from 0. At 560 the
    // way is 146, which gives 70 and arms it.
    touch('touchmove', 420);
    expect(pullAreaState(view, 'down')).toBe('pulling');
    touch('touchmove', 560);
    touch('touchend', 560);
    expect(pulls).toEqual(['down']);
  });

  it('a touch drag up at the bottom reports a pull-up', () => {
    view.element.scrollTop = BOTTOM;
    touch('touchstart', 500);
    touch('touchmove', 300);
    touch('touchend', 300);
    expect(pulls).toEqual(['up']);
  });

  it('one wheel gesture past an edge reports once; after a pause a new one reports again', async () => {
    wheel(-100);
    wheel(-100);
    wheel(-100);
    expect(pulls).toEqual(['down']);
    await t.clock.advance(WHEEL_IDLE_MS);
    wheel(-100);
    view.element.scrollTop = 700;
    // A turn away from the edges ends the gesture at once, so the next one at the bottom needs no
    // pause to count.
    wheel(100);
    view.element.scrollTop = BOTTOM;
    wheel(100);
    expect(pulls).toEqual(['down', 'down', 'up']);
  });

  it('small wheel steps add up before they report', () => {
    // The sums are 30, 60 and 90; the third passes the trigger of 80.
    wheel(-30);
    expect(pullAreaState(view, 'down')).toBe('pulling');
    wheel(-30);
    wheel(-30);
    expect(pulls).toEqual(['down']);
  });

  it('keys scroll the list, and a fresh press at an edge reports', () => {
    key('End');
    expect(view.element.scrollTop).toBe(BOTTOM);
    expect(pulls).toEqual([]);
    key('End', { repeat: true });
    expect(pulls).toEqual([]);
    key('PageDown');
    view.element.scrollTop = BOTTOM; // a browser clamps what the opened pull-up area scrolled to
    key('PageUp');
    expect(view.element.scrollTop).toBe(BOTTOM - VIEW_HEIGHT * 0.9);
    // Home only scrolls to 0, since the list was at 860; ArrowUp is then the fresh press at the
    // edge.
    key('Home');
    key('ArrowUp');
    expect(pulls).toEqual(['up', 'down']);
  });

  it('keys typed into a field, or on another screen, are left alone', () => {
    const field = document.getElementById('serachtext');
    if (!field) throw new Error('no search box');
    // The list rests at its top, where an accepted Home would report down, so an empty result
    // shows that both presses were ignored.
    key('Home', { target: field });
    document.getElementById('shop')?.classList.remove('active');
    key('Home');
    expect(pulls).toEqual([]);
  });
});
