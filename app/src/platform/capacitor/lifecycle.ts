import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, ListenerHandle, StatusBar } from '../types';
import { runAll } from '../browser/lifecycle';
import { nativePlatformName, type CapacitorPlugins } from './plugins';

/**
 * The app's life in the native shell: the back key from @capacitor/app, the offline event from
 * @capacitor/network. While the app listens to the back key, Android's own handling (history
 * back, then close) is off, so the plugin listener is dropped again when the app's last one goes.
 */

type Listener = () => void;

/** One plugin listener feeding a set of the app's listeners; the same listener added twice is held once. */
function sharedEvent(what: string, subscribe: (fire: () => void) => Promise<PluginListenerHandle>) {
  const listeners = new Set<Listener>();
  let handle: Promise<PluginListenerHandle | null> | null = null;
  const fire = () => runAll(listeners, what);
  return (listener: Listener): ListenerHandle => {
    listeners.add(listener);
    handle ??= subscribe(fire).catch((error: unknown) => {
      console.error(`${what}: the plugin listener was not added`, error);
      return null;
    });
    return {
      remove: () => {
        if (!listeners.delete(listener) || listeners.size > 0 || !handle) return;
        const dropping = handle;
        handle = null;
        void dropping.then((h) => h?.remove()).catch(() => undefined);
      },
    };
  };
}

export function nativeApp(plugins: Pick<CapacitorPlugins, 'app' | 'network' | 'capacitor'>): AppLifecycle {
  /** Whether the last report said connected; null before the first. Several offline reports in a row are one loss. */
  let connected: boolean | null = null;

  const addBackKeyListener = sharedEvent('back key', (fire) => plugins.app.addListener('backButton', fire));
  const addOfflineListener = sharedEvent('offline', (fire) =>
    plugins.network.addListener('networkStatusChange', (status) => {
      const was = connected;
      connected = status.connected;
      if (!status.connected && was !== false) fire();
    }),
  );
  /** Its own plugin listener, so it keeps its own last report: only a loss followed by a connection counts. */
  const addOnlineListener = sharedEvent('online', (fire) => {
    let was: boolean | null = null;
    return plugins.network.addListener('networkStatusChange', (status) => {
      const before = was;
      was = status.connected;
      connected = status.connected;
      if (status.connected && before === false) fire();
    });
  });

  // The plugin reports changes only: an app started without a network knows it from this answer.
  let startStatus: boolean | null = null;
  plugins.network
    .getStatus()
    .then((status) => {
      startStatus = status.connected;
    })
    .catch((error: unknown) => console.error('network status not read', error));

  const canExit = () => nativePlatformName(plugins) === 'android';

  // One plugin listener for the app's whole run: a link tapped elsewhere while the app is open. The
  // link the app was started with is not in the web view's address: it is handed on once, too.
  const links = new Set<(link: { url: string }) => void>();
  let linkHandle: Promise<PluginListenerHandle | null> | null = null;
  const openLink = (url: string) => {
    for (const each of [...links]) {
      try {
        each({ url });
      } catch (error) {
        console.error('link listener failed', error);
      }
    }
  };
  function addLinkOpenedListener(listener: (link: { url: string }) => void): ListenerHandle {
    links.add(listener);
    if (!linkHandle) {
      linkHandle = plugins.app
        .addListener('appUrlOpen', (event) => openLink(event.url))
        .catch((error: unknown) => {
          console.error('appUrlOpen: the plugin listener was not added', error);
          return null;
        });
      plugins.app
        .getLaunchUrl()
        .then((launch) => {
          if (launch?.url) openLink(launch.url);
        })
        .catch((error: unknown) => console.error('launch link not read', error));
    }
    return { remove: () => links.delete(listener) };
  }

  return {
    addBackKeyListener,
    addOfflineListener,
    addOnlineListener,
    addLinkOpenedListener,
    /** Before the first change is reported, the status asked for at start; connected until it is known. */
    isOnline: () => (connected ?? startStatus) !== false,
    /** Capacitor's plugins are ready when the app's code runs: the listener runs once the current code is done. */
    addReadyListener(listener) {
      const handle = { removed: false };
      queueMicrotask(() => {
        if (handle.removed) return;
        handle.removed = true;
        listener();
      });
      return {
        remove: () => {
          handle.removed = true;
        },
      };
    },
    canExit,
    async exitApp() {
      // iOS does not let an app close itself.
      if (!canExit()) return console.info('close requested; this platform lets no app close itself');
      await plugins.app.exitApp();
    },
  };
}

export function nativeStatusBar(plugin: CapacitorPlugins['statusBar']): StatusBar {
  return { setOverlaysWebView: (options) => plugin.setOverlaysWebView(options) };
}
