import { SCANNER_ERRORS } from '../browser/scanner';
import type { Scanner, Timers } from '../types';
import {
  MODULE_INSTALL_STATE,
  nativePlatformName,
  type CapacitorPlugins,
  type NativeBarcodeFormat,
} from './plugins';

/**
 * The camera scanner of @capacitor-mlkit/barcode-scanning: `scan()` with the plugin's own
 * full-screen view (on Android Google's code scanner, which needs Google Play services and no
 * camera permission of the app). That view shows neither our title nor our instruction, and has
 * its own torch button and the back camera, so `title`, `instruction`, `camera` and `flash` are
 * not passed on. Rejections are texts as in the browser: "cancelled" when the user closed it.
 */

export const NATIVE_SCAN_FORMATS: NativeBarcodeFormat[] = [
  'EAN_13',
  'EAN_8',
  'UPC_A',
  'UPC_E',
  'CODE_128',
  'QR_CODE',
];

/** How long the first scan waits for Google's scanner module to download and install. */
export const MODULE_INSTALL_TIMEOUT_MS = 60_000;

export const NATIVE_SCANNER_ERRORS = {
  ...SCANNER_ERRORS,
  notInstalled:
    'Der Barcode-Scanner konnte noch nicht installiert werden. Bitte versuchen Sie es später noch einmal.',
  nothingRead: 'Es wurde kein Barcode erkannt',
} as const;

/** The plugin's own rejection messages (Android and iOS alike). */
const PLUGIN_MESSAGES: Record<string, string> = {
  'scan canceled.': NATIVE_SCANNER_ERRORS.cancelled,
  'User denied access to camera.': NATIVE_SCANNER_ERRORS.denied,
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** The plugin's rejection as the text the app shows; unknown failures keep their words for the log. */
export function scanErrorText(error: unknown): string {
  const message = messageOf(error);
  const known = PLUGIN_MESSAGES[message];
  if (known) return known;
  console.log(`scanner failed: ${message}`);
  return NATIVE_SCANNER_ERRORS.failed;
}

export function nativeScanner(
  plugins: Pick<CapacitorPlugins, 'barcodeScanner' | 'capacitor'>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Scanner {
  const plugin = plugins.barcodeScanner;

  /** Google's scanner module comes with Play services on demand; the first scan may have to fetch it. */
  async function ensureModule(): Promise<void> {
    if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return;
    let finish: (installed: boolean) => void = () => undefined;
    const installed = new Promise<boolean>((resolve) => (finish = resolve));
    const timer = timers.setTimeout(() => finish(false), MODULE_INSTALL_TIMEOUT_MS);
    const handle = await plugin.addModuleInstallListener(({ state }) => {
      if (state === MODULE_INSTALL_STATE.completed) finish(true);
      else if (state === MODULE_INSTALL_STATE.failed || state === MODULE_INSTALL_STATE.canceled)
        finish(false);
    });
    try {
      await plugin.installGoogleBarcodeScannerModule();
      if (!(await installed)) throw NATIVE_SCANNER_ERRORS.notInstalled;
    } finally {
      timers.clearTimeout(timer);
      handle.remove().catch(() => undefined);
    }
  }

  async function ensureCamera(): Promise<void> {
    const { camera } = await plugin.requestPermissions();
    if (camera === 'denied') throw NATIVE_SCANNER_ERRORS.denied;
  }

  return {
    async scan() {
      try {
        if (nativePlatformName(plugins) === 'android') await ensureModule();
        else await ensureCamera();
      } catch (error) {
        throw typeof error === 'string' ? error : scanErrorText(error);
      }
      let barcodes;
      try {
        ({ barcodes } = await plugin.scan({ formats: NATIVE_SCAN_FORMATS }));
      } catch (error) {
        throw scanErrorText(error);
      }
      const first = barcodes[0];
      if (!first) throw NATIVE_SCANNER_ERRORS.nothingRead;
      // Format names as the browser's scanner gives them ("ean_13", "qr_code").
      return { text: first.rawValue || first.displayValue, format: first.format.toLowerCase() };
    },
  };
}
