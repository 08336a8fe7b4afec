/*
 * Drives a scan from its start to its outcome on a test platform with its own clock, camera and
 * call log. scanCode shows the result screen and asks for the camera; the text then goes to
 * scanonSuccess, which picks the link screen or the barcode lookup, and an error goes to
 * scanonFailure. Scanner, indicators and screens keep module state, so all three are reset before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { applySettings } from '../backend/settings';
import { changeloadingsearch, indicatorState, resetIndicators } from '../ui/indicators';
import { loadAppPage } from '../ui/pageFixture';
import { activeScreen, changePage, resetScreens } from '../ui/screens';
import { scanCode, scanonFailure, scanonSuccess, resetScanner } from '.';

const BASE = 'http://backend.test';

/**
 * Events and views are recorded in separate lists on t.analytics; their order relative to each
 * other shows only in the common call log.
 */
function analyticsTrail(t: TestPlatform): string[] {
  return t.calls
    .filter((c) => c.service === 'analytics')
    .map((c) => {
      const o = c.options as { name?: string; category?: string; action?: string };
      return c.method === 'trackView' ? `view ${o.name}` : `event ${o.category} / ${o.action}`;
    });
}

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  usePlatform(t.platform);
  applySettings({ serviceBaseUrl: BASE });
  // Sets the previous start time back to 0. A time left from an earlier test could lie within 200
  // ms of the new clock, or ahead of it, and the first start would be dropped.
  resetScanner();
  resetIndicators();
  resetScreens();
  loadAppPage();
  changePage('index');
});

describe('scanCode', () => {
  it('opens the back camera with the title, the instruction and the automatic flash', () => {
    scanCode();
    expect(t.scanner.requests).toEqual([
      {
        title: 'Sparfalke Barcode Scanner',
        instruction: 'Barcode mittig platzieren und scharf stellen lassen.',
        camera: 'back',
        flash: 'auto',
      },
    ]);
    expect(activeScreen()).toBe('offers');
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    expect(t.analytics.views).toEqual(['Scanner']);
  });

  it('drops a start within 200 ms of the previous request, and every request moves the reference', async () => {
    scanCode(); // opens
    await t.clock.advance(199);
    // Undoes what the first start did, so that the checks below see the work of the dropped one.
    changePage('index');
    changeloadingsearch('refresh', '0');
    scanCode(); // 199 ms after the first: dropped
    // A dropped start still shows the result screen with the indicator loading.
    expect(activeScreen()).toBe('offers');
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    await t.clock.advance(150);
    scanCode(); // 150 ms after the second: dropped, although 349 ms after the first
    await t.clock.advance(200);
    scanCode(); // 200 ms after the third: opens
    // Two cameras but four views: the view is tracked before the guard is asked. The starts lie at
    // 0, 199, 349 and 549 ms, and 549 - 349 = 200 is no longer below the guard time.
    expect(t.scanner.requests).toHaveLength(2);
    expect(t.analytics.views).toEqual(['Scanner', 'Scanner', 'Scanner', 'Scanner']);
  });

  it('hands the scanned text to the classification, and the error text to the failure', async () => {
    t.scanner.answerWith({ text: 'www.example.org' });
    scanCode();
    await t.flush();
    expect(activeScreen()).toBe('sanner-link-screen');

    // Steps past the guard time, without which the second start would open no scanner and the
    // error would never arrive.
    await t.clock.advance(1000);
    t.scanner.answerWith({ error: 'cancelled' });
    scanCode();
    await t.flush();
    expect(activeScreen()).toBe('index');
    expect(t.dialogs.open[0]).toMatchObject({ kind: 'alert', title: 'Ups,' });
  });
});

describe('scanonSuccess classification', () => {
  // Text, event and expected trail in call order. An address with "http" in it is a "URL Scan"
  // even when it also names iTunes or starts with "www". For "itunes.apple.com" without a scheme
  // the view comes first, because its rule reports after the link screen is shown.
  const links: [string, string, string[]][] = [
    ['http://example.org/a?b=1', 'URL Scan', ['event Scanner / URL Scan', 'view LinkSeite']],
    ['www.shop.de/http', 'URL Scan', ['event Scanner / URL Scan', 'view LinkSeite']],
    ['https://itunes.apple.com/de/app/x', 'URL Scan', ['event Scanner / URL Scan', 'view LinkSeite']],
    ['itunes.apple.com/de/app/x', 'Itunes Scan', ['view LinkSeite', 'event Scanner / Itunes Scan']],
    ['itms-apps://apple.com/app/id1', 'Itunes Scan', ['event Scanner / Itunes Scan', 'view LinkSeite']],
    ['market://details?id=de.app', 'PlayStore Scan', ['event Scanner / PlayStore Scan', 'view LinkSeite']],
    ['www.sparfalke.de', 'www Scan', ['event Scanner / www Scan', 'view LinkSeite']],
  ];

  // The event name only fills the test title; the trail holds the order that is checked.
  it.each(links)('%s is a link (%s), reported in its place', (text, _event, trail) => {
    scanonSuccess(text);
    expect(analyticsTrail(t)).toEqual(trail);
    expect(activeScreen()).toBe('sanner-link-screen');
    expect(document.querySelector('#link-item-list-wrapper .link-row')?.textContent).toBe(text);
    expect(t.http.requests).toHaveLength(0);
  });

  // The link rules are case-sensitive, so addresses in capitals go to the lookup. An empty text
  // matches no rule either and is sent as an empty "upc".
  it.each(['4006381333931', 'HTTP://EXAMPLE.ORG', 'WWW.EXAMPLE.ORG', 'Market://x', ''])(
    '%j is looked up as a barcode',
    (text) => {
      scanonSuccess(text);
      expect(t.http.requests.map((r) => r.url)).toEqual([
        `${BASE}/UPC/germany/api.php?upc=${encodeURIComponent(text)}`,
      ]);
      expect(t.analytics.views).toEqual([]);
    },
  );
});

describe('scanonFailure', () => {
  it.each([
    ['cancelled', 'Sie haben den Scanner manuell beendet!', 'Ups,'],
    [
      'Kamerazugriff verweigert',
      'Das Scannen hat nicht funktioniert! Wenn Sie Probleme haben, senden Sie uns doch bitte ein Feedback! Der Error Code: Kamerazugriff verweigert',
      'Entschuldigung',
    ],
  ])('%s: reports, goes home, rests the indicator and tells the user', (error, message, title) => {
    // Sets the indicator loading and shows the result screen, so that going home and coming to
    // rest are real changes.
    scanCode();
    scanonFailure(error);
    // "cancelled" is matched exactly and has its own alert; other error texts are appended to the
    // general message.
    expect(analyticsTrail(t)).toEqual(['view Scanner', `event Scanner / Error ${error}`, 'view Homepage']);
    expect(activeScreen()).toBe('index');
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(t.dialogs.open).toEqual([{ kind: 'alert', message, title, buttonLabels: ['OK'] }]);
  });

  it('a scanner that throws instead of rejecting ends as a failure too', async () => {
    // Throws before a promise exists. scanCode turns this into a rejected promise, so the error
    // takes the same path as a rejection and is handled only after the flush.
    t.platform.scanner.scan = () => {
      throw new Error('plugin missing');
    };
    scanCode();
    await t.flush();
    expect(t.analytics.events).toContainEqual(['Scanner', 'Error plugin missing']);
    expect(activeScreen()).toBe('index');
  });
});
