/**
 * Price alerts in the app: the bell on each result tile sets a watch for this device's push user,
 * and the screen "Preisalarme" lists the watches with a remove button each.
 */
import { platform, type PushIdentity } from '../platform';
import { emptyState, showToast } from '../ui/notice';
import { element } from '../ui/page';
import { isRefusal, listWatches, removeWatch, setWatch, type Watch } from './api';
import { historyButton } from '../pricehistory';
import './alerts.css';

export const ALERT_LIST_ID = 'alert-list';
export const WATCH_SET_TEXT = 'Preisalarm gesetzt';
export const NO_WATCHES_TEXT = 'Du hast keine Preisalarme gesetzt.';
export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server.';
export const WATCH_FAILED_TEXT = 'Der Preisalarm konnte nicht gesetzt werden.';
export const NO_PUSH_TEXT = 'Für Preisalarme bitte Push-Nachrichten aktivieren.';

export const watchLabel = (name: string): string => `Preisalarm für ${name}`;
export const removeLabel = (name: string): string => `Preisalarm für ${name} entfernen`;

async function pushUser(): Promise<PushIdentity | null> {
  try {
    return await platform().push.identity();
  } catch (error) {
    console.log(`push identity could not be read: ${String(error)}`);
    return null;
  }
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Sets a watch at the backend and says how it went. */
export async function watchOffer(name: string, price: string, merchant: string): Promise<void> {
  const user = await pushUser();
  if (!user) {
    showToast(NO_PUSH_TEXT);
    return;
  }
  try {
    await setWatch(user, { name, price, merchant });
    showToast(WATCH_SET_TEXT);
  } catch (error) {
    console.log(`price watch not set: ${reason(error)}`);
    showToast(isRefusal(error) ? error.message : WATCH_FAILED_TEXT);
  }
}

const SVG = 'http://www.w3.org/2000/svg';
const BELL_PATH =
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z';

function bellIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', BELL_PATH);
  icon.append(path);
  return icon;
}

/** The small bell of a result tile; its tap sets the watch and does not open the offer. */
export function watchButton(name: string, price: string, merchant: string): HTMLButtonElement {
  const button = element('button', 'alert-button');
  button.type = 'button';
  button.setAttribute('aria-label', watchLabel(name));
  button.append(bellIcon());
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void watchOffer(name, price, merchant);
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
      () => void showPriceAlerts(),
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
    list.replaceChildren(
      ...(watches.length > 0 ? watches.map((watch) => watchRow(user, watch)) : [emptyRow(NO_WATCHES_TEXT)]),
    );
  } catch (error) {
    console.log(`price watches not loaded: ${reason(error)}`);
    list.replaceChildren(emptyRow(NO_CONNECTION_TEXT));
  }
}
