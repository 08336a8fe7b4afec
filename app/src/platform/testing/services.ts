/*
 * Builds in-memory doubles of the push, analytics, share, clipboard, browser, mail, map and app
 * lifecycle services, each paired with a control object for the test. A service and its control
 * share state held in the factory's closure: app calls change it, and the test reads it or fires
 * events through the control. Where failures can be set up, a call is first recorded, then checked
 * for a failure, and only then changes state, so a failed call shows in the record but nowhere
 * else. Lists are shared by reference and grow in place, while values that get replaced are read
 * through getters.
 */
import type {
  Analytics,
  AppLifecycle,
  Browser,
  Clipboard,
  ChannelSubscription,
  InAppBrowserOptions,
  LatLng,
  ListenerHandle,
  MailApp,
  MapCreateOptions,
  MapMarker,
  Maps,
  MapView,
  MarkerOptions,
  Push,
  PushListener,
  PushRegistration,
  Share,
  ShareOptions,
} from '../types';

type Recorder = (method: string, options?: unknown) => void;

/** Failures a test sets up for one method; undefined lets it succeed again. */
function failures<M extends string>() {
  // Presence in the map marks a failure, not the stored value, so a test can also make a method
  // reject with null or an empty text.
  const map = new Map<M, unknown>();
  return {
    set: (method: M, error: unknown) => (error === undefined ? map.delete(method) : map.set(method, error)),
    // Throws synchronously. The methods that call it are async, which turns the throw into a
    // rejected promise; a plain function would throw straight at its caller.
    check: (method: M) => {
      if (map.has(method)) throw map.get(method);
    },
  };
}

// ---------------------------------------------------------------- push

type PushMethod = keyof Push;

export interface PushControl {
  /**
   * Null until an `initialize` succeeds.
   */
  readonly listener: PushListener | null;
  /**
   * Successful registrations only, oldest first; the last one decides what `identity` returns.
   */
  readonly registrations: PushRegistration[];
  readonly subscriptions: ChannelSubscription[];
  readonly debugLevels: number[];
  readonly unregisterCount: number;
  /** Hands an event to the listener given to `initialize`, as the push service would. */
  emit(event: string, payload: unknown): void;
  /** Makes a method reject with `error` from now on; undefined lets it succeed again. */
  failWith(method: PushMethod, error: unknown): void;
}

export function fakePush(record: Recorder): { push: Push; control: PushControl } {
  const fail = failures<PushMethod>();
  const state = {
    listener: null as PushListener | null,
    registrations: [] as PushRegistration[],
    subscriptions: [] as ChannelSubscription[],
    debugLevels: [] as number[],
    unregisterCount: 0,
  };
  const push: Push = {
    initialize: async (o) => {
      record('initialize', o);
      fail.check('initialize');
      // A later `initialize` replaces the listener, so events reach only the newest one.
      state.listener = o.listener;
    },
    register: async (o) => {
      record('register', o);
      fail.check('register');
      state.registrations.push(o);
    },
    unregister: async () => {
      record('unregister');
      fail.check('unregister');
      state.unregisterCount += 1;
    },
    subscribe: async (o) => {
      record('subscribe', o);
      fail.check('subscribe');
      state.subscriptions.push(o);
    },
    setDebugMode: async (o) => {
      record('setDebugMode', o);
      fail.check('setDebugMode');
      state.debugLevels.push(o.level);
    },
    identity: async () => {
      // With users "a" and then "b" registered, this gives "b"; before the first successful
      // registration it gives null. `unregister` only raises its count and leaves this list as it
      // is.
      const last = state.registrations.at(-1);
      return last ? { userId: last.registrationData.userId } : null;
    },
  };
  const control: PushControl = {
    // Read at each access: a plain property would keep the null from when the control was built.
    // The lists below need no getter because they are only pushed to.
    get listener() {
      return state.listener;
    },
    registrations: state.registrations,
    subscriptions: state.subscriptions,
    debugLevels: state.debugLevels,
    get unregisterCount() {
      return state.unregisterCount;
    },
    emit: (event, payload) => {
      // Fails the test at once instead of losing the event silently.
      if (!state.listener) throw new Error('push.emit: the app has not initialised the push client');
      // Runs the listener synchronously, so its effects up to its first await are visible when
      // `emit` returns, and an error it throws reaches the test.
      state.listener(event, payload);
    },
    failWith: fail.set,
  };
  return { push, control };
}

// ---------------------------------------------------------------- analytics

export interface AnalyticsControl {
  readonly trackerId: string | null;
  /** Screen views reported, in order. */
  readonly views: string[];
  /** Events reported as [category, action], in order. */
  readonly events: [string, string][];
  /** Makes every report reject with `error`; undefined lets them succeed again. */
  failWith(error: unknown): void;
}

export function fakeAnalytics(record: Recorder): { analytics: Analytics; control: AnalyticsControl } {
  const state = { trackerId: null as string | null, views: [] as string[], events: [] as [string, string][] };
  // One key serves all three methods, so a failure set by the test hits `start` as well as both
  // kinds of report.
  const fail = failures<'all'>();
  const analytics: Analytics = {
    start: async (o) => {
      record('start', o);
      fail.check('all');
      state.trackerId = o.trackerId;
    },
    trackView: async (o) => {
      record('trackView', o);
      fail.check('all');
      state.views.push(o.name);
    },
    trackEvent: async (o) => {
      record('trackEvent', o);
      fail.check('all');
      state.events.push([o.category, o.action]);
    },
  };
  const control: AnalyticsControl = {
    get trackerId() {
      return state.trackerId;
    },
    views: state.views,
    events: state.events,
    failWith: (error) => fail.set('all', error),
  };
  return { analytics, control };
}

// ---------------------------------------------------------------- share, browsers, mail

export interface OpenedPage {
  how: 'system' | 'inApp';
  url: string;
  /**
   * Set only for in-app pages; a system page keeps just its address.
   */
  options?: InAppBrowserOptions;
}

export interface LinksControl {
  readonly shared: ShareOptions[];
  /** Texts put on the clipboard. */
  readonly copied: string[];
  readonly opened: OpenedPage[];
  readonly mails: { to: string; subject?: string; body?: string }[];
  setCanShare(value: boolean): void;
}

/**
 * Four services share this recorder, so the service name comes before the method name.
 */
export function fakeLinks(
  record: (service: 'share' | 'clipboard' | 'browser' | 'mail', method: string, options?: unknown) => void,
): {
  share: Share;
  clipboard: Clipboard;
  browser: Browser;
  mail: MailApp;
  control: LinksControl;
} {
  // Sharing is available until the test says otherwise. The flag only feeds `canShare`; `share`
  // lists its call whatever the flag holds.
  const state = { canShare: true };
  const shared: ShareOptions[] = [];
  const copied: string[] = [];
  const opened: OpenedPage[] = [];
  const mails: LinksControl['mails'] = [];
  return {
    share: {
      canShare: async () => {
        record('share', 'canShare');
        return { value: state.canShare };
      },
      share: async (o) => {
        record('share', 'share', o);
        shared.push(o);
      },
    },
    clipboard: {
      write: async (o) => {
        record('clipboard', 'write', o);
        copied.push(o.text);
      },
    },
    browser: {
      openSystem: async (o) => {
        record('browser', 'openSystem', o);
        opened.push({ how: 'system', url: o.url });
      },
      openInApp: async (o) => {
        record('browser', 'openInApp', o);
        opened.push({ how: 'inApp', url: o.url, options: o });
      },
    },
    mail: {
      compose: async (o) => {
        record('mail', 'compose', o);
        mails.push(o);
      },
    },
    control: {
      shared,
      copied,
      opened,
      mails,
      setCanShare: (value) => {
        state.canShare = value;
      },
    },
  };
}

// ---------------------------------------------------------------- maps

/** A map view without tiles: it keeps its centre, its markers and how often it was re-measured. */
export interface FakeMapView extends MapView {
  readonly createOptions: MapCreateOptions;
  readonly resizeCount: number;
  /** Every centre set, in order (the first is the one it was made with). */
  readonly centres: LatLng[];
}

export interface MapsControl {
  readonly views: FakeMapView[];
  /** Makes createMap reject with `error`; undefined lets it succeed again. */
  failWith(error: unknown): void;
}

function fakeMapView(createOptions: MapCreateOptions, record: Recorder): FakeMapView {
  // The centre from creation is the first entry: a map made at A and moved to B has centres [A,
  // B], and `getCenter` gives B.
  const state = { resizeCount: 0, centres: [createOptions.center], markers: [] as MapMarker[] };
  return {
    createOptions,
    get resizeCount() {
      return state.resizeCount;
    },
    centres: state.centres,
    resize: () => {
      record('resize');
      state.resizeCount += 1;
    },
    setCenter: (center) => {
      record('setCenter', center);
      state.centres.push(center);
    },
    getCenter: () => state.centres[state.centres.length - 1] ?? createOptions.center,
    addMarker: (options: MarkerOptions) => {
      record('addMarker', options);
      const marker: MapMarker = {
        options,
        remove: () => {
          // Builds a new array, so a list taken from `markers()` before the removal still holds
          // this marker. Removing the same marker twice changes nothing.
          state.markers = state.markers.filter((m) => m !== marker);
        },
      };
      state.markers.push(marker);
      return marker;
    },
    // A function rather than a field, because each removal replaces the array.
    markers: () => state.markers,
  };
}

export function fakeMaps(record: Recorder): { maps: Maps; control: MapsControl } {
  const views: FakeMapView[] = [];
  const fail = failures<'createMap'>();
  const maps: Maps = {
    createMap: async (o) => {
      record('createMap', o);
      fail.check('createMap');
      // Reached only when no failure is set, so `views` holds just the maps the app received.
      // Every view reports to the same recorder, which gets no hint of which view made a call.
      const view = fakeMapView(o, record);
      views.push(view);
      return view;
    },
  };
  return { maps, control: { views, failWith: (error) => fail.set('createMap', error) } };
}

// ---------------------------------------------------------------- app lifecycle

export interface AppControl {
  readonly exitRequests: number;
  setCanExit(value: boolean): void;
  /** The device's back key. */
  pressBack(): void;
  /** The device lost its network. */
  goOffline(): void;
  /** The device has its network back. */
  goOnline(): void;
  /** The shell became ready: ready listeners run now, later ones at once. */
  fireReady(): void;
  /** The running app is asked to open a link (a tab's "#" change, the shells' appUrlOpen). */
  openLink(url: string): void;
}

/** Same contract as the browser's: a listener added twice is held once; ready listeners run after the current code. */
export function fakeApp(record: Recorder, canExit: boolean): { app: AppLifecycle; control: AppControl } {
  type Listener = () => void;
  const state = {
    back: new Set<Listener>(),
    offline: new Set<Listener>(),
    online: new Set<Listener>(),
    links: new Set<(link: { url: string }) => void>(),
    connected: true,
    ready: new Set<Listener>(),
    isReady: false,
    canExit,
    exitRequests: 0,
  };
  // The set holds a listener once however often it is added, so the handles from two adds of the
  // same function both remove that single entry.
  const add = (set: Set<Listener>, listener: Listener): ListenerHandle => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  const runAll = (set: Set<Listener>) => {
    // Walks a copy, so listeners may add or remove entries while running: one added now waits for
    // the next event, and one removed now still gets this one.
    for (const listener of [...set]) listener();
  };
  const app: AppLifecycle = {
    addBackKeyListener: (l) => add(state.back, l),
    addOfflineListener: (l) => add(state.offline, l),
    addOnlineListener: (l) => add(state.online, l),
    addLinkOpenedListener: (l) => {
      state.links.add(l);
      return { remove: () => state.links.delete(l) };
    },
    isOnline: () => state.connected,
    addReadyListener: (l) => {
      // Each call makes its own wrapper, so every ready registration is a separate entry and its
      // handle removes only that one.
      const once = () => {
        // Removed before `l` runs, so a `fireReady` called from within `l` does not start it
        // again.
        state.ready.delete(once);
        l();
      };
      state.ready.add(once);
      if (state.isReady)
        queueMicrotask(() => {
          // The entry may have gone before the microtask runs, through its handle or through
          // another `fireReady`; without this check the listener would run after its removal, or
          // twice.
          if (state.ready.has(once)) once();
        });
      return { remove: () => state.ready.delete(once) };
    },
    canExit: () => state.canExit,
    exitApp: async () => {
      record('exitApp');
      // Only counts the request: nothing closes, and `canExit` is not consulted.
      state.exitRequests += 1;
    },
  };
  const control: AppControl = {
    get exitRequests() {
      return state.exitRequests;
    },
    setCanExit: (value) => {
      state.canExit = value;
    },
    pressBack: () => runAll(state.back),
    goOffline: () => {
      // Set before the listeners run, so one that asks `isOnline` already sees the new state;
      // `goOnline` keeps the same order.
      state.connected = false;
      runAll(state.offline);
    },
    goOnline: () => {
      state.connected = true;
      runAll(state.online);
    },
    fireReady: () => {
      // Set before the listeners run: a ready listener added by one of them is not in the copy
      // being walked, and this flag is what gets it queued instead of left waiting.
      state.isReady = true;
      runAll(state.ready);
    },
    openLink: (url) => {
      for (const listener of [...state.links]) listener({ url });
    },
  };
  return { app, control };
}
