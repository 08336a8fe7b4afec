/*
 * Checks the assembled native platform: the device information it derives from the web view's
 * identity, and which plugin or browser service stands behind storage, status bar and dialogs.
 * platformWith builds it on fake plugins and replaces page address, identity and window opening,
 * so nothing depends on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserIdentity } from '../browser/device';
import { webPlainDialogs } from '../browser/webDialogs';
import { fakePlugins } from './fakePlugins';
import { nativePlatform } from './platform';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * This text names a Macintosh and no iPad, so the iOS rows that use it can differ in their touch
 * points alone.
 */
const IPAD_DESKTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

function platformWith(name: 'ios' | 'android', identity: BrowserIdentity) {
  const fake = fakePlugins(name);
  const opened: string[] = [];
  const platform = nativePlatform(fake.plugins, () => ({ serviceBaseUrl: '', pushSenderId: '' }), {
    pageUrl: () => 'https://localhost/index.html',
    identity: () => identity,
    openWindow: (url) => opened.push(url),
  });
  return { fake, platform, opened };
}

describe('device', () => {
  // On iOS the model comes from the user agent and touch points: the Macintosh text with 5 touch
  // points gives iPad, with 0 it falls back to iPhone. On Android the model is the identity's
  // platform string, or 'android' when that is empty.
  it.each([
    [
      'ios',
      { userAgent: IPHONE_UA, platform: 'iPhone', maxTouchPoints: 5 },
      { platform: 'ios', model: 'iPhone' },
    ],
    // iPadOS web views ask for desktop pages: a "Macintosh" with touch points
    [
      'ios',
      { userAgent: IPAD_DESKTOP_UA, platform: 'MacIntel', maxTouchPoints: 5 },
      { platform: 'ios', model: 'iPad' },
    ],
    [
      'ios',
      { userAgent: IPAD_DESKTOP_UA, platform: 'MacIntel', maxTouchPoints: 0 },
      { platform: 'ios', model: 'iPhone' },
    ],
    [
      'android',
      { userAgent: ANDROID_UA, platform: 'Linux armv8l', maxTouchPoints: 5 },
      { platform: 'android', model: 'Linux armv8l' },
    ],
    [
      'android',
      { userAgent: ANDROID_UA, platform: '', maxTouchPoints: 5 },
      { platform: 'android', model: 'android' },
    ],
  ] as const)('%s with %o → %o', async (name, identity, expected) => {
    const { platform } = platformWith(name, identity);
    await expect(platform.device.getInfo()).resolves.toEqual(expected);
  });
});

describe('assembly', () => {
  const android = { userAgent: ANDROID_UA, platform: 'Linux armv8l', maxTouchPoints: 5 };

  it('keeps the key-value settings in Preferences', async () => {
    const { fake, platform } = platformWith('android', android);
    await platform.storage.set({ key: 'CityName', value: 'Köln' });
    await expect(platform.storage.get({ key: 'CityName' })).resolves.toEqual({ value: 'Köln' });
    await platform.storage.remove({ key: 'CityName' });
    // A removed key still gets an answer, with null as its value, so callers can read value
    // without checking for a missing result.
    await expect(platform.storage.get({ key: 'CityName' })).resolves.toEqual({ value: null });
    // Reading back through the same storage would also pass with another store behind it; this
    // call shows that the value went to the Preferences plugin.
    expect(fake.plugins.preferences.set).toHaveBeenCalledWith({ key: 'CityName', value: 'Köln' });
  });

  it('sends the status bar setting to the plugin and keeps the web view dialogs', async () => {
    const { fake, platform } = platformWith('android', android);
    await platform.statusBar.setOverlaysWebView({ overlay: false });
    expect(fake.plugins.statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    // toBe compares by identity: the platform must hand out the browser's own dialog object, not a
    // copy or a wrapper around the Dialog plugin.
    expect(platform.webDialogs).toBe(webPlainDialogs);
  });
});
