import type { Scanner, ScanOptions } from '../types';

/**
 * The browser's camera scanner: a full-screen view over the app showing the camera, decoded with
 * the browser's own BarcodeDetector where it reads every format we need, else with the bundled
 * zxing decoder. The decoder is fetched when the first scan starts, never at app start.
 */

/** The codes found on packs (EAN, UPC, Code 128) and QR codes with links. */
export const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'qr_code'] as const;

/** The texts a scan rejects with; "cancelled" when the user closed the scanner. */
export const SCANNER_ERRORS = {
  cancelled: 'cancelled',
  noCamera: 'Keine Kamera gefunden',
  denied: 'Kamerazugriff verweigert',
  busy: 'Die Kamera wird gerade von einer anderen App benutzt',
  failed: 'Die Kamera konnte nicht gestartet werden',
  decoder: 'Die Barcode-Erkennung konnte nicht geladen werden',
} as const;

export const CANCEL_LABEL = 'Abbrechen';

interface ScanResult {
  text: string;
  format: string;
}

interface Detector {
  detect(source: HTMLVideoElement | ImageData): Promise<readonly { rawValue: string; format: string }[]>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** Loaded once per run and shared by every later scan; forgotten when loading failed, so the next scan retries. */
const state: { detector: Promise<Detector> | null } = { detector: null };

export function resetWebScanner(): void {
  state.detector = null;
}

/** The reason a camera could not be had, in the user's words. */
export function cameraErrorText(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return SCANNER_ERRORS.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return SCANNER_ERRORS.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
      return SCANNER_ERRORS.busy;
    default:
      return SCANNER_ERRORS.failed;
  }
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    return SCAN_FORMATS.every((format) => supported.includes(format))
      ? new Native({ formats: [...SCAN_FORMATS] })
      : null;
  } catch {
    return null;
  }
}

async function bundledDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Left alone, the decoder fetches its wasm from a public CDN; ours ships with the app.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  const detector = new BarcodeDetector({ formats: [...SCAN_FORMATS] });
  // Compiles the wasm now rather than on the first frame, and shows a failed download here.
  await detector.detect(new ImageData(1, 1));
  return detector;
}

function loadDetector(): Promise<Detector> {
  if (!state.detector) {
    const loading = nativeDetector().then((native) => native ?? bundledDetector());
    loading.catch(() => {
      if (state.detector === loading) state.detector = null;
    });
    state.detector = loading;
  }
  return state.detector;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // Styles set through the CSSOM: no style sheet to ship, and no inline style for a strict policy to refuse.
  Object.assign(el.style, style);
  return el;
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
}

function scannerView(options: ScanOptions): ScannerView {
  const root = styled('div', 'scanner-view', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#000',
    color: '#fff',
    overflow: 'hidden',
    fontFamily: 'inherit',
  });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', options.title);

  const video = styled('video', 'scanner-video', {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  });
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');

  const viewfinder = styled('div', 'scanner-viewfinder', {
    position: 'absolute',
    left: '10%',
    right: '10%',
    top: '35%',
    height: '30%',
    border: '2px solid rgba(255, 255, 255, 0.9)',
    borderRadius: '8px',
    // Dims everything around the frame.
    boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
    pointerEvents: 'none',
  });
  const aim = styled('div', 'scanner-aim', {
    position: 'absolute',
    left: '4%',
    right: '4%',
    top: '50%',
    height: '2px',
    background: 'rgba(255, 60, 60, 0.85)',
  });
  viewfinder.append(aim);

  const top = styled('div', 'scanner-top', {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '0',
    padding: '16px',
    textAlign: 'center',
    background: 'linear-gradient(rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))',
  });
  const title = styled('h1', 'scanner-title', { margin: '0 0 8px', fontSize: '20px', fontWeight: 'bold' });
  title.textContent = options.title;
  const instruction = styled('p', 'scanner-instruction', { margin: '0', fontSize: '15px' });
  instruction.textContent = options.instruction;
  top.append(title, instruction);

  const cancel = styled('button', 'scanner-cancel', {
    position: 'absolute',
    left: '50%',
    bottom: '32px',
    transform: 'translateX(-50%)',
    minWidth: '160px',
    padding: '12px 24px',
    border: '0',
    borderRadius: '24px',
    background: 'rgba(255, 255, 255, 0.92)',
    color: '#000',
    fontSize: '16px',
    fontWeight: 'bold',
  });
  cancel.type = 'button';
  cancel.textContent = CANCEL_LABEL;

  root.append(video, viewfinder, top, cancel);
  return { root, video, cancel };
}

async function applyFlash(track: MediaStreamTrack, flash: ScanOptions['flash']): Promise<void> {
  // Browsers offer no automatic torch: "auto" leaves the light as the camera has it (off).
  if (flash === 'auto' || typeof track.getCapabilities !== 'function') return;
  const capabilities: TorchCapabilities = track.getCapabilities();
  if (!capabilities.torch) return;
  const torch: TorchConstraints = { torch: flash === 'on' };
  await track.applyConstraints({ advanced: [torch] }).catch(() => undefined);
}

function onNextFrame(video: HTMLVideoElement, fn: () => void): void {
  if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => fn());
  else requestAnimationFrame(() => fn());
}

function isDecoderMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'NotSupportedError';
}

function scan(options: ScanOptions): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    const detecting = loadDetector();
    // Read by handlers that outlive the awaits below; `done` stops them all.
    const session: { done: boolean; stream: MediaStream | null; busy: boolean; newFrame: boolean } = {
      done: false,
      stream: null,
      busy: false,
      newFrame: false,
    };
    const view = scannerView(options);

    const finish = (outcome: { result: ScanResult } | { error: string }): void => {
      if (session.done) return;
      session.done = true;
      session.stream?.getTracks().forEach((track) => track.stop());
      view.video.srcObject = null;
      view.root.remove();
      document.removeEventListener('keydown', onKey);
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') finish({ error: SCANNER_ERRORS.cancelled });
    };
    view.cancel.addEventListener('click', () => finish({ error: SCANNER_ERRORS.cancelled }));
    document.addEventListener('keydown', onKey);
    document.body.append(view.root);

    // The newest frame is read as soon as the decoder is free: no frame waits behind an old one.
    const decode = (detector: Detector): void => {
      session.busy = true;
      session.newFrame = false;
      detector
        .detect(view.video)
        .then(
          (codes) => {
            const code = codes.find((c) => c.rawValue !== '');
            if (code) finish({ result: { text: code.rawValue, format: code.format } });
          },
          (error: unknown) => {
            // A frame that is not ready yet is skipped; a decoder that cannot run ends the scan.
            if (isDecoderMissing(error)) finish({ error: SCANNER_ERRORS.decoder });
          },
        )
        .finally(() => {
          session.busy = false;
          if (!session.done && session.newFrame) decode(detector);
        });
    };
    const watch = (detector: Detector): void => {
      const onFrame = (): void => {
        if (session.done) return;
        session.newFrame = true;
        if (!session.busy) decode(detector);
        onNextFrame(view.video, onFrame);
      };
      onNextFrame(view.video, onFrame);
    };

    const start = async (): Promise<void> => {
      if (!navigator.mediaDevices?.getUserMedia) throw SCANNER_ERRORS.noCamera;
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: options.camera === 'front' ? 'user' : 'environment' },
          audio: false,
        });
      } catch (error) {
        throw cameraErrorText(error);
      }
      session.stream = stream;
      if (session.done) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      const [track] = stream.getVideoTracks();
      if (!track) throw SCANNER_ERRORS.noCamera;
      await applyFlash(track, options.flash);
      view.video.srcObject = stream;
      // A muted inline video may play on its own; should play() be refused, autoplay still starts it.
      await view.video.play().catch(() => undefined);
      let detector: Detector;
      try {
        detector = await detecting;
      } catch {
        throw SCANNER_ERRORS.decoder;
      }
      if (!session.done) watch(detector);
    };
    start().catch((error: unknown) =>
      finish({ error: typeof error === 'string' ? error : SCANNER_ERRORS.failed }),
    );
  });
}

export const webScanner: Scanner = { scan };
