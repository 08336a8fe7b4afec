/*
 * Drives the app frame in a test page and checks what its handlers leave behind. Every test starts
 * the shell through the testbed, acts by key press, tap, DOM event or `changePage`, then compares
 * the shown screen, the back counter, the history or the testbed's records. `called` holds the
 * names of the shell calls in the order they ran, so one array comparison checks order, count and
 * absence together. The counter, listeners and settings live in modules, which is why they must
 * not carry over from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../backend/settings';
import { changePage } from '../ui/screens';
import { indicatorState, setIndicator } from '../ui/indicators';
import { beendencounter, onBackPressed, onDeviceReady, OFFLINE_MESSAGE, OFFLINE_TITLE } from './shell';
import { shownScreen, startShellForTest, tap, tapOnScreen } from './shellTestbed';

afterEach(() => {
  vi.restoreAllMocks();
  // Settings are shared module state, and the device-ready test applies a tracker id of its own.
  applySettings({});
});

describe('back key', () => {
  // The last column is the running total of exit requests after each of the seven presses. On
  // android the sixth press finds the counter at 5 and makes the first request; where `canExit` is
  // false the total stays 0.
  it.each([
    ['android', true, [0, 0, 0, 0, 0, 1, 2]],
    ['ios', false, [0, 0, 0, 0, 0, 0, 0]],
    ['web', false, [0, 0, 0, 0, 0, 0, 0]],
  ] as const)(
    'on %s: five presses lead home, from the sixth on the app is asked to close when it can',
    (platform, canExit, exits) => {
      // Without the ability to close, presses six and seven each log an info line, which is kept
      // out of the test output.
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const { t } = startShellForTest({ device: { platform }, canExit });
      const seen: number[] = [];
      for (let press = 1; press <= 7; press += 1) {
        t.pressBack();
        seen.push(t.app.exitRequests);
        // Holds past the fifth press too: the closing branch either leaves the screen alone or
        // records the shown one, `index`, again.
        expect(shownScreen()).toBe('index');
      }
      expect(seen).toEqual(exits);
      // The closing branch returns before the increment, so seven presses still leave the counter
      // at 5.
      expect(beendencounter()).toBe(5);
    },
  );

  it('where the app cannot close, a later press keeps the shown screen in the history, so the back step stays in the app', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { t } = startShellForTest({ device: { platform: 'web' } });
    for (let press = 1; press <= 5; press += 1) t.pressBack();
    // Changing the screen does not reset the counter, so the next press from here already takes
    // the closing branch.
    changePage('city');
    // Taken after the change to `city`, so only entries added by the two presses are counted.
    const before = history.length;
    t.pressBack();
    t.pressBack();
    // Each press calls `changePage('city')` again, adding one entry while the hash stays the same:
    // two presses, `before + 2`.
    expect([shownScreen(), location.hash, history.length, beendencounter()]).toEqual([
      'city',
      '#city',
      before + 2,
      5,
    ]);
  });

  it('counts presses from every screen and from the header back buttons alike', () => {
    const { t } = startShellForTest({ device: { platform: 'android' } });
    for (const screen of ['shop', 'shop', 'shop', 'basic_map', 'basic_map'] as const) {
      changePage(screen);
      // Header buttons and the device key share one handler, and therefore one counter.
      tapOnScreen('.back-button');
      expect(shownScreen()).toBe('index');
    }
    expect(beendencounter()).toBe(5);
    // The limit is tested before the increment: the fifth press sees 4 and still leads home, and
    // only the sixth sees 5.
    expect(t.app.exitRequests).toBe(0);
    changePage('offers');
    t.pressBack();
    expect(t.app.exitRequests).toBe(1);
    expect(shownScreen()).toBe('offers');
  });

  it('"Zurück" from "Datenquellen" leads to "Einstellungen", which it was opened from, and counts no press', () => {
    const { t } = startShellForTest({ device: { platform: 'android' } });
    changePage('city');
    // The way back comes from the shell's fixed table, `datenquellen` to `city`, not from the
    // history. That branch returns before the counter is touched.
    changePage('datenquellen');
    tapOnScreen('.back-button');
    expect(shownScreen()).toBe('city');
    changePage('datenquellen');
    t.pressBack();
    expect(shownScreen()).toBe('city');
    // Checked before the next press, because `city` has no parent and leaving it counts as an
    // ordinary press.
    expect(beendencounter()).toBe(0);
    t.pressBack();
    expect(shownScreen()).toBe('index');
  });

  it('every press leads home as a new history entry', () => {
    startShellForTest();
    changePage('city');
    const before = history.length;
    // The handler is called directly, so the one extra entry can only come from its own
    // `changePage('index')`: home is pushed, not reached by stepping back.
    onBackPressed();
    expect(location.hash).toBe('#index');
    expect(history.length).toBe(before + 1);
  });

  it('is registered once however many screens were initialised', () => {
    const { t } = startShellForTest();
    // Each first showing runs the page-init handler that registers the device listeners; the
    // stored handles keep it from registering a second time.
    for (const screen of ['offers', 'city', 'shop', 'feedback'] as const) changePage(screen);
    t.pressBack();
    // With a doubled listener this single press would count as 2, and going offline would open two
    // boxes.
    expect(beendencounter()).toBe(1);
    t.goOffline();
    expect(t.dialogs.shown).toHaveLength(1);
  });
});

describe('offline', () => {
  it('shows both texts in one plain message box and changes nothing else', () => {
    const { t, called } = startShellForTest();
    changePage('shop');
    // Opening `shop` has already recorded its bindings. The array is emptied in place because the
    // testbed keeps adding to this same one.
    called.length = 0;
    t.goOffline();
    expect(t.dialogs.shown).toEqual([
      { kind: 'messageBox', message: `${OFFLINE_TITLE}\n${OFFLINE_MESSAGE}` },
    ]);
    // The comparison above is built from the constants and would pass with any wording, so the
    // wording itself is pinned here.
    expect(OFFLINE_TITLE).toBe('Sie sind offline');
    expect(OFFLINE_MESSAGE).toBe('Bitte überprüfen Sie Ihre Internetverbindung!');
    expect(shownScreen()).toBe('shop');
    expect(called).toEqual([]);
  });
});

describe('device ready', () => {
  it('starts the tracker, keeps the status bar off the screens, then push, the "Homepage" view, push debug mode', async () => {
    const { t, calls, called } = startShellForTest();
    // The tracker id is read when `onDeviceReady` runs, so it can still be set after the shell has
    // started.
    applySettings({ analyticsTrackerId: 'UA-12345678-1' });
    // Holds the views reported by the time each push step ran. `called` orders only the two steps;
    // these copies place the "Homepage" view between them.
    const viewsAt: Record<string, string[]> = {};
    calls.pushStartup = () => ((viewsAt.pushStartup = [...t.analytics.views]), called.push('pushStartup'));
    calls.pushDebugMode = () => (
      (viewsAt.pushDebugMode = [...t.analytics.views]),
      called.push('pushDebugMode')
    );
    onDeviceReady();
    // `onDeviceReady` returns without awaiting the promises it starts, so pending work is let
    // through before checking.
    await t.flush();
    expect(t.callsTo('analytics', 'start')).toEqual([{ trackerId: 'UA-12345678-1' }]);
    expect(t.callsTo('statusBar')).toEqual([{ overlay: false }]);
    expect(called).toEqual(['pushStartup', 'pushDebugMode']);
    expect(viewsAt).toEqual({ pushStartup: [], pushDebugMode: ['Homepage'] });
  });

  it('reports "Homepage" although the push start-up fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { t, calls, called } = startShellForTest();
    calls.pushStartup = () => {
      throw new Error('no push client');
    };
    onDeviceReady();
    await t.flush();
    expect(t.analytics.views).toEqual(['Homepage']);
    // `pushStartup` is missing because its replacement throws without recording itself; the later
    // steps still run.
    expect(called).toEqual(['pushDebugMode']);
  });
});

describe('page-init', () => {
  it('settles the search and map indicators without ending a load, and binds the offer tiles each time', () => {
    const { called } = startShellForTest();
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(indicatorState('refreshmap')).toBe('expanded');
    // Page-init settles only the other two indicators, so this one keeps no state.
    expect(indicatorState('refreshsearch1')).toBe('none');
    // Stands for a load under way, which the page-init of `offers` must leave as it is.
    setIndicator('refreshsearch', 'collapsed');
    changePage('offers');
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    changePage('city');
    changePage('offers');
    // Three changes give two entries: `offers` and `city` are each initialised at their first
    // showing, and the return to `offers` initialises nothing.
    expect(called).toEqual(['bindOfferItems', 'bindOfferItems']);
  });

  it('binds the weekly offers screen at its first initialisation only', () => {
    const { called } = startShellForTest();
    changePage('shop');
    changePage('index');
    changePage('shop');
    // The tile binding runs for each initialised screen and comes first; the second name is added
    // for `shop` alone.
    expect(called).toEqual(['bindOfferItems', 'bindShopScreen']);
  });
});

describe('search boxes', () => {
  function press(id: string, init: KeyboardEventInit): KeyboardEvent {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.getElementById(id)?.dispatchEvent(event);
    return event;
  }

  function type(id: string, text: string): void {
    // No input event is needed, since the search reads the box's value at the moment it starts.
    (document.getElementById(id) as HTMLInputElement).value = text;
  }

  it('Enter in the home box searches with the untrimmed text and suppresses its default', () => {
    const { called } = startShellForTest();
    type('serachtext', '  Milch  ');
    const enter = press('serachtext', { key: 'Enter', keyCode: 13 });
    const other = press('serachtext', { key: 'a', keyCode: 65 });
    expect(called).toEqual(['getFriends(  Milch  )']);
    expect(enter.defaultPrevented).toBe(true);
    // Other keys return before `preventDefault`, so typed letters still reach the box.
    expect(other.defaultPrevented).toBe(false);
  });

  it('both search buttons and Enter in either box search with their own box', () => {
    const { called } = startShellForTest();
    type('serachtext', 'Kaffee');
    // The two texts differ, so a button wired to the wrong box would show in the result.
    type('serachtext1', ' Tee');
    tap('#search-button');
    const enter = press('serachtext1', { key: 'Enter', keyCode: 13 });
    tap('#search-button1');
    expect(called).toEqual(['getFriends(Kaffee)', 'getFriends( Tee)', 'getFriends( Tee)']);
    expect(enter.defaultPrevented).toBe(true);
  });
});

describe('header controls', () => {
  it('start their operations; the shop indicator and the GPS icon do nothing', () => {
    const { called } = startShellForTest();
    for (const selector of ['#refreshsearch', '#refreshmap', '#setLocation', '#refreshsearch1', '#gpsicon'])
      tap(selector);
    // Five taps give three names: the shell binds no handler to `refreshsearch1` or `gpsicon`.
    expect(called).toEqual(['loaddeals', 'getposition', 'setLocation']);
  });

  it('every screen has a scanner button that starts a scan', () => {
    const { called } = startShellForTest();
    const buttons = document.querySelectorAll<HTMLElement>('section.screen .scanner-button');
    // A new screen with a scanner button changes this number and the one below.
    expect(buttons).toHaveLength(10);
    for (const button of buttons) button.click();
    expect(called).toEqual(Array(10).fill('scanCode'));
  });

  it('a submit of the feedback form never loads another page', () => {
    startShellForTest();
    const submit = new Event('submit', { cancelable: true });
    document.getElementById('callAjaxForm')?.dispatchEvent(submit);
    // The flag is the evidence here, as a dispatched submit event does not itself send the form.
    expect(submit.defaultPrevented).toBe(true);
  });
});

describe('the page', () => {
  const KINDS = ['back-button', 'menu-button', 'scanner-button', 'header-picture'];
  /** The first header row from the left: a control's id, else its kind. */
  function headerRow(screen: string): string[] {
    // An id wins over the kind, and an unknown control appears as its tag name, so an unexpected
    // one shows up in the comparison.
    return [...document.querySelectorAll(`section#${screen} .header-row > :not(.header-spacer)`)].map(
      (e) => e.id || KINDS.find((kind) => e.classList.contains(kind)) || e.tagName,
    );
  }

  it('gives every screen its header buttons from the left, the scanner button at the right end', () => {
    startShellForTest();
    const menu = ['back-button', 'menu-button'];
    expect(
      Object.fromEntries(
        [
          'index',
          'offers',
          'city',
          'shop',
          'feedback',
          'fav-item-screen',
          'sanner-link-screen',
          'basic_map',
        ].map((id) => [id, headerRow(id)]),
      ),
    ).toEqual({
      index: ['menu-button', 'scanner-button'],
      offers: [...menu, 'refreshsearch', 'gpsicon', 'scanner-button'],
      city: [...menu, 'scanner-button'],
      shop: [...menu, 'refreshsearch1', 'scanner-button'],
      feedback: [...menu, 'scanner-button'],
      'fav-item-screen': [...menu, 'scanner-button'],
      'sanner-link-screen': [...menu, 'header-picture', 'scanner-button'],
      basic_map: [...menu, 'setLocation', 'refreshmap', 'scanner-button'],
    });
  });

  it('holds the second header rows with their first entries and labels', () => {
    startShellForTest();
    const options = (id: string) => [...document.querySelectorAll(`#${id} option`)].map((o) => o.textContent);
    // Without an id the whole class attribute is used, hence `search-box search-box-small` as one
    // entry.
    const row2 = (screen: string) =>
      [...document.querySelectorAll(`section#${screen} .header-row2 > *`)].map((e) => e.id || e.className);
    expect(row2('offers')).toEqual(['search-box search-box-small', 'sortieren']);
    // The `+` requires the button to follow its box directly.
    expect(document.querySelector('#offers .header-row2 #serachtext1 + #search-button1')).not.toBeNull();
    expect(document.getElementById('sortieren')?.textContent).toBe('Sortieren');
    expect(options('towns')).toEqual(['Deine Stadt']);
    expect(options('offer-stores')).toEqual(['Auswahl']);
    expect(options('select-radius')).toEqual(['1km', '2km', '5km', '10km']);
    expect(row2('fav-item-screen')).toEqual(['shopping-item', 'shopping-add']);
    expect(document.querySelector<HTMLInputElement>('#shopping-item')?.placeholder).toBe('Notiz');
    expect(document.getElementById('shopping-add')?.textContent?.trim()).toBe('Hinzufügen');
    expect(row2('feedback')).toEqual(['mail-button']);
  });

  it('shows the settings texts top to bottom', () => {
    startShellForTest();
    // One selector for both tags returns them in document order, so the array also checks their
    // sequence.
    const texts = [...document.querySelectorAll('section#city .content :is(button, p)')].map(
      (e) => e.textContent,
    );
    expect(texts).toEqual([
      'Push Deaktivieren',
      'Wir senden etwa 2 bis 3 mal pro Woche Push-Nachrichten! Diese umfassen die wöchentlichen Aktualisierungen der Angebote und Spezials basierend auf Ihren benutzten Geschäften.',
      'Datenquellen',
      'Version 5.0.1',
      'Build 1.0.3',
    ]);
    // The list above compares texts only; this ties the id `push` to the content area.
    expect(document.querySelector('section#city .content #push')).not.toBeNull();
  });
});
