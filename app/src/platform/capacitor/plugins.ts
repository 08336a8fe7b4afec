import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CapacitorGlobal, CapacitorHttp, PluginListenerHandle } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';

/**
 * The parts of the Capacitor plugins that the device services use. Type-only imports: nothing of
 * the plugins is loaded here, so tests hand in recording fakes of exactly these methods.
 */

/** Barcode formats by the scanner plugin's names. */
export type NativeBarcodeFormat = 'EAN_13' | 'EAN_8' | 'UPC_A' | 'UPC_E' | 'CODE_128' | 'QR_CODE';

/** Install states of the Google code scanner module (the plugin's GoogleBarcodeScannerModuleInstallState). */
export const MODULE_INSTALL_STATE = { canceled: 3, completed: 4, failed: 5 } as const;

/**
 * The barcode plugin (@capacitor-mlkit/barcode-scanning) as the scanner uses it. Its format
 * names are a TypeScript enum, so the installed plugin is adapted to plain names in `installed.ts`.
 */
export interface BarcodeScannerApi {
  scan(options: { formats: NativeBarcodeFormat[] }): Promise<{
    barcodes: { rawValue: string; displayValue: string; format: string }[];
  }>;
  requestPermissions(): Promise<{ camera: string }>;
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
  addModuleInstallListener(listener: (event: { state: number }) => void): Promise<PluginListenerHandle>;
}

export interface CapacitorPlugins {
  capacitor: Pick<CapacitorGlobal, 'getPlatform'>;
  http: Pick<typeof CapacitorHttp, 'request'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>;
  barcodeScanner: BarcodeScannerApi;
  dialog: Pick<DialogPlugin, 'alert' | 'confirm' | 'prompt'>;
  push: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register' | 'unregister'>;
  share: Pick<SharePlugin, 'canShare' | 'share'>;
  browser: Pick<BrowserPlugin, 'open'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  network: Pick<NetworkPlugin, 'addListener' | 'getStatus'>;
}

/** The native platform's name as Capacitor gives it; anything unexpected counts as Android. */
export function nativePlatformName(plugins: Pick<CapacitorPlugins, 'capacitor'>): 'ios' | 'android' {
  return plugins.capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
