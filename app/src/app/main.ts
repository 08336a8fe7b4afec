// The app's entry: fonts and styles are bundled, then the shell starts on the browser's or the native platform.
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/700.css';
import '../styles/base.css';
import '../styles/layout.css';
import '../styles/menus.css';
import '../styles/home.css';
import '../styles/screens.css';
import { Capacitor } from '@capacitor/core';
import { browserPlatform } from '../platform/browser';
import type { Platform } from '../platform';
import { settings } from '../backend/settings';
import { startApp } from './startup';
import { registerOfflineWorker } from './update';

/** Inside the native shell the Capacitor services, loaded only there; the browser's everywhere else. */
async function choosePlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return browserPlatform(settings);
  const { capacitorPlatform } = await import('../platform/capacitor');
  return capacitorPlatform(settings);
}

choosePlatform()
  .then(startApp)
  .catch((error: unknown) => console.error('start-up failed', error));

// The native shell carries its files itself; in the browser the offline worker starts after the first screen.
if (!Capacitor.isNativePlatform()) window.addEventListener('load', registerOfflineWorker, { once: true });
