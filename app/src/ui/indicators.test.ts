/*
 * Checks the indicators and the GPS icon against the app's own page body: the tests call the
 * exported setters, then read back the stored state, the picture or the class on the button. The
 * stored state lives in the module and not in the page, so the setup has to renew both before each
 * test.
 */
import { useDebugLines } from '../shared/debug';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppPage } from './pageFixture';
import {
  changeloadingmaps,
  changeloadingsearch,
  gpsState,
  indicatorState,
  resetIndicators,
  setIndicator,
  settle,
  showgpssearching,
} from './indicators';

/**
 * Null stands for a missing element as well as for one without a picture. The attribute is read
 * because the src property would give a resolved URL.
 */
function picture(id: string): string | null {
  return document.getElementById(id)?.querySelector('img')?.getAttribute('src') ?? null;
}

describe('indicators', () => {
  beforeEach(() => {
    loadAppPage();
    resetIndicators();
  });

  it('show nothing until set, then the still picture at rest and the turning one while loading', () => {
    expect(picture('refreshsearch')).toBeNull();
    settle('refreshsearch');
    expect(picture('refreshsearch')).toBe('img/refresh.gif');
    expect(document.getElementById('refreshsearch')?.className).toContain('expanded');
    changeloadingsearch('loading', '1');
    expect(picture('refreshsearch')).toBe('img/loading.gif');
    expect(document.getElementById('refreshsearch')?.classList.contains('expanded')).toBe(false);
    expect(document.getElementById('refreshsearch')?.classList.contains('collapsed')).toBe(true);
  });

  it('settle never ends a loading state; "refresh" does', () => {
    // The first settle turns none into expanded; the second finds collapsed and sets collapsed
    // again, so the loading picture stays.
    settle('refreshmap');
    changeloadingmaps('loading');
    settle('refreshmap');
    expect(indicatorState('refreshmap')).toBe('collapsed');
    expect(picture('refreshmap')).toBe('img/loading.gif');
    changeloadingmaps('refresh');
    expect(picture('refreshmap')).toBe('img/refresh.gif');
  });

  it('loading shows over a state never set, and the shop indicator stays empty until set', () => {
    changeloadingsearch('loading', '7');
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    expect(picture('refreshsearch1')).toBeNull();
    setIndicator('refreshsearch1', 'collapsed');
    expect(picture('refreshsearch1')).toBe('img/loading.gif');
  });

  it('setting the state it has keeps the same picture element, so the animation is not restarted', () => {
    changeloadingsearch('loading', '1');
    // Compared by identity: draw reuses the img it finds and writes src only when it differs.
    const img = document.querySelector('#refreshsearch img');
    changeloadingsearch('loading', '2');
    expect(document.querySelector('#refreshsearch img')).toBe(img);
  });

  it('an unknown word changes nothing but still writes its debug line, where debug lines are on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    settle('refreshsearch');
    changeloadingsearch('stop', '41');
    expect(log).not.toHaveBeenCalled();
    // Debug lines are on for this one call, so only LINE42 is expected; changeloadingmaps writes
    // none in either case.
    useDebugLines(true);
    changeloadingsearch('stop', '42');
    useDebugLines(false);
    changeloadingmaps('stop');
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(indicatorState('refreshmap')).toBe('none');
    expect(log).toHaveBeenCalledWith('changeloadingsearch from LINE42');
    log.mockRestore();
  });

  it('the GPS icon follows searching, on and error; other words, also inherited names, change nothing', () => {
    expect(picture('gpsicon')).toBeNull();
    // The rows build on each other: toString and __proto__ expect gpson because "on" came before,
    // and "off", which is no known word, expects the gpsoff left by "error". Reordering them would
    // change the expected values.
    for (const [word, state, src] of [
      ['searching', 'gpsearch', 'img/ic_action_blink_search.gif'],
      ['on', 'gpson', 'img/ic_action_location_found.png'],
      ['toString', 'gpson', 'img/ic_action_location_found.png'],
      ['__proto__', 'gpson', 'img/ic_action_location_found.png'],
      ['error', 'gpsoff', 'img/ic_action_location_off.png'],
      ['off', 'gpsoff', 'img/ic_action_location_off.png'],
    ]) {
      showgpssearching(word);
      expect([gpsState(), picture('gpsicon')], word).toEqual([state, src]);
      expect(document.getElementById('gpsicon')?.classList.contains(state), word).toBe(true);
    }
  });
});
