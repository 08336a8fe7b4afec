import type { AppLifecycle, ListenerHandle, StatusBar } from '../types';

/**
 * The app's life in a browser tab. The history's back step is the device's back key: the
 * screen framework pushes the entries, this module only reports popstate. A link of the app opened
 * in the tab showing it changes only the part after "#": reported as a link, not as a back step. A tab cannot close
 * itself, so a close request is logged and announced as the DOM event EXIT_REQUEST_EVENT.
 */

export const EXIT_REQUEST_EVENT = 'sparfalke:exit-requested';

type Listener = () => void;
type LinkListener = (link: { url: string }) => void;

const state: {
  back: Set<Listener>;
  offline: Set<Listener>;
  online: Set<Listener>;
  links: Set<LinkListener>;
  windowBound: boolean;
  exitRequests: number;
} = {
  back: new Set(),
  offline: new Set(),
  online: new Set(),
  links: new Set(),
  windowBound: false,
  exitRequests: 0,
};

export function resetWebLifecycle(): void {
  state.back.clear();
  state.offline.clear();
  state.online.clear();
  state.links.clear();
  state.exitRequests = 0;
}

/** How often the app asked to be closed in this run. */
export function exitRequests(): number {
  return state.exitRequests;
}

/** Runs every listener; one that throws is logged and does not stop the others. */
export function runAll(listeners: Set<Listener>, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error(`${what} listener failed`, error);
    }
  }
}

function bindWindow(): void {
  if (state.windowBound) return;
  state.windowBound = true;
  // An entry without state was not recorded by the app: its address was changed from outside (a
  // link opened in this tab, reported as a link), which is no back step.
  window.addEventListener('popstate', (event) => {
    if (event.state !== null) runAll(state.back, 'back key');
  });
  window.addEventListener('offline', () => runAll(state.offline, 'offline'));
  window.addEventListener('online', () => runAll(state.online, 'online'));
  // a link of the app opened in the tab that shows it changes only the part after "#": no new load
  window.addEventListener('hashchange', () => {
    const link = { url: window.location.href };
    for (const listener of [...state.links]) {
      try {
        listener(link);
      } catch (error) {
        console.error('link listener failed', error);
      }
    }
  });
}

/** The same listener added twice is held once, as the shell expects of the device's events. */
function addTo(listeners: Set<Listener>, listener: Listener): ListenerHandle {
  bindWindow();
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

function addBackKeyListener(listener: Listener): ListenerHandle {
  return addTo(state.back, listener);
}

function addOfflineListener(listener: Listener): ListenerHandle {
  return addTo(state.offline, listener);
}

function addOnlineListener(listener: Listener): ListenerHandle {
  return addTo(state.online, listener);
}

function addLinkOpenedListener(listener: LinkListener): ListenerHandle {
  bindWindow();
  state.links.add(listener);
  return { remove: () => state.links.delete(listener) };
}

function isOnline(): boolean {
  return navigator.onLine;
}

/** Runs after the current start-up code has finished, even when the page is loaded already. */
function addReadyListener(listener: Listener): ListenerHandle {
  const handle = { removed: false };
  const run = () => {
    if (handle.removed) return;
    handle.removed = true;
    listener();
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else {
    queueMicrotask(run);
  }
  return {
    remove: () => {
      handle.removed = true;
      document.removeEventListener('DOMContentLoaded', run);
    },
  };
}

function canExit(): boolean {
  return false;
}

async function exitApp(): Promise<void> {
  state.exitRequests += 1;
  console.info('close requested; a browser tab cannot close itself');
  window.dispatchEvent(new CustomEvent(EXIT_REQUEST_EVENT, { detail: { count: state.exitRequests } }));
}

export const webApp: AppLifecycle = {
  addBackKeyListener,
  addOfflineListener,
  addOnlineListener,
  addLinkOpenedListener,
  isOnline,
  addReadyListener,
  canExit,
  exitApp,
};

/** A browser has no status bar of the app's own. */
export const webStatusBar: StatusBar = {
  setOverlaysWebView: async () => undefined,
};
