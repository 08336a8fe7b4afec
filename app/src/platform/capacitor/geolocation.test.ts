/*
 * Checks the native position service against the browser's contract: error codes 1 to 3, a flat
 * position object and a time-out that holds even when the plugin stays silent. The plugin is a set
 * of mocks and time is a fake clock, so a test decides when an answer arrives and when the
 * time-out is reached. Permission comes before the fix, and the tests follow that order by holding
 * back one answer at a time.
 */
import type { PermissionStatus, Position as PluginPosition } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { fakeClock, flush } from '../testing/clock';
import type { PositionError } from '../types';
import { FAKE_POSITION, fakePlugins } from './fakePlugins';
import { nativeGeolocation, toPositionError } from './geolocation';

/**
 * The time-out of 5000 ms is what the clock steps below are measured against, and it appears in
 * the expected error text.
 */
const OPTIONS = { maximumAge: 120000, timeout: 5000, enableHighAccuracy: false };

/**
 * The service gets the fake timers, so its time-out fires only when a test advances the clock.
 */
function setup() {
  const fake = fakePlugins('ios');
  const { clock, timers } = fakeClock(0, () => 0.5);
  return {
    plugin: fake.plugins.geolocation,
    clock,
    geo: nativeGeolocation(fake.plugins.geolocation, timers),
  };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The empty function only satisfies the compiler: the Promise constructor runs its callback at
  // once, so the real resolve is in place before the return.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Handles both endings as soon as it is called, so a rejection that happens while the clock is
 * being advanced is not reported as unhandled.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => ({ rejected: error }),
  );
}

describe('plugin errors', () => {
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [{ code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 1],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 3],
    [{ code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 2],
    // web-style numbers as the plugin's web implementation gives them
    [{ code: 1, message: 'User denied Geolocation' }, 1],
    [{ code: 3, message: 'Timeout expired' }, 3],
    [{ code: 7, message: 'odd' }, 2],
    [new Error('plain failure'), 2],
    ['a bare text', 2],
  ])('%o → code %i', (error, code) => {
    // Codes outside the known list fall to 2: the number 7, an Error without a code and a bare
    // text all end there.
    const mapped = toPositionError(error);
    expect(mapped.code).toBe(code);
    // A bare text has no message member, so the text itself becomes the message.
    expect(mapped.message).toBe(typeof error === 'string' ? error : error.message);
  });

  it('reject getCurrentPosition with the mapped error', async () => {
    const { plugin, geo } = setup();
    plugin.getCurrentPosition.mockRejectedValueOnce({ code: 'OS-PLUG-GLOC-0003', message: 'denied' });
    await expect(geo.getCurrentPosition(OPTIONS)).rejects.toEqual({ code: 1, message: 'denied' });
  });
});

describe('getCurrentPosition', () => {
  it('passes the options on and gives the fix in the browser shape', async () => {
    const { plugin, geo, clock } = setup();
    // The plugin nests the coordinates under coords; the result is flat and drops altitude, speed
    // and heading.
    await expect(geo.getCurrentPosition(OPTIONS)).resolves.toEqual({
      latitude: FAKE_POSITION.coords.latitude,
      longitude: FAKE_POSITION.coords.longitude,
      accuracy: FAKE_POSITION.coords.accuracy,
      timestamp: FAKE_POSITION.timestamp,
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(OPTIONS);
    // The time-out timer must be cleared once the fix is in, or it would stay pending for its full
    // 5000 ms.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('takes an answer that comes just before the time-out', async () => {
    const { plugin, geo, clock } = setup();
    const late = deferred<PluginPosition>();
    plugin.getCurrentPosition.mockReturnValueOnce(late.promise);
    const result = outcome(geo.getCurrentPosition(OPTIONS));
    // At 4999 ms the timer has not fired yet, so the fix still wins.
    await clock.advance(OPTIONS.timeout - 1);
    late.resolve(FAKE_POSITION);
    expect(await result).toEqual({ resolved: expect.objectContaining({ latitude: 52.52 }) });
  });

  it('gives up with code 3 after the time-out when the plugin never answers (iOS ignores it)', async () => {
    const { plugin, geo, clock } = setup();
    const never = deferred<PluginPosition>();
    plugin.getCurrentPosition.mockReturnValueOnce(never.promise);
    const result = outcome(geo.getCurrentPosition(OPTIONS));
    // Exactly 5000 ms is already too late: the timer rejects the promise, whatever the plugin does
    // afterwards.
    await clock.advance(OPTIONS.timeout);
    expect(await result).toEqual({ rejected: { code: 3, message: 'no position within 5000 ms' } });
    never.resolve(FAKE_POSITION); // a late fix changes nothing
    await flush();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('asks for the permission first; the time the user takes does not count against the time-out', async () => {
    const { plugin, geo, clock } = setup();
    const asking = deferred<PermissionStatus>();
    plugin.checkPermissions.mockResolvedValueOnce({ location: 'prompt', coarseLocation: 'prompt' });
    plugin.requestPermissions.mockReturnValueOnce(asking.promise);
    const result = outcome(geo.getCurrentPosition(OPTIONS));
    // 15000 ms pass with the permission question open. The timer starts only when the fix is
    // requested, so three times the time-out does no harm here.
    await clock.advance(OPTIONS.timeout * 3);
    expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
    asking.resolve({ location: 'granted', coarseLocation: 'granted' });
    expect(await result).toEqual({ resolved: expect.objectContaining({ longitude: 13.405 }) });
  });

  // Each row: the case, the status found by the check, the answer to the request (null: the user
  // must not be asked) and a fix or the expected error code.
  it.each<[string, PermissionStatus, PermissionStatus | null, 'fix' | PositionError['code']]>([
    [
      'refused at the prompt',
      { location: 'prompt', coarseLocation: 'prompt' },
      { location: 'denied', coarseLocation: 'denied' },
      1,
    ],
    ['refused before', { location: 'denied', coarseLocation: 'denied' }, null, 1],
    ['approximate only (Android 12)', { location: 'denied', coarseLocation: 'granted' }, null, 'fix'],
    [
      'asked with a rationale',
      { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
      { location: 'granted', coarseLocation: 'granted' },
      'fix',
    ],
  ])('permission %s', async (_, checked, requested, expected) => {
    const { plugin, geo } = setup();
    plugin.checkPermissions.mockResolvedValueOnce(checked);
    if (requested) plugin.requestPermissions.mockResolvedValueOnce(requested);
    const result = await outcome(geo.getCurrentPosition(OPTIONS));
    // With null the request mock keeps its default answer of granted, so this count is what shows
    // that a refusal given earlier is not followed by a new question.
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requested ? 1 : 0);
    if (expected === 'fix')
      expect(result).toEqual({ resolved: expect.objectContaining({ latitude: 52.52 }) });
    else {
      expect(result).toEqual({ rejected: expect.objectContaining({ code: expected }) });
      // Without permission the plugin is never asked for a position.
      expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
    }
  });

  it('maps a failing permission check (location services off) to code 2', async () => {
    const { plugin, geo } = setup();
    // The check itself rejects before any timer exists. Its string code is not a ready
    // PositionError, so it goes through the same mapping as a failed fix, where 0007 is not listed
    // and becomes 2.
    plugin.checkPermissions.mockRejectedValueOnce({
      code: 'OS-PLUG-GLOC-0007',
      message: 'Location services are not enabled.',
    });
    await expect(geo.getCurrentPosition(OPTIONS)).rejects.toEqual({
      code: 2,
      message: 'Location services are not enabled.',
    });
  });
});
