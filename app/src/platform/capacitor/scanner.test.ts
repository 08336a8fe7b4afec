/*
 * Drives `nativeScanner` with fake Capacitor plugins on a fake clock and checks what `scan`
 * resolves to or rejects with. A test queues an answer on a plugin mock, starts a scan and
 * compares the outcome; where no answer is queued, the fake plugins answer by themselves and the
 * scan succeeds. The Android module tests start the scan without awaiting it, let pending promises
 * settle, and then fire install events or move the clock to end the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/clock';
import { fakePlugins, settle } from './fakePlugins';
import { MODULE_INSTALL_STATE } from './plugins';
import {
  MODULE_INSTALL_TIMEOUT_MS,
  NATIVE_SCAN_FORMATS,
  NATIVE_SCANNER_ERRORS,
  nativeScanner,
  scanErrorText,
} from './scanner';

const OPTIONS = {
  title: 'Sparfalke Barcode Scanner',
  instruction: 'Barcode mittig platzieren',
  camera: 'back',
  flash: 'auto',
} as const;

/**
 * Builds fresh plugins and timers per call, so answers queued in one test cannot reach another.
 * The scanner gets the same timers that `clock` moves, which lets a test trigger the install
 * time-out.
 */
function setup(platform: 'ios' | 'android') {
  const fake = fakePlugins(platform);
  const { clock, timers } = fakeClock(0, () => 0.5);
  return { fake, plugin: fake.plugins.barcodeScanner, clock, scanner: nativeScanner(fake.plugins, timers) };
}

/**
 * Turns a rejection into a plain value. The handlers are attached at once, so a scan that fails
 * while the test is still settling or advancing the clock does not count as an unhandled
 * rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => ({ rejected: error }),
  );
}

describe('scan', () => {
  it.each(['android', 'ios'] as const)(
    '%s: scans the pack and link formats and gives text and format',
    async (platform) => {
      const { plugin, scanner } = setup(platform);
      plugin.scan.mockResolvedValueOnce({
        barcodes: [
          { rawValue: 'https://sparfalke.test/a', displayValue: 'sparfalke.test/a', format: 'QR_CODE' },
        ],
      });
      await expect(scanner.scan(OPTIONS)).resolves.toEqual({
        text: 'https://sparfalke.test/a',
        format: 'qr_code',
      });
      // The exact argument shows that nothing from `OPTIONS` is handed to the plugin.
      expect(plugin.scan).toHaveBeenCalledWith({ formats: NATIVE_SCAN_FORMATS });
      // Pins the list itself, because the comparison with the constant above would pass for any
      // list.
      expect(NATIVE_SCAN_FORMATS).toEqual(['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128', 'QR_CODE']);
    },
  );

  it('takes the display value when the code is not UTF-8 (raw value empty)', async () => {
    const { plugin, scanner } = setup('ios');
    plugin.scan.mockResolvedValueOnce({
      barcodes: [{ rawValue: '', displayValue: '4006381333931', format: 'EAN_13' }],
    });
    // An empty `rawValue` is falsy, so `||` moves on to `displayValue`.
    await expect(scanner.scan(OPTIONS)).resolves.toEqual({ text: '4006381333931', format: 'ean_13' });
  });

  it('rejects when the plugin resolves without a barcode', async () => {
    const { plugin, scanner } = setup('ios');
    plugin.scan.mockResolvedValueOnce({ barcodes: [] });
    await expect(scanner.scan(OPTIONS)).rejects.toBe(NATIVE_SCANNER_ERRORS.nothingRead);
  });

  // The first two messages are keys of the plugin message table and must match it exactly. The
  // third is not in it, so it takes the general failure text.
  it.each([
    ['scan canceled.', 'cancelled'],
    ['User denied access to camera.', 'Kamerazugriff verweigert'],
    ['Camera could not be started', 'Die Kamera konnte nicht gestartet werden'],
  ])('maps the plugin rejection "%s" to "%s"', async (message, text) => {
    const { plugin, scanner } = setup('android');
    // Keeps the test output quiet: an unknown message is logged before it is replaced.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    plugin.scan.mockRejectedValueOnce(new Error(message));
    await expect(scanner.scan(OPTIONS)).rejects.toBe(text);
    // A plain object with a `message` takes the other branch of `messageOf` than the `Error`
    // above, with the same result.
    expect(scanErrorText({ message })).toBe(text);
  });
});

describe('iOS camera permission', () => {
  // Just 'denied' stops the scan, so 'limited' passes like 'granted'.
  it.each([
    ['granted', 'scans'],
    ['limited', 'scans'],
    ['denied', NATIVE_SCANNER_ERRORS.denied],
  ])('%s → %s', async (camera, expected) => {
    const { plugin, scanner } = setup('ios');
    plugin.requestPermissions.mockResolvedValueOnce({ camera });
    const result = await outcome(scanner.scan(OPTIONS));
    if (expected === 'scans')
      expect(result).toEqual({ resolved: expect.objectContaining({ format: 'ean_13' }) });
    else {
      expect(result).toEqual({ rejected: expected });
      expect(plugin.scan).not.toHaveBeenCalled();
    }
  });

  it('is not asked on Android, whose Google scanner needs no camera permission', async () => {
    const { plugin, scanner } = setup('android');
    await scanner.scan(OPTIONS);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });
});

describe("Android: Google's scanner module", () => {
  it('is installed first when missing, and the scan waits for it', async () => {
    const { fake, plugin, scanner } = setup('android');
    plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    const result = outcome(scanner.scan(OPTIONS));
    // Lets the scan get as far as registering its listener and starting the install. An event
    // fired earlier would find no listener.
    await settle();
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    expect(plugin.scan).not.toHaveBeenCalled();
    // This state matches none of the finishing ones, so the listener ignores it and the scan keeps
    // waiting.
    fake.fire('barcodeScanner', 'googleBarcodeScannerModuleInstallProgress', { state: 2, progress: 40 });
    await settle();
    expect(plugin.scan).not.toHaveBeenCalled();
    fake.fire('barcodeScanner', 'googleBarcodeScannerModuleInstallProgress', {
      state: MODULE_INSTALL_STATE.completed,
    });
    expect(await result).toEqual({ resolved: expect.objectContaining({ text: '4006381333931' }) });
    // The listener must be removed after success too, or one more would stay behind after each
    // install.
    expect(fake.listening('barcodeScanner', 'googleBarcodeScannerModuleInstallProgress')).toBe(0);
  });

  it.each([MODULE_INSTALL_STATE.failed, MODULE_INSTALL_STATE.canceled])(
    'rejects when the install ends in state %i',
    async (state) => {
      const { fake, plugin, scanner } = setup('android');
      plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
      const result = outcome(scanner.scan(OPTIONS));
      await settle();
      fake.fire('barcodeScanner', 'googleBarcodeScannerModuleInstallProgress', { state });
      expect(await result).toEqual({ rejected: NATIVE_SCANNER_ERRORS.notInstalled });
      expect(plugin.scan).not.toHaveBeenCalled();
    },
  );

  it('gives up waiting for the install after its time-out', async () => {
    const { fake, plugin, scanner, clock } = setup('android');
    plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    const result = outcome(scanner.scan(OPTIONS));
    // No install event is fired here, so the timer alone ends the wait, with the same text as a
    // failed install.
    await clock.advance(MODULE_INSTALL_TIMEOUT_MS);
    expect(await result).toEqual({ rejected: NATIVE_SCANNER_ERRORS.notInstalled });
    expect(fake.listening('barcodeScanner', 'googleBarcodeScannerModuleInstallProgress')).toBe(0);
  });
});
