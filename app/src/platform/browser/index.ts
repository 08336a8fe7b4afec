/*
 * Gathers the browser implementations of the device services into one Platform object. The
 * services are module constants handed over as they are, except push, which comes from a call that
 * receives the settings reader.
 */
import type { Platform, PlatformSettingsReader } from '../types';
import { webAnalytics } from './analytics';
import { webDevice } from './device';
import { webNativeDialogs } from './dialogs';
import { webGeolocation } from './geolocation';
import { webHttp } from './http';
import { webApp, webStatusBar } from './lifecycle';
import { webClipboard } from './clipboard';
import { webBrowser, webMail } from './links';
import { webMaps } from './maps';
import { webPush } from './push';
import { webScanner } from './scanner';
import { webShare } from './share';
import { webStorage } from './storage';
import { webTimers } from './timers';
import { webPlainDialogs } from './webDialogs';

/** The device services of a browser tab. */
export function browserPlatform(readSettings: PlatformSettingsReader): Platform {
  // A second call gives a new object around the same services: analytics reports, lifecycle
  // listeners and the Google Maps configuration live in their modules, so both platforms share
  // them.
  return {
    http: webHttp,
    storage: webStorage,
    geolocation: webGeolocation,
    device: webDevice,
    scanner: webScanner,
    dialogs: webNativeDialogs,
    webDialogs: webPlainDialogs,
    push: webPush(readSettings),
    analytics: webAnalytics,
    share: webShare,
    clipboard: webClipboard,
    browser: webBrowser,
    mail: webMail,
    maps: webMaps,
    statusBar: webStatusBar,
    app: webApp,
    timers: webTimers,
  };
}
