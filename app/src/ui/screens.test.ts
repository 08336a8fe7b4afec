/*
 * Checks screen switching by what it leaves behind: the active sections in the DOM, the address
 * and history, and a shared log of handler calls. Before each test the page is loaded, the module
 * state is reset and two recording handlers are registered, in that order, because the reset drops
 * the registered handlers. Apart from the markup check, the tests then call changePage and compare
 * those traces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppPage } from '../ui/pageFixture';
import {
  activeScreen,
  changePage,
  onPageBeforeShow,
  onPageInit,
  resetScreens,
  SCREEN_IDS,
  screenElement,
} from './screens';

/**
 * Reads the DOM instead of activeScreen(), so a section that wrongly stays active shows up as a
 * second id.
 */
function shownScreens(): string[] {
  return [...document.querySelectorAll('section.screen.active')].map((s) => s.id);
}

describe('screens', () => {
  const events: string[] = [];

  beforeEach(() => {
    loadAppPage();
    resetScreens();
    // Emptied in place: the array is a constant shared by the handlers and the tests.
    events.length = 0;
    onPageInit((id) => events.push(`init ${id}`));
    onPageBeforeShow((id) => events.push(`show ${id}`));
  });

  it('has every screen in the page, with a header and a content area', () => {
    for (const id of SCREEN_IDS) {
      const screen = screenElement(id);
      // A missing screen fails here, since undefined is not 'SECTION'; the not-null checks below
      // would accept undefined. The id as second argument names the failing screen.
      expect(screen?.tagName, id).toBe('SECTION');
      expect(screen?.querySelector(':scope > header.screen-header > .header-row'), id).not.toBeNull();
      expect(screen?.querySelector(':scope > .content'), id).not.toBeNull();
      expect(screen?.querySelector('.header-row .scanner-button:last-child'), id).not.toBeNull();
      expect(screen?.querySelector('.header-row2') !== null, id).toBe(
        id !== 'index' && id !== 'sanner-link-screen',
      );
    }
  });

  it('shows one screen at a time and keeps its id in the address', () => {
    changePage('index', { replace: true });
    changePage('shop');
    expect(shownScreens()).toEqual(['shop']);
    expect(activeScreen()).toBe('shop');
    expect(location.hash).toBe('#shop');
    expect(history.state).toEqual({ screen: 'shop' });
  });

  it('initialises a screen once, before its first show, and raises before-show on every show', () => {
    changePage('index');
    changePage('offers');
    changePage('index');
    // Replacing concerns the history entry only. The events still run, so offers gets a second
    // show but no second init.
    changePage('offers', { replace: true });
    expect(events).toEqual([
      'init index',
      'show index',
      'init offers',
      'show offers',
      'show index',
      'show offers',
    ]);
  });

  it('adds a history entry per switch, or replaces the current one', () => {
    changePage('index', { replace: true });
    // Lengths are compared with a starting value because resetScreens leaves the browser history
    // alone.
    const start = history.length;
    changePage('city');
    expect(history.length).toBe(start + 1);
    changePage('feedback', { replace: true });
    expect(history.length).toBe(start + 1);
    expect(location.hash).toBe('#feedback');
  });

  it('a switch to the shown screen raises no events but still records its entry', () => {
    changePage('index', { replace: true });
    const start = history.length;
    // Drops the init and show logged by the first switch, so anything found below comes from the
    // repeated one.
    events.length = 0;
    changePage('index');
    expect(events).toEqual([]);
    expect(history.length).toBe(start + 1);
    expect(shownScreens()).toEqual(['index']);
  });

  it('finds the feedback screen, not the form field named after it', () => {
    changePage('feedback');
    expect(shownScreens()).toEqual(['feedback']);
    expect(document.querySelectorAll('#feedback')).toHaveLength(1);
    expect(document.querySelector('input[name="feedback"]')?.classList.contains('active')).toBe(false);
  });

  it('shows the screen although a handler fails, and logs the failure', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered after the recording handlers. runAll catches the error per handler, so the
    // before-show handlers and the switch itself still follow.
    onPageInit(() => {
      throw new Error('broken');
    });
    changePage('basic_map');
    expect(shownScreens()).toEqual(['basic_map']);
    expect(events).toContain('show basic_map');
    expect(logged).toHaveBeenCalledWith('page-init handler failed for basic_map', expect.any(Error));
    logged.mockRestore();
  });
});
