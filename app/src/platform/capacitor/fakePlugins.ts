/**
 * Recording fakes of the Capacitor plugins, for unit tests of the native services. Every method is
 * a vitest mock with a harmless default answer; a test sets its own answers with
 * `mockResolvedValueOnce` / `mockImplementation` and fires plugin events with `fire`.
 *
 *   const fake = fakePlugins('ios');
 *   fake.plugins.dialog.confirm.mockResolvedValueOnce({ value: false });
 *   fake.fire('push', 'registration', { value: 'token-1' });
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PermissionStatus } from '@capacitor/geolocation';
import { vi } from 'vitest';
import type { CapacitorPlugins } from './plugins';

/**
 * Looks a method's type up by plugin and name, so each `vi.fn` default below is checked against
 * the plugin interface, and so are the answers a test sets later.
 */
type Method<P extends keyof CapacitorPlugins, M extends keyof CapacitorPlugins[P]> = CapacitorPlugins[P][M];
/**
 * A `never` parameter lets listeners of different event types share one set, because a function
 * taking any payload is assignable to it. The price is the cast in `fire`.
 */
type AnyListener = (event: never) => void;
/**
 * Plugins whose listeners go through `listen`; `fire` and `listening` accept only these names. The
 * scanner registers through `addModuleInstallListener` instead of `addListener`.
 */
type ListeningPlugin = 'push' | 'app' | 'network' | 'barcodeScanner';

export const GRANTED_LOCATION: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };

/**
 * The same object answers each call by default, so a test wanting other coordinates should set its
 * own answer rather than change this one.
 */
export const FAKE_POSITION = {
  timestamp: 1_748_851_200_000,
  coords: {
    latitude: 52.52,
    longitude: 13.405,
    accuracy: 25,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
  },
};

/**
 * Each call builds its own listener map and preference store, so two fakes share nothing but the
 * location constants above. `platform` decides only what `getPlatform` answers.
 */
export function fakePlugins(platform: 'ios' | 'android' = 'android') {
  const listeners = new Map<string, Set<AnyListener>>();

  const listen = (
    plugin: ListeningPlugin,
    eventName: string,
    listener: AnyListener,
  ): PluginListenerHandle => {
    // Plugin and event together, such as `app:backButton`, keep equal event names of two plugins
    // apart. `fire` and `listening` must build the key the same way.
    const key = `${plugin}:${eventName}`;
    // Being a set, it holds a function added twice once, and the first `remove` drops it for both
    // handles.
    const set = listeners.get(key) ?? new Set<AnyListener>();
    set.add(listener);
    listeners.set(key, set);
    return {
      remove: async () => {
        // The emptied set stays in the map, so later listeners join this same set and a second
        // `remove` does no harm.
        set.delete(listener);
      },
    };
  };
  // `listen` runs before the promise is returned, so the listener is in place at once and only its
  // handle arrives later. These are plain functions without call records; tests count through
  // `listening`.
  const addListenerOf =
    (plugin: ListeningPlugin) =>
    async (eventName: string, listener: AnyListener): Promise<PluginListenerHandle> =>
      listen(plugin, eventName, listener);

  // Backs the preferences mocks, so a value set can be read again. An unknown key reads as null,
  // while a stored empty string stays one, since `??` replaces only null and undefined.
  const store = new Map<string, string>();

  // `satisfies` checks the shape yet keeps the mock types, so `mockResolvedValueOnce` stays
  // callable on the result. The defaults take the smooth path: permissions granted, dialogs
  // confirmed, network connected.
  const plugins = {
    capacitor: { getPlatform: vi.fn<Method<'capacitor', 'getPlatform'>>(() => platform) },
    http: {
      request: vi.fn<Method<'http', 'request'>>(async (o) => ({
        status: 200,
        data: '',
        headers: {},
        url: o.url,
      })),
    },
    preferences: {
      get: vi.fn<Method<'preferences', 'get'>>(async ({ key }) => ({ value: store.get(key) ?? null })),
      set: vi.fn<Method<'preferences', 'set'>>(async ({ key, value }) => void store.set(key, value)),
      remove: vi.fn<Method<'preferences', 'remove'>>(async ({ key }) => void store.delete(key)),
    },
    geolocation: {
      getCurrentPosition: vi.fn<Method<'geolocation', 'getCurrentPosition'>>(async () => FAKE_POSITION),
      checkPermissions: vi.fn<Method<'geolocation', 'checkPermissions'>>(async () => GRANTED_LOCATION),
      requestPermissions: vi.fn<Method<'geolocation', 'requestPermissions'>>(async () => GRANTED_LOCATION),
    },
    barcodeScanner: {
      scan: vi.fn<Method<'barcodeScanner', 'scan'>>(async () => ({
        barcodes: [{ rawValue: '4006381333931', displayValue: '4006381333931', format: 'EAN_13' }],
      })),
      requestPermissions: vi.fn<Method<'barcodeScanner', 'requestPermissions'>>(async () => ({
        camera: 'granted',
      })),
      isGoogleBarcodeScannerModuleAvailable: vi.fn<
        Method<'barcodeScanner', 'isGoogleBarcodeScannerModuleAvailable'>
      >(async () => ({ available: true })),
      installGoogleBarcodeScannerModule: vi.fn<Method<'barcodeScanner', 'installGoogleBarcodeScannerModule'>>(
        async () => undefined,
      ),
      addModuleInstallListener: vi.fn<Method<'barcodeScanner', 'addModuleInstallListener'>>(
        async (listener) => listen('barcodeScanner', 'googleBarcodeScannerModuleInstallProgress', listener),
      ),
    },
    dialog: {
      alert: vi.fn<Method<'dialog', 'alert'>>(async () => undefined),
      confirm: vi.fn<Method<'dialog', 'confirm'>>(async () => ({ value: true })),
      prompt: vi.fn<Method<'dialog', 'prompt'>>(async () => ({ value: '', cancelled: false })),
    },
    push: {
      addListener: addListenerOf('push'),
      requestPermissions: vi.fn<Method<'push', 'requestPermissions'>>(async () => ({ receive: 'granted' })),
      register: vi.fn<Method<'push', 'register'>>(async () => undefined),
      unregister: vi.fn<Method<'push', 'unregister'>>(async () => undefined),
    },
    share: {
      canShare: vi.fn<Method<'share', 'canShare'>>(async () => ({ value: true })),
      share: vi.fn<Method<'share', 'share'>>(async () => ({})),
    },
    browser: { open: vi.fn<Method<'browser', 'open'>>(async () => undefined) },
    statusBar: {
      setOverlaysWebView: vi.fn<Method<'statusBar', 'setOverlaysWebView'>>(async () => undefined),
    },
    app: {
      addListener: addListenerOf('app'),
      exitApp: vi.fn<Method<'app', 'exitApp'>>(async () => undefined),
      getLaunchUrl: vi.fn<Method<'app', 'getLaunchUrl'>>(async () => undefined),
    },
    network: {
      addListener: addListenerOf('network'),
      getStatus: vi.fn<Method<'network', 'getStatus'>>(async () => ({
        connected: true,
        connectionType: 'wifi',
      })),
    },
  } satisfies CapacitorPlugins;

  return {
    plugins,
    /** Hands an event to the plugin's listeners, as the native side would. */
    fire(plugin: ListeningPlugin, eventName: string, payload?: unknown): void {
      // Loops over a copy, so listeners added or removed during the event do not change this
      // round. Calls are synchronous: a test can check results right after `fire`, and a throwing
      // listener ends the loop and throws into the test.
      for (const listener of [...(listeners.get(`${plugin}:${eventName}`) ?? [])]) {
        // The fake holds listeners of every event's payload type alike.
        (listener as (event: unknown) => void)(payload);
      }
    },
    /** How many listeners the plugin holds for the event now. */
    listening(plugin: ListeningPlugin, eventName: string): number {
      return listeners.get(`${plugin}:${eventName}`)?.size ?? 0;
    },
  };
}

export type FakePlugins = ReturnType<typeof fakePlugins>;

/** Lets every promise chain that can settle now do so. */
export async function settle(): Promise<void> {
  // Pending promise callbacks run before each timer does, and ten rounds also cover chains that
  // start zero-delay timers of their own. It needs a running `setTimeout`: under fake timers that
  // nobody advances it would never resolve.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
