/*
 * Gathers the real Capacitor plugins into the one object that the platform code takes as a
 * parameter. Most go in as they are; the barcode scanner is wrapped, because callers name formats
 * by plain strings while the plugin wants its own enum. capacitorPlatform uses this as a default
 * argument, so it runs when the caller passes no plugins.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import type { CapacitorPlugins, NativeBarcodeFormat } from './plugins';

/**
 * Being a Record over NativeBarcodeFormat, the table must have an entry for each name: a format
 * added to that type does not compile until it is mapped here.
 */
const FORMATS: Record<NativeBarcodeFormat, BarcodeFormat> = {
  EAN_13: BarcodeFormat.Ean13,
  EAN_8: BarcodeFormat.Ean8,
  UPC_A: BarcodeFormat.UpcA,
  UPC_E: BarcodeFormat.UpcE,
  CODE_128: BarcodeFormat.Code128,
  QR_CODE: BarcodeFormat.QrCode,
};

/** The plugins installed in the native shell (package.json), the only place that loads them. */
export function installedPlugins(): CapacitorPlugins {
  return {
    capacitor: Capacitor,
    http: CapacitorHttp,
    preferences: Preferences,
    geolocation: Geolocation,
    barcodeScanner: {
      // For example, ['EAN_13', 'QR_CODE'] reaches the plugin as [BarcodeFormat.Ean13,
      // BarcodeFormat.QrCode].
      scan: ({ formats }) => BarcodeScanner.scan({ formats: formats.map((name) => FORMATS[name]) }),
      requestPermissions: () => BarcodeScanner.requestPermissions(),
      isGoogleBarcodeScannerModuleAvailable: () => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable(),
      installGoogleBarcodeScannerModule: () => BarcodeScanner.installGoogleBarcodeScannerModule(),
      addModuleInstallListener: (listener) =>
        BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', listener),
    },
    dialog: Dialog,
    push: PushNotifications,
    share: Share,
    browser: Browser,
    statusBar: StatusBar,
    app: App,
    network: Network,
  };
}
