/*
 * Sets up a running app shell on a test page and gives tests the means to tap it and read back
 * which screen shows. startShellForTest loads the page, runs the resets, installs a test platform
 * and recording calls, and only then binds and starts the shell. The tap helpers and shownScreen
 * work on the global document, so they act on whatever the latest start left there.
 */
import { usePlatform } from '../platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../platform/testing';
import { resetScreens } from '../ui/screens';
import { resetScrollViews } from '../ui/scrollview';
import { resetShellCalls, useShellCalls, type ShellCalls } from './calls';
import { resetIndicators } from '../ui/indicators';
import { loadAppPage } from '../ui/pageFixture';
import { bindShell, resetShell, showFirstScreen } from './shell';

export interface ShellTestbed {
  t: TestPlatform;
  /** The subsystem calls made, in order, as "name" or "name(argument)". */
  called: string[];
  /**
   * The recorders handed to useShellCalls; a test that calls one directly adds to `called` too.
   */
  calls: ShellCalls;
}

/** For tests: the app's page, a test platform, recording subsystem calls, and the shell bound and started. */
export function startShellForTest(options: TestPlatformOptions = {}): ShellTestbed {
  loadAppPage();
  resetScreens();
  resetScrollViews();
  resetShell();
  resetIndicators();
  resetShellCalls();
  const t = createTestPlatform(options);
  usePlatform(t.platform);
  const called: string[] = [];
  const record =
    (name: string) =>
    (...args: string[]) => {
      // record('scanCode')() logs "scanCode", while record('getFriends')('Tee') logs
      // "getFriends(Tee)"; several arguments are joined by commas without spaces.
      called.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  const calls: ShellCalls = {
    getFriends: record('getFriends'),
    scanCode: record('scanCode'),
    loaddeals: record('loaddeals'),
    goneOffer: record('goneOffer'),
    getShoppingList: record('getShoppingList'),
    getposition: record('getposition'),
    setLocation: record('setLocation'),
    addtoScreen: record('addtoScreen'),
    addtoScreenPrice: record('addtoScreenPrice'),
    addtoScreenOnline: record('addtoScreenOnline'),
    addtoScreenOffline: record('addtoScreenOffline'),
    addtoScreenCheapNearby: record('addtoScreenCheapNearby'),
    showPriceAlerts: record('showPriceAlerts'),
    bindOfferItems: record('bindOfferItems'),
    bindShopScreen: record('bindShopScreen'),
    pushStartup: record('pushStartup'),
    pushDebugMode: record('pushDebugMode'),
  };
  // Must come before bindShell and showFirstScreen, so that calls made during the start reach the
  // recorders.
  useShellCalls(calls);
  bindShell();
  showFirstScreen();
  // Drops the calls made during start-up. The array is emptied in place because the recorders hold
  // this very array.
  called.length = 0;
  return { t, called, calls };
}

export function tap(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  // Without this a mistyped selector would pass as a tap that did nothing.
  if (!element) throw new Error(`nothing to tap at ${selector}`);
  element.click();
}

/** Taps a control on the screen shown now. */
export function tapOnScreen(selector: string): void {
  // The prefix covers only the first part of a comma-separated selector.
  tap(`section.screen.active ${selector}`);
}

export function shownScreen(): string {
  // Two active screens give "a,b" and none gives an empty text, so a comparison with one id also
  // proves that only one is shown.
  return [...document.querySelectorAll('section.screen.active')].map((s) => s.id).join(',');
}
