/**
 * "Wo ist meine Liste am günstigsten?": the list screen's button opens a sheet that asks the backend
 * for every chain nearby with the open notes it has and their total, one row per chain; a tap on a
 * row shows the matched offer per note, each swappable for the chain's other matches. The last
 * answer stays on the device and is shown with its time when the backend cannot be reached.
 */
import './basket.css';
import { platform, type PositionOptions } from '../platform';
import { euroText } from '../shared/unitPrice';
import { dayAndTime } from '../shared/stamp';
import { MAX_NOTE_LENGTH } from '../shared/listDoc';
import { reportButton } from '../pricereport';
import { openNotes } from '../shoppinglist';
import { bottomSheet, showSheet } from '../ui/sheet';
import {
  readBasket,
  requestBasket,
  type BasketAnswer,
  type BasketChain,
  type BasketOffer,
  type Radius,
} from './api';

export const BASKET_LABEL = 'Wo ist meine Liste am günstigsten?';
export const LOADING_TEXT = 'Preise werden verglichen …';
export const NO_NOTES_TEXT = 'Auf der Liste steht nichts mehr offen.';
export const NO_POSITION_TEXT = 'Ohne Standort lassen sich die Geschäfte in der Nähe nicht finden.';
export const UNREACHABLE_TEXT =
  'Der Preisvergleich ist gerade nicht erreichbar. Bitte später erneut versuchen.';
export const NO_CHAIN_TEXT = 'Im Umkreis führt kein Geschäft etwas von der Liste.';
export const MISSING_PREFIX = 'Nirgends gefunden: ';
export const NOT_THERE_TEXT = 'nicht dabei';
export const OPEN_TEXT = 'jetzt geöffnet';
export const CLOSED_TEXT = 'geschlossen';
/** The last answer online, its notes and its time. */
export const LAST_BASKET_KEY = 'lastBasket';
export const BUTTON_ID = 'basket-open';
const SHEET_ID = 'basket-sheet';
/** The backend takes this many notes. */
export const MAX_BASKET_NOTES = 100;
const RADII: readonly Radius[] = ['1km', '2km', '5km', '10km'];
const DEFAULT_RADIUS: Radius = '2km';
/** A fix of the last two minutes is near enough for shops within kilometres; no waiting for satellites. */
const POSITION_OPTIONS: PositionOptions = { maximumAge: 120_000, timeout: 5000, enableHighAccuracy: false };

interface LastBasket {
  at: number;
  notes: string[];
  answer: BasketAnswer;
}

const state: { radius: Radius; run: number } = { radius: DEFAULT_RADIUS, run: 0 };

export function resetBasket(): void {
  state.radius = DEFAULT_RADIUS;
  state.run = 0;
}

/** "Offline – Stand vom 24.12., 21:05". */
export function offlineStampText(at: number): string {
  return `Offline – Stand vom ${dayAndTime(at)}`;
}

const kmText = (km: number) => `${km.toFixed(1).replace('.', ',')} km`;

/** "REWE · 1,2 km · jetzt geöffnet · 8 von 10 Artikeln · 23,47 €". */
export function chainRowText(chain: BasketChain, found: number, of: number, total: number): string {
  const open = chain.open === null ? [] : [chain.open ? OPEN_TEXT : CLOSED_TEXT];
  const items = `${found} von ${of} ${of === 1 ? 'Artikel' : 'Artikeln'}`;
  return [chain.chain, kmText(chain.distance), ...open, items, `${euroText(total)} €`].join(' · ');
}

const offerText = (offer: { name: string; price: number; unitPrice: string | null }) =>
  `${offer.name} – ${euroText(offer.price)} €${offer.unitPrice ? ` (${offer.unitPrice})` : ''}`;

function paragraph(className: string, text: string): HTMLElement {
  const element = document.createElement('p');
  element.className = className;
  element.textContent = text;
  return element;
}

/** "Preis melden" for the matched product, where the shelf shows another price. */
function matchReport(offer: BasketOffer): HTMLButtonElement {
  return reportButton({ name: offer.name }, 'report-button basket-report');
}

/** A chain's row and, below it, its notes with the chosen match each; a swap updates the row's total. */
function chainEntry(chain: BasketChain, notes: readonly string[]): HTMLElement {
  const entry = document.createElement('li');
  entry.className = 'basket-chain';
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'basket-row';
  row.setAttribute('aria-expanded', 'false');
  const detail = document.createElement('ul');
  detail.className = 'basket-detail';
  detail.hidden = true;
  const chosen = new Map(chain.items.map((item) => [item.note, item.offers[0]?.price ?? 0]));
  const redraw = () => {
    const total = [...chosen.values()].reduce((sum, price) => sum + price, 0);
    row.textContent = chainRowText(chain, chain.items.length, notes.length, Math.round(total * 100) / 100);
  };
  const items = new Map(chain.items.map((item) => [item.note, item]));
  notes.forEach((note, index) => {
    const line = document.createElement('li');
    line.className = 'basket-item';
    const name = document.createElement('span');
    name.className = 'basket-note';
    name.textContent = note;
    name.dir = 'auto';
    const item = items.get(index);
    if (!item) {
      line.classList.add('basket-item-missing');
      line.append(name, paragraph('basket-match', NOT_THERE_TEXT));
    } else if (item.offers.length === 1) {
      line.append(name, paragraph('basket-match', offerText(item.offers[0]!)), matchReport(item.offers[0]!));
    } else {
      const choice = document.createElement('select');
      choice.className = 'basket-choice';
      choice.setAttribute('aria-label', `Treffer für ${note}`);
      for (const [at, offer] of item.offers.entries()) {
        const option = document.createElement('option');
        option.value = String(at);
        option.textContent = offerText(offer);
        choice.append(option);
      }
      let report = matchReport(item.offers[0]!);
      choice.addEventListener('change', () => {
        const offer = item.offers[Number(choice.value)];
        chosen.set(index, offer?.price ?? 0);
        if (offer) {
          const next = matchReport(offer);
          report.replaceWith(next);
          report = next;
        }
        redraw();
      });
      line.append(name, choice, report);
    }
    detail.append(line);
  });
  row.addEventListener('click', () => {
    detail.hidden = !detail.hidden;
    row.setAttribute('aria-expanded', String(!detail.hidden));
  });
  redraw();
  entry.append(row, detail);
  return entry;
}

/** The rows of an answer, the notes no chain has below them, and the offline stamp above when old. */
export function basketView(last: LastBasket, offline: boolean): HTMLElement[] {
  const shown: HTMLElement[] = [];
  if (offline) shown.push(paragraph('basket-stamp', offlineStampText(last.at)));
  if (last.answer.chains.length === 0) shown.push(paragraph('basket-status', NO_CHAIN_TEXT));
  else {
    const list = document.createElement('ul');
    list.className = 'basket-chains';
    list.append(...last.answer.chains.map((chain) => chainEntry(chain, last.notes)));
    shown.push(list);
  }
  const missing = last.answer.missing.flatMap((index) => last.notes[index] ?? []);
  if (missing.length > 0) shown.push(paragraph('basket-missing', `${MISSING_PREFIX}${missing.join(', ')}`));
  return shown;
}

async function readLast(): Promise<LastBasket | null> {
  try {
    const { value } = await platform().storage.get({ key: LAST_BASKET_KEY });
    if (value === null) return null;
    const parsed = JSON.parse(value) as { at?: unknown; notes?: unknown; answer?: unknown };
    const answer = readBasket(parsed.answer);
    if (typeof parsed.at !== 'number' || !Array.isArray(parsed.notes) || !answer) return null;
    return { at: parsed.at, notes: parsed.notes.map(String), answer };
  } catch {
    return null;
  }
}

function keep(last: { at: number; notes: string[]; answer: unknown }): void {
  platform()
    .storage.set({ key: LAST_BASKET_KEY, value: JSON.stringify(last) })
    .catch((error: unknown) => console.log(`the basket could not be kept: ${String(error)}`));
}

/** Asks for the open notes' prices around the device and draws the answer, or the last one offline. */
async function compare(body: HTMLElement, sheet: HTMLDialogElement): Promise<void> {
  const run = ++state.run;
  const show = (...shown: HTMLElement[]) => {
    if (run === state.run && sheet.isConnected) body.replaceChildren(...shown);
  };
  show(paragraph('basket-status', LOADING_TEXT));
  const notes = (await openNotes()).slice(0, MAX_BASKET_NOTES).map((note) => note.slice(0, MAX_NOTE_LENGTH));
  if (notes.length === 0) return show(paragraph('basket-status', NO_NOTES_TEXT));
  let position: { lat: number; lng: number };
  try {
    const { latitude, longitude } = await platform().geolocation.getCurrentPosition(POSITION_OPTIONS);
    position = { lat: latitude, lng: longitude };
  } catch {
    return show(paragraph('basket-status', NO_POSITION_TEXT));
  }
  try {
    const { sent, answer } = await requestBasket(notes, position, state.radius);
    const at = platform().timers.now();
    keep({ at, notes, answer: sent });
    show(...basketView({ at, notes, answer }, false));
  } catch (error) {
    console.log(`basket not loaded: ${String(error)}`);
    const last = await readLast();
    show(...(last ? basketView(last, true) : [paragraph('basket-status', UNREACHABLE_TEXT)]));
  }
}

function radiusChoice(onChange: () => void): HTMLSelectElement {
  const choice = document.createElement('select');
  choice.className = 'basket-radius';
  choice.setAttribute('aria-label', 'Umkreis');
  for (const radius of RADII) {
    const option = document.createElement('option');
    option.value = radius;
    option.textContent = radius.replace('km', ' km');
    option.selected = radius === state.radius;
    choice.append(option);
  }
  choice.addEventListener('change', () => {
    state.radius = choice.value as Radius;
    onChange();
  });
  return choice;
}

/** Opens the sheet and starts the comparison; Escape, "Schließen" and the backdrop close it. */
export function openBasketSheet(): HTMLDialogElement {
  const sheet = bottomSheet(SHEET_ID, 'basket', BASKET_LABEL);
  const body = document.createElement('div');
  body.className = 'basket-body';
  body.setAttribute('aria-live', 'polite');
  const again = () => void compare(body, sheet);
  sheet.append(radiusChoice(again), body);
  showSheet(sheet);
  again();
  return sheet;
}

/** Puts the button below the notes of the list screen. */
export function bindBasketButton(): void {
  const area = document.getElementById('favourite-content');
  if (!area) return;
  document.getElementById(BUTTON_ID)?.remove();
  const button = document.createElement('button');
  button.type = 'button';
  button.id = BUTTON_ID;
  button.className = 'basket-open';
  button.textContent = BASKET_LABEL;
  button.addEventListener('click', () => openBasketSheet());
  area.after(button);
}
