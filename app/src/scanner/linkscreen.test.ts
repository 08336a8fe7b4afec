/*
 * Drives the screen for a scanned link through linkdetected and reads the result from the page,
 * the screen state and the test platform's records. Every test begins on the offers screen with
 * the app page loaded afresh, so there is a current screen for the link screen to replace. Opening
 * is checked separately from showing, because a link leaves the app only after a tap on its row.
 */
import { beforeEach, expect, it } from 'vitest';
import { usePlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { applySettings } from '../backend/settings';
import { loadAppPage } from '../ui/pageFixture';
import { activeScreen, changePage, resetScreens } from '../ui/screens';
import { linkdetected } from '.';

const BASE = 'http://backend.test';
let t: TestPlatform;

beforeEach(() => {
  t = createTestPlatform();
  usePlatform(t.platform);
  applySettings({ serviceBaseUrl: BASE });
  resetScreens();
  loadAppPage();
  changePage('offers');
});

function wrapper(): HTMLElement {
  return document.getElementById('link-item-list-wrapper') as HTMLElement;
}

function linkRow(): HTMLAnchorElement {
  return wrapper().querySelector('.link-row') as HTMLAnchorElement;
}

it('shows the sentence and the link, reports the view, and replaces the current screen', () => {
  // The link screen is entered with replace, so the history keeps its length; a pushed screen
  // would add an entry and the back step would return to the screen before it.
  const before = history.length;
  linkdetected('https://example.org/angebot');
  expect(activeScreen()).toBe('sanner-link-screen');
  expect(history.length).toBe(before);
  expect(t.analytics.views).toEqual(['LinkSeite']);
  expect(wrapper().textContent).toBe(
    'Sie haben eine URL gescannt. Klicken Sie hier um dem Link zu folgen:https://example.org/angebot',
  );
});

// The fixed sentence is used only when the text is undefined or null, so the caller's text appears
// alone.
it('a given text stands in place of the sentence', () => {
  linkdetected('https://example.org', 'Ein Link aus der Push-Nachricht:');
  expect(wrapper().querySelector('.link-sentence')?.textContent).toBe('Ein Link aus der Push-Nachricht:');
});

it('a tap opens the redirect link in the system browser, the text appended unchanged with no scheme added', async () => {
  linkdetected('www.shop.de/a b?x=1&y=ä#top');
  // The event must be cancelable, or preventDefault in the row's listener would have no effect and
  // defaultPrevented would stay false.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  linkRow().dispatchEvent(click);
  await t.flush();
  expect(click.defaultPrevented).toBe(true);
  expect(t.links.opened).toEqual([
    { how: 'system', url: `${BASE}/redirect.php/www.shop.de/a b?x=1&y=ä#top` },
  ]);
});

it('markup, control characters and very long texts are shown literally as the label', () => {
  const texts = [
    'http://x.de/<script>alert(1)</script><img src=x onerror=alert(2)>',
    'http://x.de/\u0000\u0007\u001b[31m\r\nzeile',
    'http://x.de/' + 'a'.repeat(20_000),
  ];
  // The label is set through textContent, so tags create no elements and control characters and
  // line breaks come back unchanged. Nothing is shortened either, as the 20,000-letter text shows.
  for (const text of texts) {
    linkdetected(text);
    expect(linkRow().textContent).toBe(text);
    expect(wrapper().querySelectorAll('script, img')).toHaveLength(0);
  }
});

// Each call swaps the wrapper's whole content for one new block, so links do not pile up.
it('a second link leaves only the second on the screen', () => {
  linkdetected('http://erster.de');
  linkdetected('http://zweiter.de');
  expect(wrapper().querySelectorAll('.link-block')).toHaveLength(1);
  expect(linkRow().textContent).toBe('http://zweiter.de');
});
