/*
 * Checks the menus and home tiles from the outside: taps go to the page's own buttons, and results
 * are read from the shown screen, the menus' hidden state, the recorded calls and the reported
 * views. Starting the shell hands back `called`, the running list of operations by name, `calls`,
 * whose members a test can replace, and `t`, with the clock and analytics. The order of action and
 * screen switch matters most, since menu entries and tiles differ in it. Delays are walked through
 * on the clock instead of being waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activeScreen, changePage } from '../ui/screens';
import { isMainMenuShown, isSortMenuShown } from './menus';
import { onBackPressed } from './shell';
import { shownScreen, startShellForTest, tap, tapOnScreen } from './shellTestbed';

const mainMenu = () => document.getElementById('header-menu')!;
const sortMenu = () => document.getElementById('header-menu1')!;
const highlighted = () =>
  [...document.querySelectorAll('.menu-button.highlighted')].map((b) => b.closest('section')?.id);
/**
 * Works with the menu closed as well: the click handler sits on the entry itself, and
 * chooseMenuEntry does not look at the menu state.
 */
const entry = (name: string) => tap(`#header-menu [data-entry="${name}"]`);

afterEach(() => vi.restoreAllMocks());

describe('the page', () => {
  function entries(selector: string): [string, string][] {
    return [...document.querySelectorAll(selector)].map((e) => [
      e.textContent?.trim() ?? '',
      e.querySelector('img')?.getAttribute('src') ?? '',
    ]);
  }

  it('holds the ten main-menu entries, the five sort entries and the six tiles with their pictures', () => {
    startShellForTest();
    expect(entries('#header-menu .menu-entry')).toEqual([
      ['Home', 'img/header-btn.png'],
      ['Angebote', 'img/offers.png'],
      ['Deals', 'img/deals.png'],
      ['Suche', 'img/search.png'],
      ['Liste', 'img/list.png'],
      ['Feedback', 'img/feedback.png'],
      ['Scanner', 'img/scanner.png'],
      ['Einstellungen', 'img/settings_1.png'],
      ['Umgebung', 'img/area.png'],
      ['Preisalarme', 'img/price.png'],
    ]);
    expect(entries('#header-menu1 .menu-entry')).toEqual([
      ['Preis', 'img/price.png'],
      ['Entfernung', 'img/distance.png'],
      ['Vor Ort', 'img/onlylocal.png'],
      ['Versand', 'img/shipping.png'],
      ['Günstig in der Nähe', 'img/distance.png'],
    ]);
    expect(entries('#index .home-tile')).toEqual([
      ['Angebote', 'img/offers.png'],
      ['Deals', 'img/deals.png'],
      ['Liste', 'img/list.png'],
      ['Umgebung', 'img/area.png'],
      ['Einstellungen', 'img/settings_1.png'],
      ['Feedback', 'img/feedback.png'],
    ]);
  });
});

describe('main menu', () => {
  it('starts hidden; a menu button toggles it and its own highlight', () => {
    startShellForTest();
    // A tap flips the highlight from the button's own class and the menu from the module's state.
    // The two could drift apart, so both are checked at each step.
    expect([isMainMenuShown(), mainMenu().hidden, highlighted()]).toEqual([false, true, []]);
    tapOnScreen('.menu-button');
    expect([isMainMenuShown(), mainMenu().hidden, highlighted()]).toEqual([true, false, ['index']]);
    tapOnScreen('.menu-button');
    expect([isMainMenuShown(), mainMenu().hidden, highlighted()]).toEqual([false, true, []]);
  });

  it('"Angebote" runs the shop chooser first, then shows the weekly offers with the menu closed and nothing highlighted', () => {
    const { called, calls } = startShellForTest();
    const shownAtCall: (string | null)[] = [];
    calls.goneOffer = () => (shownAtCall.push(activeScreen()), called.push('goneOffer'));
    tapOnScreen('.menu-button');
    entry('angebote');
    expect(shownScreen()).toBe('shop');
    // The action still sees `index` because chooseMenuEntry runs it before changePage; the home
    // tile of the same name reports `shop`.
    expect(shownAtCall).toEqual(['index']);
    expect([mainMenu().hidden, highlighted()]).toEqual([true, []]);
  });

  it('an entry for the screen already shown switches nothing, so the menu stays open', async () => {
    const { t } = startShellForTest();
    tapOnScreen('.menu-button');
    entry('home');
    // changePage to the shown screen fires no before-show event, and closeMainMenu hangs on that
    // event. The menu and its highlight therefore survive the tap.
    expect([shownScreen(), mainMenu().hidden, highlighted()]).toEqual(['index', false, ['index']]);
    entry('suche');
    await t.flush();
    expect(t.analytics.views).toEqual(['Home', 'Suche']);
    expect(mainMenu().hidden).toBe(false);
  });

  it.each([
    ['home', 'index', [], ['Home']],
    ['angebote', 'shop', ['goneOffer'], []],
    ['feedback', 'feedback', [], ['Feedback']],
    ['einstellungen', 'city', [], ['Einstellungen']],
    ['scanner', 'offers', ['scanCode'], []],
  ])('entry %s shows %s and runs its action at once', async (name, screen, calls, views) => {
    const { t, called } = startShellForTest();
    // Starting from `offers` makes `home` a real switch, and shows that the scanner entry, whose
    // screen is null, leaves the screen alone.
    changePage('offers');
    called.length = 0;
    entry(name);
    await t.flush();
    expect(shownScreen()).toBe(screen);
    // Opening a screen for the first time records its page-init bindings too; they are dropped so
    // that the entry's own action is left. For `angebote` that is `goneOffer`.
    expect(called.filter((c) => c !== 'bindOfferItems' && c !== 'bindShopScreen')).toEqual(calls);
    expect(t.analytics.views).toEqual(views);
  });

  it.each([
    ['deals', 'offers', 'loaddeals', 500],
    ['liste', 'fav-item-screen', 'getShoppingList', 500],
    ['umgebung', 'basic_map', 'getposition', 500],
  ])(
    'entry %s shows %s at once and runs %s after %i ms, on whatever screen is shown then',
    async (name, screen, call, delay) => {
      const { t, called } = startShellForTest();
      entry(name);
      expect(shownScreen()).toBe(screen);
      // Leaves the screen while the timer is pending. The action still has to run, because no
      // screen switch cancels it.
      onBackPressed();
      // At 499 ms the call must be absent, and the next millisecond brings it: this pins the delay
      // exactly, not just as an upper limit.
      await t.clock.advance(delay - 1);
      expect(called).not.toContain(call);
      await t.clock.advance(1);
      expect(called.filter((c) => c === call)).toHaveLength(1);
      expect(shownScreen()).toBe('index');
    },
  );

  it('a failing action does not keep the screen from switching', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls } = startShellForTest();
    // The throw comes before the switch in chooseMenuEntry, so the screen changes only because the
    // error is caught around the action.
    calls.goneOffer = () => {
      throw new Error('offline');
    };
    entry('angebote');
    expect(shownScreen()).toBe('shop');
  });
});

describe('home tiles', () => {
  it('"Angebote" shows the weekly offers first, then runs the shop chooser', () => {
    const { called, calls } = startShellForTest();
    const shownAtCall: (string | null)[] = [];
    calls.goneOffer = () => (shownAtCall.push(activeScreen()), called.push('goneOffer'));
    tap('.home-tile[data-tile="angebote"]');
    expect([shownScreen(), shownAtCall]).toEqual(['shop', ['shop']]);
  });

  // `deals` waits 1000 ms here against 500 ms from the menu; the other two delays are the same in
  // both places.
  it.each([
    ['deals', 'offers', 'loaddeals', 1000],
    ['liste', 'fav-item-screen', 'getShoppingList', 500],
    ['umgebung', 'basic_map', 'getposition', 500],
  ])('tile %s shows %s at once, then runs %s after %i ms', async (name, screen, call, delay) => {
    const { t, called } = startShellForTest();
    tap(`.home-tile[data-tile="${name}"]`);
    expect(shownScreen()).toBe(screen);
    await t.clock.advance(delay - 1);
    expect(called).not.toContain(call);
    await t.clock.advance(1);
    expect(called.filter((c) => c === call)).toHaveLength(1);
  });

  it.each([
    ['einstellungen', 'city', 'Einstellungen'],
    ['feedback', 'feedback', 'Feedback'],
  ])('tile %s shows %s and reports the view %s', async (name, screen, view) => {
    const { t } = startShellForTest();
    tap(`.home-tile[data-tile="${name}"]`);
    await t.flush();
    expect([shownScreen(), t.analytics.views]).toEqual([screen, [view]]);
  });

  it('two taps within the delay run the action twice', async () => {
    const { t, called } = startShellForTest();
    tap('.home-tile[data-tile="deals"]');
    // Going home between the taps makes the second one a fresh switch. The clock stands still
    // meanwhile, so both timers are due at the same 1000 ms.
    onBackPressed();
    tap('.home-tile[data-tile="deals"]');
    await t.clock.advance(1000);
    expect(called.filter((c) => c === 'loaddeals')).toHaveLength(2);
  });
});

describe('sort menu', () => {
  it('"Sortieren" toggles it; its entries redraw the list and leave it open', () => {
    const { called } = startShellForTest();
    changePage('offers');
    called.length = 0;
    tap('#sortieren');
    expect([isSortMenuShown(), sortMenu().hidden]).toEqual([true, false]);
    for (const name of ['preis', 'entfernung', 'vorort', 'versand', 'guenstignah'])
      tap(`#header-menu1 [data-sort="${name}"]`);
    expect(called).toEqual([
      'addtoScreenPrice',
      'addtoScreen',
      'addtoScreenOffline',
      'addtoScreenOnline',
      'addtoScreenCheapNearby',
    ]);
    expect([shownScreen(), sortMenu().hidden]).toEqual(['offers', false]);
    tap('#sortieren');
    expect(sortMenu().hidden).toBe(true);
  });

  it('stays open over the home screen after going back, while the main menu closes', () => {
    startShellForTest();
    changePage('offers');
    tap('#sortieren');
    tapOnScreen('.menu-button');
    tapOnScreen('.back-button');
    // closeMainMenu runs before the home screen shows and touches only the main menu and the menu
    // buttons, so the sort menu, opened on `offers`, keeps its state.
    expect([shownScreen(), sortMenu().hidden, mainMenu().hidden, highlighted()]).toEqual([
      'index',
      false,
      true,
      [],
    ]);
  });
});
