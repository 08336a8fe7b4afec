/*
 * Runs the tracking functions against a fresh test platform, chosen with usePlatform before each
 * test, and reads back what its analytics received. Reports go out without being awaited, so
 * results that arrive through promises are checked only after t.flush(). A tracker that fails and
 * one that is absent must both end in a console line, not in the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, type Analytics } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { startTracker, TrackAEvent, TrackAView } from './tracking';

describe('tracking', () => {
  let t: TestPlatform;

  beforeEach(() => {
    t = createTestPlatform();
    usePlatform(t.platform);
  });

  it('hands views and events to the tracker, also before it was started', async () => {
    TrackAView('Homepage');
    startTracker('UA-12345678-1');
    TrackAEvent('Offers', 'Next');
    await t.flush();
    expect(t.analytics.trackerId).toBe('UA-12345678-1');
    expect(t.analytics.views).toEqual(['Homepage']);
    expect(t.analytics.events).toEqual([['Offers', 'Next']]);
  });

  it('a failing tracker is logged once per report and never reaches the caller', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.analytics.failWith(new Error('no network'));
    expect(() => TrackAView('Home')).not.toThrow();
    expect(() => TrackAEvent('Push', 'Push onRegistered')).not.toThrow();
    await t.flush();
    // Comparing the whole call list pins the count as well as the text: two reports, two lines.
    expect(log.mock.calls).toEqual([
      ['Error witch Analytics: no network'],
      ['Error witch Analytics: no network'],
    ]);
    log.mockRestore();
  });

  it('a missing tracker writes one log line and nothing else', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A shell whose analytics plug-in failed to load.
    usePlatform({ ...t.platform, analytics: undefined as unknown as Analytics });
    // Reading trackView of undefined throws before a promise exists, so the line is logged
    // synchronously and no flush is needed.
    expect(() => TrackAView('Suche')).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
    // The rest of the message is the engine's own TypeError text, so only the prefix is matched.
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error witch Analytics: /);
    expect(t.calls).toEqual([]);
    log.mockRestore();
  });
});
