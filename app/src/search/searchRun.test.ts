/*
 * Runs `startSearch` on the test platform, where the tests themselves decide when each request,
 * the position and the clock move on. They look up a source's waiting request, respond to it, and
 * let the run settle before reading the run, the offer table or the recorded views. The run's
 * state is read directly, so a step can be checked between two answers and not just at the end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reply, type TestPlatform } from '../platform/testing';
import { indicatorState } from '../ui/indicators';
import type { StoredOffer } from './rows';
import { startSearch, type SearchRun } from './searchRun';
import { SEARCH_SOURCES, type TableSource } from './sources';
import { add2dblocation } from './store';
import { offerRows, setUpSearch, settle } from './testing';

const DEVICE = { latitude: 52.535438, longitude: 13.404488, accuracy: 20 };

let t: TestPlatform;
let drawn: string[][];
const view = (rows: readonly StoredOffer[]) => drawn.push(rows.map((r) => `${r.product} ${r.entfernung}`));

beforeEach(() => {
  t = setUpSearch();
  drawn = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Only the address of `request('')` is used, so the keyword does not matter. Undefined when no
 * waiting request begins with that address.
 */
function open(source: TableSource) {
  const address = source.request('').url;
  return t.http.open.find((o) => o.request.url.startsWith(address));
}

const OWN_ANSWER = reply.json({
  success: 'true',
  prod: [
    { Product_Name: 'Kaffee', Product_Description: '', Shop_Name: 'Rewe', End_Date: '2025-06-30' },
    { Product_Name: 'Tee', Product_Description: '', Shop_Name: 'Lidl', End_Date: '2025-06-30' },
  ],
});
const KELKOO_ANSWER = reply.xml(
  '<Products><Product><Title>Bohnen</Title><Merchant><Name>REWE</Name></Merchant></Product></Products>',
);

describe('a search run', () => {
  test('records every step under its flag, hands the view its rows nearest first after each answer, and settles', async () => {
    const run = startSearch('Kaffee', new AbortController().signal, view);
    expect(run.keyword).toBe('Kaffee');
    expect(Object.keys(run.steps).sort()).toEqual(
      [...SEARCH_SOURCES.map((s) => s.flag), 'ownGPScoordinates'].sort(),
    );
    expect(Object.values(run.steps).every((step) => step === 'pending')).toBe(true);
    // Sources with `drawsWhenAsked` have already drawn inside `startSearch`, so the views are
    // counted from here and not from zero.
    const asked = drawn.length;

    for (const source of SEARCH_SOURCES) {
      // Status 500 still counts as an answer: `fetchRows` reports a source as unanswered only for
      // status 0.
      open(source)?.respond(source.ownBackend ? OWN_ANSWER : reply.status(500));
      await settle();
      expect(run.steps[source.flag]).toBe('answered');
    }
    // one view per answer, and the ones drawn when asked
    expect(drawn.length).toBe(asked + SEARCH_SOURCES.length);
    expect(drawn.at(-1)).toEqual(['Kaffee unbekannt', 'Tee unbekannt']);
    // The position step is still pending, and that alone keeps the run open.
    expect(run.settled).toBe(false);
    expect(indicatorState('refreshsearch')).toBe('collapsed');

    // 5000 ms is the time-out in `POSITION_OPTIONS`. Its error ends the step as 'done' without a
    // stores request, and the run settles.
    await t.clock.advance(5000);
    await settle();
    expect(run.steps.ownGPScoordinates).toBe('done');
    expect(run.settled).toBe(true);
    await expect(run.done).resolves.toBe(run);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  test('keeps its offers, stores and matched distances, and the table holds the same rows after each step', async () => {
    add2dblocation('1', '1', 'REWE', '2.00');
    await settle();
    t.geolocation.answerWith(DEVICE);
    const run: SearchRun = startSearch('Kaffee', new AbortController().signal, view);
    await settle();
    // Copied anew at each comparison, because a later matching writes new distances into the same
    // offers.
    const asRows = () => run.offers.map((o) => ({ ...o }));

    open(SEARCH_SOURCES[0])?.respond(OWN_ANSWER);
    await settle();
    // until its stores answer comes, the run matches with the stores the table holds
    expect(run.stores).toBeNull();
    expect(run.matched.get('REWE')).toBe(2);
    expect(await offerRows()).toEqual(asRows().map((o) => expect.objectContaining(o)));

    // The store lies 0.015438 degrees of latitude south of the device, at about 111.2 km per
    // degree 1.72 km. This list replaces the stored 2.00.
    t.http.open
      .find((o) => o.request.url.includes('/getlocationsnearyou.php'))
      ?.respond(reply.json([{ lat: 52.52, lng: 13.405, Location_Name: 'REWE' }]));
    await settle();
    expect(run.stores?.map((s) => [s.name, s.distance])).toEqual([['REWE', 1.72]]);
    expect(run.matched.get('REWE')).toBe(1.72);

    // an offer of that merchant arriving after the matching comes with its distance
    const kelkoo = SEARCH_SOURCES.find((s) => s.answer === 'xml');
    if (kelkoo) open(kelkoo)?.respond(KELKOO_ANSWER);
    await settle();
    expect(run.offers.find((o) => o.product === 'Bohnen')?.entfernung).toBe('1.72');
    expect(drawn.at(-1)).toContain('Bohnen 1.72');
    expect(await offerRows()).toEqual(asRows().map((o) => expect.objectContaining(o)));
  });

  test('a replaced run drops what still arrives for it', async () => {
    const first = new AbortController();
    const run = startSearch('Kaffee', first.signal, view);
    // Held before the abort, so the late answer goes to this run's request and not to the one
    // 'Tee' opens at the same address.
    const own = open(SEARCH_SOURCES[0]);
    first.abort();
    startSearch('Tee', new AbortController().signal, view);
    own?.respond(OWN_ANSWER);
    await settle();
    expect(run.signal.aborted).toBe(true);
    expect(run.offers).toEqual([]);
    // The step stays pending for good, so `done` of a replaced run must not be awaited.
    expect(run.steps[SEARCH_SOURCES[0].flag]).toBe('pending');
  });
});
