import '../styles/fonts.css';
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

/** Starts the shell; in the browser also the offline worker (the native shell carries its files itself). */
export async function boot(): Promise<void> {
  await startApp(await choosePlatform());
  if (!Capacitor.isNativePlatform()) registerOfflineWorker();
}
