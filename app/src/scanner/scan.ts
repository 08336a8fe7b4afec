import { platform } from '../platform';
import { changeloadingsearch } from '../ui/indicators';
import { TrackAEvent, TrackAView } from '../shared/tracking';
import { changePage } from '../ui/screens';
import { linkRuleFor } from './classify';
import { joinAndShow } from '../sharedlist';
import { linkdetected } from './linkscreen';
import { lookupBarcode } from './lookup';
import { showAlert } from '../ui/alert';

/** Starting a scan and taking its outcome: a link, a barcode, or the scanner's error. */

/** A scan start this soon after the previous start request opens no second scanner. */
export const SCAN_GUARD_MS = 200;

export const SCANNER_TITLE = 'Sparfalke Barcode Scanner';
export const SCANNER_INSTRUCTION = 'Barcode mittig platzieren und scharf stellen lassen.';
export const CANCELLED = 'cancelled';

export const FAILURE_ALERTS = {
  cancelled: { message: 'Sie haben den Scanner manuell beendet!', title: 'Ups,' },
  other: {
    message:
      'Das Scannen hat nicht funktioniert! Wenn Sie Probleme haben, senden Sie uns doch bitte ein Feedback! Der Error Code: ',
    title: 'Entschuldigung',
  },
} as const;

const TAG_SCAN_START = '3100';
const TAG_SCAN_FAILED = '3105';

const state: { lastClickTimeScanner: number } = { lastClickTimeScanner: 0 };

export function resetScanner(): void {
  state.lastClickTimeScanner = 0;
}

/** The time of the previous scan start request, for diagnostics and tests. */
export function lastClickTimeScanner(): number {
  return state.lastClickTimeScanner;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** Opens the camera scanner; a start request within the guard time after the previous one opens nothing. */
export function scanCode(): void {
  TrackAView('Scanner');
  changePage('offers', { replace: true });
  changeloadingsearch('loading', TAG_SCAN_START);
  const now = platform().timers.now();
  // Every request moves the reference time, also one that is dropped.
  const tooSoon = now - state.lastClickTimeScanner < SCAN_GUARD_MS;
  state.lastClickTimeScanner = now;
  if (tooSoon) return;
  let scanning: Promise<{ text: string }>;
  try {
    scanning = platform().scanner.scan({
      title: SCANNER_TITLE,
      instruction: SCANNER_INSTRUCTION,
      camera: 'back',
      flash: 'auto',
    });
  } catch (error) {
    scanning = Promise.reject(error);
  }
  scanning.then(
    (result) => scanonSuccess(result.text),
    (error: unknown) => scanonFailure(errorText(error)),
  );
}

/** Takes the scanned text: a link goes to the link screen, anything else to the barcode lookup. */
export function scanonSuccess(upc: string): void {
  // the QR code of a shared list joins it
  if (joinAndShow(upc)) return;
  const rule = linkRuleFor(upc);
  if (!rule) {
    lookupBarcode(upc);
    return;
  }
  if (!rule.reportAfterScreen) TrackAEvent('Scanner', rule.event);
  linkdetected(upc);
  if (rule.reportAfterScreen) TrackAEvent('Scanner', rule.event);
}

/** The scanner closed without a text: back home, with a word on why. */
export function scanonFailure(error: string): void {
  TrackAEvent('Scanner', 'Error ' + error);
  TrackAView('Homepage');
  changePage('index', { replace: true });
  changeloadingsearch('refresh', TAG_SCAN_FAILED);
  const alert =
    error === CANCELLED
      ? FAILURE_ALERTS.cancelled
      : { message: FAILURE_ALERTS.other.message + error, title: FAILURE_ALERTS.other.title };
  showAlert(alert.message, alert.title);
}
