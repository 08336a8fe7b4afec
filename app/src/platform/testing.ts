/**
 * A test double of every device service: each call is recorded, the test answers it.
 *
 *   const t = createTestPlatform({ device: { platform: 'ios', model: 'iPhone' } });
 *   usePlatform(t.platform);
 *   t.http.handle((req) => (req.url.includes('/getcities.php') ? reply.json({ success: 'true' }) : undefined));
 *   getCities();
 *   await t.flush();                                  // let the answer's handlers run
 *   expect(t.dialogs.open[0]).toMatchObject({ kind: 'alert', title: 'Oh nein!' });
 *   t.answerDialog(1);                                // press the first button (0: closed without one)
 *   await t.clock.advance(5000);                      // runs due timeouts in order
 *   expect(t.analytics.events).toContainEqual(['Push', 'Push onRegistered']);
 *   expect(t.callsTo('browser', 'openSystem')).toHaveLength(1);
 *
 * Nothing answers by itself: requests, positions, scans and dialogs wait until the test answers
 * them (or sets a standing answer); time-outs given in the options run on the test clock.
 * `httpMode: 'real'` sends requests with Node's HTTP client, e.g. to a node:http server on 127.0.0.1.
 */
import type { DeviceInfo, Platform } from './types';
import { fakeClock, flush, realClock, seededRandom, type TestClock } from './testing/clock';
import { fakeGeolocation, fakeScanner, type GeolocationControl, type ScannerControl } from './testing/device';
import { fakeDialogs, type DialogControl } from './testing/dialogs';
import { fakeHttp, realHttp, type HttpControl } from './testing/http';
import {
  fakeAnalytics,
  fakeApp,
  fakeLinks,
  fakeMaps,
  fakePush,
  type AnalyticsControl,
  type AppControl,
  type LinksControl,
  type MapsControl,
  type PushControl,
} from './testing/services';

export { reply, type HttpHandler, type OpenRequest } from './testing/http';
export type { DialogAnswer, DialogKind, ShownDialog } from './testing/dialogs';
export type { PositionAnswer, ScanAnswer, TestPosition } from './testing/device';
export type { FakeMapView, OpenedPage } from './testing/services';
export { flush };

export type ServiceName = keyof Platform;

export interface RecordedCall {
  service: ServiceName;
  method: string;
  options: unknown;
}

export interface TestPlatformOptions {
  /** Default: an Android phone; the model follows the platform when left out. */
  device?: Partial<DeviceInfo>;
  /** 'fake' (default): the test answers; 'real': over the network with Node's HTTP client. */
  httpMode?: 'fake' | 'real';
  /** 'fake' (default): time moves only by `clock.advance`; 'real': the host's timers. */
  timers?: 'fake' | 'real';
  /** The fake clock's start, in ms since the epoch. */
  startTime?: number;
  /** What `timers.random()` returns; default a seeded sequence. */
  random?: () => number;
  /** Whether the app may close itself; default true on Android, false on iOS and the web. */
  canExit?: boolean;
  /** Key-value settings stored before the test starts. */
  storage?: Record<string, string>;
}

export interface TestPlatform {
  platform: Platform;
  /** Every call to every service, in order. */
  calls: RecordedCall[];
  /** The options of the calls to one service (and method), in order. */
  callsTo(service: ServiceName, method?: string): unknown[];
  clock: TestClock;
  /** Lets every promise chain that can settle now do so. */
  flush(): Promise<void>;
  http: HttpControl;
  /** The key-value store's contents. */
  storage: Map<string, string>;
  geolocation: GeolocationControl;
  scanner: ScannerControl;
  /** Native dialogs and the web view's message box and text prompt, in one row. */
  dialogs: DialogControl;
  /** Answers the oldest open dialog: 1-based button, 0 closed without one; for a text prompt 0 cancels. */
  answerDialog(buttonIndex: number, input?: string): void;
  push: PushControl;
  analytics: AnalyticsControl;
  /** Shares, opened pages and mails. */
  links: LinksControl;
  maps: MapsControl;
  app: AppControl;
  pressBack(): void;
  goOffline(): void;
  goOnline(): void;
  fireReady(): void;
}

/** Default start of the fake clock: Monday 2 June 2025, 10:00 in Germany. */
export const TEST_START_TIME = Date.UTC(2025, 5, 2, 8, 0, 0);
const DEFAULT_MODELS: Record<DeviceInfo['platform'], string> = {
  android: 'Linux armv8l',
  ios: 'iPhone',
  web: 'Linux x86_64',
};
const RANDOM_SEED = 20250602;

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const calls: RecordedCall[] = [];
  const recorder =
    (service: ServiceName) =>
    (method: string, opts?: unknown): void => {
      calls.push({ service, method, options: opts });
    };

  const random = options.random ?? seededRandom(RANDOM_SEED);
  const { clock, timers } =
    options.timers === 'real' ? realClock(random) : fakeClock(options.startTime ?? TEST_START_TIME, random);

  const recordHttp = recorder('http');
  const httpParts = (options.httpMode === 'real' ? realHttp : fakeHttp)(timers, (req) =>
    recordHttp('request', req),
  );
  const recordGeo = recorder('geolocation');
  const geo = fakeGeolocation(timers, (o) => recordGeo('getCurrentPosition', o));
  const recordScan = recorder('scanner');
  const scan = fakeScanner((o) => recordScan('scan', o));
  const recordNative = recorder('dialogs');
  const recordWeb = recorder('webDialogs');
  const dialogParts = fakeDialogs((kind, o) =>
    kind === 'messageBox' || kind === 'textPrompt' ? recordWeb(kind, o) : recordNative(kind, o),
  );
  const pushParts = fakePush(recorder('push'));
  const analyticsParts = fakeAnalytics(recorder('analytics'));
  const links = fakeLinks((service, method, o) => recorder(service)(method, o));
  const mapParts = fakeMaps(recorder('maps'));

  const devicePlatform = options.device?.platform ?? 'android';
  const device: DeviceInfo = {
    platform: devicePlatform,
    model: options.device?.model ?? DEFAULT_MODELS[devicePlatform],
  };
  const appParts = fakeApp(recorder('app'), options.canExit ?? device.platform === 'android');

  const storage = new Map(Object.entries(options.storage ?? {}));
  const recordStorage = recorder('storage');
  const recordDevice = recorder('device');
  const recordStatusBar = recorder('statusBar');

  const platform: Platform = {
    http: httpParts.http,
    storage: {
      get: async (o) => {
        recordStorage('get', o);
        return { value: storage.get(o.key) ?? null };
      },
      set: async (o) => {
        recordStorage('set', o);
        storage.set(o.key, o.value);
      },
      remove: async (o) => {
        recordStorage('remove', o);
        storage.delete(o.key);
      },
    },
    geolocation: geo.geolocation,
    device: {
      getInfo: async () => {
        recordDevice('getInfo');
        return { ...device };
      },
    },
    scanner: scan.scanner,
    dialogs: dialogParts.dialogs,
    webDialogs: dialogParts.webDialogs,
    push: pushParts.push,
    analytics: analyticsParts.analytics,
    share: links.share,
    clipboard: links.clipboard,
    browser: links.browser,
    mail: links.mail,
    maps: mapParts.maps,
    statusBar: {
      setOverlaysWebView: async (o) => recordStatusBar('setOverlaysWebView', o),
    },
    app: appParts.app,
    timers,
  };

  return {
    platform,
    calls,
    callsTo: (service, method) =>
      calls
        .filter((c) => c.service === service && (method === undefined || c.method === method))
        .map((c) => c.options),
    clock,
    flush,
    http: httpParts.control,
    storage,
    geolocation: geo.control,
    scanner: scan.control,
    dialogs: dialogParts.control,
    answerDialog: dialogParts.control.answer,
    push: pushParts.control,
    analytics: analyticsParts.control,
    links: links.control,
    maps: mapParts.control,
    app: appParts.control,
    pressBack: appParts.control.pressBack,
    goOffline: appParts.control.goOffline,
    goOnline: appParts.control.goOnline,
    fireReady: appParts.control.fireReady,
  };
}
