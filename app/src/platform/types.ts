/**
 * Device services. The app reaches the device only through these interfaces.
 * Every method is async, takes one options object and returns one result object,
 * so that a browser, a test double and a Capacitor implementation fit the same shape.
 */

export interface ListenerHandle {
  remove(): void;
}

/** Raised by a service that this device or browser cannot offer. */
export interface UnavailableError {
  readonly name: 'UnavailableError';
  readonly message: string;
}

export function unavailable(message: string): UnavailableError {
  return { name: 'UnavailableError', message };
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as is; the caller encodes it. */
  body?: string;
  /** Gives up after this many milliseconds; no time-out when absent. */
  timeoutMs?: number;
  /** Gives up when it aborts (an AbortError); where the platform cannot cancel, the answer is dropped. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the request layer reads JSON, XML or JSONP from it. */
  text: string;
  contentType: string;
}

export interface Http {
  /** Resolves for every answer, whatever its status; rejects only when no answer came (network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- key-value store

export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

// ---------------------------------------------------------------- device

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** Milliseconds since the epoch when the fix was taken. */
  timestamp: number;
}

export interface PositionError {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  code: 1 | 2 | 3;
  message: string;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Geolocation {
  /** Rejects with a PositionError. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export interface DeviceInfo {
  /** "ios", "android" or "web". */
  platform: 'ios' | 'android' | 'web';
  /** The device's model or platform name, e.g. "iPhone", "iPad", "Linux armv8l". */
  model: string;
}

export interface Device {
  getInfo(): Promise<DeviceInfo>;
}

// ---------------------------------------------------------------- camera scanner

export interface ScanOptions {
  title: string;
  instruction: string;
  camera: 'back' | 'front';
  flash: 'auto' | 'on' | 'off';
}

export interface Scanner {
  /** Resolves with the decoded text; rejects with an error text ("cancelled" when the user closed the scanner). */
  scan(options: ScanOptions): Promise<{ text: string; format: string }>;
}

// ---------------------------------------------------------------- dialogs

export interface AlertOptions {
  message: string;
  title: string;
  /** The one button's label; the platform's default ("OK") when absent. */
  buttonTitle?: string;
}

export interface ConfirmOptions {
  message: string;
  title: string;
  buttonLabels: string[];
}

export interface PromptOptions {
  message: string;
  title: string;
  buttonLabels: string[];
  defaultText?: string;
}

export interface NativeDialogs {
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the 1-based number of the button pressed, 0 when the dialog was closed without one. */
  confirm(options: ConfirmOptions): Promise<{ buttonIndex: number }>;
  /** Resolves with the 1-based button number (0 when closed without one) and the text entered. */
  prompt(options: PromptOptions): Promise<{ buttonIndex: number; input: string }>;
}

/** The web view's own plain message box and text prompt: no title of the app's choosing. */
export interface WebDialogs {
  messageBox(options: { message: string }): Promise<void>;
  /** Resolves with null when the user cancels. */
  textPrompt(options: { message: string; defaultText: string }): Promise<{ value: string | null }>;
}

// ---------------------------------------------------------------- push

export interface PushRegistration {
  applicationId: string;
  applicationSecret: string;
  senderId: string;
  registrationData: { userId: string; channels: string[] };
}

export interface ChannelSubscription {
  channels: string[];
  removeExistingChannels: boolean;
}

/** Events arrive as (event name, payload): "onRegistered", "onNotificationReceived", ... */
export type PushListener = (event: string, payload: unknown) => void;

export interface Push {
  initialize(options: { listener: PushListener }): Promise<void>;
  register(options: PushRegistration): Promise<void>;
  unregister(): Promise<void>;
  /** Resolves when the service took the channels; rejects with its error. */
  subscribe(options: ChannelSubscription): Promise<void>;
  setDebugMode(options: { level: number }): Promise<void>;
  /** Who this device is at the push service once registered: the user id and its secret, if given one. */
  identity(): Promise<PushIdentity | null>;
}

export interface PushIdentity {
  userId: string;
  userSecret?: string;
}

// ---------------------------------------------------------------- analytics

export interface Analytics {
  start(options: { trackerId: string }): Promise<void>;
  trackView(options: { name: string }): Promise<void>;
  trackEvent(options: { category: string; action: string }): Promise<void>;
}

// ---------------------------------------------------------------- share, browsers, links

export interface ShareOptions {
  message: string;
  subject?: string;
  image?: string;
  url?: string;
}

export interface Share {
  canShare(): Promise<{ value: boolean }>;
  share(options: ShareOptions): Promise<void>;
}

export interface Clipboard {
  /** Puts the text on the clipboard; rejects with an UnavailableError where the app may write none. */
  write(options: { text: string }): Promise<void>;
}

export interface InAppBrowserOptions {
  url: string;
  /** Label of the close button. */
  closeButtonCaption: string;
  showAddressBar: boolean;
  scaleToFit: boolean;
}

export interface Browser {
  /** Opens the address outside the app, in the system browser. */
  openSystem(options: { url: string }): Promise<void>;
  /** An in-app browser window (iOS). */
  openInApp(options: InAppBrowserOptions): Promise<void>;
}

export interface MailApp {
  compose(options: { to: string; subject?: string; body?: string }): Promise<void>;
}

// ---------------------------------------------------------------- map view

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Address of the marker's picture; the map's standard marker when absent. */
  iconUrl?: string;
  bounce?: boolean;
  /** Shown beside the marker when it is tapped; without it the marker takes no taps. */
  popup?: HTMLElement;
}

export interface MapMarker {
  remove(): void;
  readonly options: MarkerOptions;
}

export interface MapView {
  /** Re-measures the map's area after its container changed size. */
  resize(): void;
  setCenter(center: LatLng): void;
  getCenter(): LatLng;
  addMarker(options: MarkerOptions): MapMarker;
  /** The markers now on the map, for tests and diagnostics. */
  markers(): readonly MapMarker[];
}

export interface MapCreateOptions {
  container: HTMLElement;
  center: LatLng;
  zoom: number;
  mapType: 'roadmap';
  /** Google Maps when set, the tile source below otherwise. */
  apiKey?: string;
  /** Tile address with {z}, {x}, {y}, and its attribution as plain text; OpenStreetMap's when absent. */
  tiles?: { url: string; attribution: string };
}

export interface Maps {
  createMap(options: MapCreateOptions): Promise<MapView>;
}

// ---------------------------------------------------------------- app lifecycle

export interface StatusBar {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
}

export interface AppLifecycle {
  /** The device's back key (in the browser: the history's back step). */
  addBackKeyListener(listener: () => void): ListenerHandle;
  /** The device lost its network connection. */
  addOfflineListener(listener: () => void): ListenerHandle;
  /** The device has its network connection back. */
  addOnlineListener(listener: () => void): ListenerHandle;
  /**
   * The running app was asked to open one of its own links: in a tab, its address changed after "#"
   * (no new load); in the shells, the system handed it a link (appUrlOpen).
   */
  addLinkOpenedListener(listener: (link: { url: string }) => void): ListenerHandle;
  /** Whether the device has a network connection as far as it knows (not whether the backend answers). */
  isOnline(): boolean;
  /** The shell is ready; runs the listener once (at once when it is ready already). */
  addReadyListener(listener: () => void): ListenerHandle;
  /** Whether the platform lets the app close itself (not on iOS, not in a browser tab). */
  canExit(): boolean;
  exitApp(): Promise<void>;
}

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  random(): number;
}

/** The deployment settings the device services read; start-up hands in a reader, asked at each use. */
export interface PlatformSettings {
  /** Scheme and host of the backend service. */
  serviceBaseUrl: string;
  /** The native push sender (project number); empty where the build has none. */
  pushSenderId: string;
}

export type PlatformSettingsReader = () => PlatformSettings;

export interface Platform {
  http: Http;
  storage: KeyValueStore;
  geolocation: Geolocation;
  device: Device;
  scanner: Scanner;
  dialogs: NativeDialogs;
  webDialogs: WebDialogs;
  push: Push;
  analytics: Analytics;
  share: Share;
  clipboard: Clipboard;
  browser: Browser;
  mail: MailApp;
  maps: Maps;
  statusBar: StatusBar;
  app: AppLifecycle;
  timers: Timers;
}
