import { describe, expect, it } from 'vitest';
import { openingState } from './hours';

// instants in UTC; Berlin is one hour ahead in winter, two in summer
describe('openingState', () => {
  it.each([
    ['Mo-Sa 07:00-22:00', '2026-12-21T09:00:00Z', 'Jetzt geöffnet'],
    // 06:30 in Berlin is 05:30 UTC: closed, opens at 7 the same day
    ['Mo-Sa 07:00-22:00', '2026-12-21T05:30:00Z', 'Geschlossen · öffnet Mo 7:00'],
    // Saturday 22:30 Berlin: next opening is Monday
    ['Mo-Sa 07:00-22:00', '2026-12-19T21:30:00Z', 'Geschlossen · öffnet Mo 7:00'],
    // 23:30 UTC on Sunday is already Monday 00:30 in Berlin
    ['Mo 00:00-02:00', '2026-12-20T23:30:00Z', 'Jetzt geöffnet'],
    // summer time: 06:30 UTC is 08:30 in Berlin
    ['Mo-Fr 08:00-20:00', '2026-07-06T06:30:00Z', 'Jetzt geöffnet'],
    // Christmas Day (a Friday) and Boxing Day are public holidays
    ['Mo-Fr 08:00-20:00; Sa 08:00-18:00; PH off', '2026-12-25T10:00:00Z', 'Geschlossen · öffnet Mo 8:00'],
    ['Mo-Fr 08:30-18:00', '2026-12-24T18:00:00Z', 'Geschlossen · öffnet Fr 8:30'],
    ['24/7', '2026-12-25T03:00:00Z', 'Jetzt geöffnet'],
    ['off', '2026-12-25T10:00:00Z', 'Geschlossen'],
  ])('%s at %s: %s', async (value, instant, text) => {
    expect((await openingState(value, new Date(instant)))?.text).toBe(text);
  });

  it.each([['kaputt'], [''], [42], [undefined], ['Mo-Fr 08:00-12:00 "nach Vereinbarung"']])(
    'shows nothing for %j',
    async (value) => {
      expect(await openingState(value, new Date('2026-12-21T09:00:00Z'))).toBeUndefined();
    },
  );
});
