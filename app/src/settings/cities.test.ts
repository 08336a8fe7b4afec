/*
 * Tests the city menu first as a plain mapping from an answer to entries, then along the whole
 * path from request to menu, storage, push and screen. `beforeEach` gives a fresh testbed and
 * clears the module state, so a test only sets the stored city and the answers it needs. Requests
 * are answered by a handler or, where arrival order matters, left open and answered by hand. The
 * functions under test return before their work is done, so `t.flush()` has to run before the
 * results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { offersTestbed } from '../offers/testbed';
import { reply, type TestPlatform } from '../platform/testing';
import { goneOffer } from '../offers';
import { onCityChanged, resetCityStore } from '../shared/city';
import { activeScreen } from '../ui/screens';
import { bindCityScreen, cityEntries, getCities, resetCities } from './cities';

let t: TestPlatform;

/**
 * `cityEntries` drops the first record, so the first name passed here never reaches the menu:
 * `cities('Alle', 'Berlin')` yields only Berlin.
 */
const cities = (...names: string[]) => ({ success: 'true', city: names.map((City_Name) => ({ City_Name })) });

function menu(): HTMLSelectElement {
  return document.getElementById('towns') as HTMLSelectElement;
}

/**
 * `current` is the value of the selected option, not its text. The placeholder therefore appears
 * as "Deine Stadt" in `entries` but as `city_choice` in `current`.
 */
function shown(): { entries: string[]; current: string } {
  return { entries: [...menu().options].map((o) => o.textContent ?? ''), current: menu().value };
}

// `resetCities` clears the bound flag; without it `bindCityScreen` would return early in a later
// test and leave that test's menu without a listener. The last line connects a city change to the
// offers side, which the choice test relies on.
beforeEach(() => {
  t = offersTestbed({ storage: {} });
  resetCities();
  resetCityStore();
  onCityChanged(() => goneOffer());
});

describe('cityEntries', () => {
  it.each([
    {
      name: 'the first city is never offered',
      answer: cities('A', 'B', 'C'),
      stored: null,
      expected: ['B', 'C'],
    },
    { name: 'a single city leaves no entry', answer: cities('A'), stored: null, expected: [] },
    {
      name: 'the stored city is marked',
      answer: cities('A', 'Köln', 'Düsseldorf'),
      stored: 'Düsseldorf',
      expected: ['Köln', '*Düsseldorf'],
    },
    {
      name: 'names compare exactly',
      answer: cities('A', 'köln', 'Koeln'),
      stored: 'Köln',
      expected: ['köln', 'Koeln'],
    },
    {
      name: 'a record without a name is skipped',
      answer: { success: 'true', city: [{}, { City_Name: 3 }, { City_Name: 'Ulm' }] },
      stored: null,
      expected: ['Ulm'],
    },
  ])('$name', ({ answer, stored, expected }) => {
    const entries = cityEntries(answer, stored);
    // A chosen entry is written with a leading asterisk, so one string list checks names, order
    // and mark together. A null result becomes undefined here and fails the comparison.
    expect(entries?.map((e) => (e.chosen ? `*${e.name}` : e.name))).toEqual(expected);
  });

  // Null differs from an empty list: null leaves the menu as it is, while an empty list would
  // rebuild it with just the placeholder.
  it('an answer without a city list gives none', () => {
    expect(cityEntries({ success: 'true' }, null)).toBeNull();
  });
});

describe('city menu', () => {
  it('asks with only "ajax" and shows the stored city as chosen', async () => {
    t.storage.set('CityName', 'Köln');
    t.http.handle(() => reply.json(cities('Alle', 'Berlin', 'Köln')));
    getCities();
    await t.flush();
    expect(t.http.requests[0].url).toBe('http://backend.test/api/example-city-api.php?ajax=true');
    expect(shown()).toEqual({ entries: ['Berlin', 'Köln'], current: 'Köln' });
  });

  it('"Deine Stadt" stays first and shown while no listed city is stored; choosing it changes nothing', async () => {
    t.http.handle(() => reply.json(cities('Alle', 'Berlin', 'Köln')));
    bindCityScreen();
    getCities();
    await t.flush();
    expect(shown()).toEqual({ entries: ['Deine Stadt', 'Berlin', 'Köln'], current: 'city_choice' });
    // The placeholder is still selected, so the handler stops at its value before anything is
    // stored or subscribed.
    menu().dispatchEvent(new Event('change'));
    await t.flush();
    expect(t.storage.get('CityName')).toBeUndefined();
    expect(t.push.subscriptions).toEqual([]);

    // Hamburg is stored but not listed, so no entry is marked and the placeholder is put in front
    // again.
    t.storage.set('CityName', 'Hamburg');
    getCities();
    await t.flush();
    expect(shown()).toEqual({ entries: ['Deine Stadt', 'Berlin', 'Köln'], current: 'city_choice' });
  });

  it('a refused list keeps the menu and tells the user; a failed request changes nothing silently', async () => {
    t.http.handle(() => reply.json({ success: 'false' }));
    getCities();
    await t.flush();
    t.http.handle(() => reply.status(500));
    getCities();
    await t.flush();
    expect(shown()).toEqual({ entries: ['Deine Stadt'], current: 'city_choice' });
    // Exactly one dialog for two failures: the refused answer raises the alert, the status 500 is
    // only logged.
    expect(t.dialogs.shown).toEqual([
      expect.objectContaining({
        message: 'Es konnten keine Städte geladen werden! Haben Sie die Internetverbindung aktiviert?',
        title: 'Oh nein!',
      }),
    ]);
  });

  it('each answer marks the city stored when its own request went out; the last to arrive decides', async () => {
    t.storage.set('CityName', 'Berlin');
    getCities();
    // This flush lets the first call read Berlin from the store before Köln replaces it. Each call
    // keeps the value it read until its answer arrives, which is why the late first answer marks
    // Berlin again.
    await t.flush();
    t.storage.set('CityName', 'Köln');
    getCities();
    await t.flush();
    const [first, second] = t.http.open;
    second.respond(reply.json(cities('Alle', 'Berlin', 'Köln')));
    await t.flush();
    expect(shown().current).toBe('Köln');
    first.respond(reply.json(cities('Alle', 'Berlin', 'Köln')));
    await t.flush();
    expect(shown().current).toBe('Berlin');
  });

  it('a choice stores the city, subscribes it, and opens the shops of that city', async () => {
    t.http.handle((req) =>
      req.url.includes('/shops-in-city.php')
        ? reply.json({ success: 'true', shop: [] })
        : reply.json(cities('Alle', 'Berlin', 'München')),
    );
    bindCityScreen();
    // Bound twice on purpose: a second listener would double the calls counted below.
    bindCityScreen();
    getCities();
    await t.flush();
    const historyBefore = history.length;
    const callsBefore = t.calls.length;
    // Index 2 is München, after the placeholder and Berlin. Setting the index from code raises no
    // event, so the change is dispatched by hand.
    menu().selectedIndex = 2;
    menu().dispatchEvent(new Event('change'));
    await t.flush();
    // Store, report, subscribe, then the shops of the stored city, then the list anew: each once.
    expect(
      t.calls
        .slice(callsBefore)
        .filter((c) => !(c.service === 'storage' && c.method === 'get'))
        .map((c) => `${c.service}.${c.method}`),
    ).toEqual([
      'storage.set',
      'analytics.trackEvent',
      'push.subscribe',
      'analytics.trackView',
      'http.request',
      'http.request',
    ]);
    // The page change replaces the current history entry, so the length must not grow.
    expect(history.length).toBe(historyBefore);
    expect(t.storage.get('CityName')).toBe('München');
    expect(t.analytics.events).toContainEqual(['Stadt ausgewählt', 'München']);
    expect(t.push.subscriptions).toEqual([{ channels: ['München'], removeExistingChannels: false }]);
    expect(activeScreen()).toBe('shop');
    expect(t.http.requests.map((r) => r.url)).toEqual([
      'http://backend.test/api/example-city-api.php?ajax=true',
      'http://backend.test/shops-in-city.php?city=M%C3%BCnchen&ajax=true',
      'http://backend.test/api/example-city-api.php?ajax=true',
    ]);
    // The list is loaded again only after the store has the city, so München is marked and the
    // placeholder is gone.
    expect(shown().current).toBe('München');
  });
});
