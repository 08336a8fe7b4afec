import { webAnalytics } from '../browser/analytics';
import { webClipboard } from '../browser/clipboard';
import type { BrowserIdentity } from '../browser/device';
import { webNativeDialogs } from '../browser/dialogs';
import { webHttp } from '../browser/http';
import { webMaps } from '../browser/maps';
import { webTimers } from '../browser/timers';
import { webPlainDialogs } from '../browser/webDialogs';
import type { Platform, PlatformSettingsReader } from '../types';
import { nativeDevice } from './device';
import { nativeDialogs } from './dialogs';
import { nativeGeolocation } from './geolocation';
import { nativeHttp } from './http';
import { nativeApp, nativeStatusBar } from './lifecycle';
import { nativeLinks } from './links';
import { nativePlatformName, type CapacitorPlugins } from './plugins';
import { nativePush } from './push';
import { nativeScanner } from './scanner';

/** What the services read from the web view itself. */
export interface WebViewParts {
  pageUrl(): string;
  identity(): BrowserIdentity;
  openWindow(url: string): void;
}

/**
 * Touches `window` and `navigator` only when one of the three functions is called, not when the
 * object is built. A missing navigator field becomes '' or 0.
 */
function webView(): WebViewParts {
  return {
    pageUrl: () => window.location.href,
    identity: () => ({
      userAgent: navigator.userAgent ?? '',
      platform: navigator.platform ?? '',
      maxTouchPoints: navigator.maxTouchPoints ?? 0,
    }),
    openWindow: (url) => {
      window.open(url, '_blank');
    },
  };
}

/**
 * The device services of the native shell, from the given plugins. Analytics, the map view, the
 * web view's plain dialogs and the timers are the browser's: they work unchanged in the web view.
 */
export function nativePlatform(
  plugins: CapacitorPlugins,
  readSettings: PlatformSettingsReader,
  view: WebViewParts = webView(),
): Platform {
  const timers = webTimers;
  const http = nativeHttp({ native: plugins.http, web: webHttp, pageUrl: view.pageUrl, timers });
  const storage: Platform['storage'] = {
    get: (options) => plugins.preferences.get(options),
    set: (options) => plugins.preferences.set(options),
    remove: (options) => plugins.preferences.remove(options),
  };
  const links = nativeLinks({ plugins, openWindow: view.openWindow, pageUrl: view.pageUrl });
  return {
    http,
    storage,
    geolocation: nativeGeolocation(plugins.geolocation, timers),
    device: nativeDevice(plugins, view.identity),
    scanner: nativeScanner(plugins, timers),
    dialogs: nativeDialogs(plugins.dialog, webNativeDialogs),
    webDialogs: webPlainDialogs,
    push: nativePush({
      plugin: plugins.push,
      http,
      storage,
      baseUrl: () => readSettings().serviceBaseUrl,
      platform: () => nativePlatformName(plugins),
      // Android builds with push carry google-services.json; their settings name its sender (project number).
      nativeConfigured: () => nativePlatformName(plugins) === 'ios' || readSettings().pushSenderId !== '',
    }),
    analytics: webAnalytics,
    share: links.share,
    // the web view's own clipboard: the shells serve the app from a secure origin
    clipboard: webClipboard,
    browser: links.browser,
    mail: links.mail,
    maps: webMaps,
    statusBar: nativeStatusBar(plugins.statusBar),
    app: nativeApp(plugins),
    timers,
  };
}
