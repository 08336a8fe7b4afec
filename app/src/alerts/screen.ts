/**
 * Price alerts in the app: the bell on each result tile sets a watch for this device's push user,
 * and the screen "Preisalarme" lists the watches with a remove button each.
 */
import { platform, type PushIdentity } from '../platform';
import { emptyState, showToast } from '../ui/notice';
import { element } from '../ui/page';
import { isRefusal, listWatches, removeWatch, setWatch, type Watch } from './api';
import { historyButton } from '../pricehistory';
import { pathIcon } from '../ui/icon';
import './alerts.css';

export const ALERT_LIST_ID = 'alert-list';
export const WATCH_SET_TEXT = 'Preisalarm gesetzt';
export const NO_WATCHES_TEXT = 'Du hast keine Preisalarme gesetzt.';
export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server.';
export const WATCH_FAILED_TEXT = 'Der Preisalarm konnte nicht gesetzt werden.';
export const NO_PUSH_TEXT = 'Für Preisalarme bitte Push-Nachrichten aktivieren.';
export const WATCH_REMOVED_TEXT = 'Preisalarm entfernt';
/** A bell tapped while push is still registering waits this long for it at most. */
export const REGISTRATION_WAIT_MS = 15_000;

export const watchLabel = (name: string): string => `Preisalarm für ${name}`;
export const removeLabel = (name: string): string => `Preisalarm für ${name} entfernen`;

const state: {
  /** Settles when the push registration under way, if any, has ended; start-up hands it in. */
  registration: () => Promise<void>;
  /** The offers watched, as far as this run has seen: their bells show pressed. */
  watched: Map<string, number | null>;
} = { registration: () => Promise.resolve(), watched: new Map() };

export function resetAlerts(): void {
  state.registration = () => Promise.resolve();
  state.watched = new Map();
}

/** What a bell waits for when no push identity is there yet: the registration start-up began. */
export function useRegistrationWait(registration: () => Promise<void>): void {
  state.registration = registration;
}

const watchKey = (name: string, price: string, merchant: string): string =>
  JSON.stringify([name, price, merchant]);

async function readIdentity(): Promise<PushIdentity | null> {
  try {
    return await platform().push.identity();
  } catch (error) {
    console.log(`push identity could not be read: ${String(error)}`);
    return null;
  }
}

/** This device's push user; while push is still registering (the first seconds of a run), after it. */
async function pushUser(): Promise<PushIdentity | null> {
  const user = await readIdentity();
  if (user) return user;
  const timers = platform().timers;
  let timer = 0;
  const waited = new Promise<void>((resolve) => {
    timer = timers.setTimeout(resolve, REGISTRATION_WAIT_MS);
  });
  await Promise.race([state.registration().catch(() => undefined), waited]);
  timers.clearTimeout(timer);
  return readIdentity();
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Sets a watch at the backend and says how it went; true when it is set. */
export async function watchOffer(name: string, price: string, merchant: string): Promise<boolean> {
  const user = await pushUser();
  if (!user) {
    showToast(NO_PUSH_TEXT);
    return false;
  }
  try {
    await setWatch(user, { name, price, merchant });
    state.watched.set(watchKey(name, price, merchant), null);
    showToast(WATCH_SET_TEXT);
    return true;
  } catch (error) {
    console.log(`price watch not set: ${reason(error)}`);
    showToast(isRefusal(error) ? error.message : WATCH_FAILED_TEXT);
    return false;
  }
}

/** Removes the watch of an offer (looked up by its texts when this run did not list it); true when gone. */
async function unwatchOffer(name: string, price: string, merchant: string): Promise<boolean> {
  const user = await pushUser();
  if (!user) {
    showToast(NO_PUSH_TEXT);
    return false;
  }
  const key = watchKey(name, price, merchant);
  try {
    const known = state.watched.get(key);
    const ids =
      known != null
        ? [known]
        : (await listWatches(user))
            .filter((watch) => watchKey(watch.name, watch.price, watch.merchant) === key)
            .map((watch) => watch.id);
    for (const id of ids) await removeWatch(user, id);
    state.watched.delete(key);
    showToast(WATCH_REMOVED_TEXT);
    return true;
  } catch (error) {
    console.log(`price watch not removed: ${reason(error)}`);
    showToast(NO_CONNECTION_TEXT);
    return false;
  }
}

const BELL_PATH =
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z';

function showPressed(button: HTMLButtonElement, pressed: boolean): void {
  button.setAttribute('aria-pressed', String(pressed));
}

/** Every bell of the offer on the page: a list drawn again while a watch was being set shows it too. */
function showWatched(key: string, pressed: boolean): void {
  for (const bell of document.querySelectorAll<HTMLButtonElement>('.alert-button'))
    if (bell.dataset.watchKey === key) showPressed(bell, pressed);
}

/**
 * The small bell of a result tile: pressed (a filled bell) while the offer is watched. A tap sets
 * the watch, a tap on a pressed bell removes it; neither opens the offer.
 */
export function watchButton(name: string, price: string, merchant: string): HTMLButtonElement {
  const button = element('button', 'alert-button');
  button.type = 'button';
  button.setAttribute('aria-label', watchLabel(name));
  const key = watchKey(name, price, merchant);
  button.dataset.watchKey = key;
  showPressed(button, state.watched.has(key));
  button.append(pathIcon(BELL_PATH));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (button.getAttribute('aria-busy') === 'true') return;
    const pressed = button.getAttribute('aria-pressed') === 'true';
    button.setAttribute('aria-busy', 'true');
    void (pressed ? unwatchOffer(name, price, merchant) : watchOffer(name, price, merchant)).then(
      (changed) => {
        button.removeAttribute('aria-busy');
        if (changed) {
          showPressed(button, !pressed);
          showWatched(key, !pressed);
        }
      },
    );
  });
  return button;
}

function alertList(): HTMLElement | null {
  return document.getElementById(ALERT_LIST_ID);
}

/** A line in place of the watches; a list holds only items, so the line stands in one. */
function emptyRow(text: string): HTMLElement {
  const row = element('li', 'alert-empty');
  row.append(emptyState(text));
  return row;
}

function watchRow(user: PushIdentity, watch: Watch): HTMLElement {
  const row = element('li', 'alert-row');
  const text = element('div', 'alert-text');
  text.append(
    element('span', 'alert-name', watch.name),
    element('span', 'alert-price', watch.merchant ? `${watch.price} · ${watch.merchant}` : watch.price),
  );
  const remove = element('button', 'alert-remove', 'X');
  remove.type = 'button';
  remove.setAttribute('aria-label', removeLabel(watch.name));
  remove.addEventListener('click', () => {
    removeWatch(user, watch.id).then(
      () => {
        state.watched.delete(watchKey(watch.name, watch.price, watch.merchant));
        void showPriceAlerts();
      },
      (error: unknown) => {
        console.log(`price watch not removed: ${reason(error)}`);
        showToast(NO_CONNECTION_TEXT);
      },
    );
  });
  row.append(text, historyButton(watch.name, 'history-watch'), remove);
  return row;
}

/** Draws the watches of this device's push user. */
export async function showPriceAlerts(): Promise<void> {
  const list = alertList();
  if (!list) return;
  const user = await pushUser();
  if (!user) {
    list.replaceChildren(emptyRow(NO_PUSH_TEXT));
    return;
  }
  try {
    const watches = await listWatches(user);
    for (const watch of watches)
      state.watched.set(watchKey(watch.name, watch.price, watch.merchant), watch.id);
    list.replaceChildren(
      ...(watches.length > 0 ? watches.map((watch) => watchRow(user, watch)) : [emptyRow(NO_WATCHES_TEXT)]),
    );
  } catch (error) {
    console.log(`price watches not loaded: ${reason(error)}`);
    list.replaceChildren(emptyRow(NO_CONNECTION_TEXT));
  }
}
