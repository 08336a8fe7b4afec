/**
 * "Preis melden": a sheet in which the shopper enters the price on the shelf of a nearby store (the
 * nearest preselected), a photo of the price tag optional.
 */
import './pricereport.css';
import { platform } from '../platform';
import { bottomSheet, showSheet } from '../ui/sheet';
import { pathIcon } from '../ui/icon';
import { nearbyStores, sendReport, type NearbyStore, type Report } from './api';
import { photoAsBase64 } from './photo';

export const REPORT_LABEL = 'Preis melden';
export const SEND_LABEL = 'Senden';
export const STORE_LABEL = 'Geschäft';
export const PRICE_LABEL = 'Preis am Regal in €';
export const PHOTO_LABEL = 'Foto vom Preisschild (freiwillig)';
export const NO_PHOTO_TEXT = 'Kein Foto gewählt';
export const LOOKING_TEXT = 'Geschäfte in der Nähe werden gesucht …';
export const NO_POSITION_TEXT = 'Ohne Standort finden wir keine Geschäfte in der Nähe.';
export const NO_STORE_TEXT = 'Kein Geschäft in der Nähe gefunden.';
export const STORES_FAILED_TEXT = 'Die Geschäfte in der Nähe konnten nicht geladen werden.';
export const BAD_PRICE_TEXT = 'Bitte einen Preis wie 1,99 eingeben.';
export const SENDING_TEXT = 'Wird gesendet …';
export const SHOWN_TEXT = 'Danke! Dein Preis ist jetzt für alle sichtbar.';
export const HELD_TEXT = 'Danke! Dein Preis erscheint, sobald ihn ein zweiter Kunde bestätigt.';
export const SEND_FAILED_TEXT = 'Der Preis konnte nicht gesendet werden. Bitte später erneut versuchen.';

const SHEET_ID = 'report-sheet';
/**
 * Accepts a position up to a minute old and waits at most ten seconds for a new one; a rejected
 * lookup ends in NO_POSITION_TEXT.
 */
const POSITION_OPTIONS = { maximumAge: 60_000, timeout: 10_000, enableHighAccuracy: true };

/**
 * The fields are spread into the Report as they are, so their names must match those of Report.
 */
export interface ReportedProduct {
  name: string;
  /** The barcode, where the product was scanned. */
  code?: string;
}

/** "1,99", "1.99", "2" → euros; anything else (or beyond the range) → null. */
export function readPrice(text: string): number | null {
  // One to four digits, then optionally a comma or point with one or two decimals, then optionally
  // the currency. "1,999", "12345" and "1.234,50" do not match.
  const match = /^\s*(\d{1,4})(?:[.,](\d{1,2}))?\s*(?:€|EUR)?\s*$/i.exec(text);
  if (!match) return null;
  // Number reads only a point as the decimal sign, so the text is rebuilt: "1,5" becomes "1.50"
  // and "2" becomes "2.00".
  const value = Number(`${match[1]}.${(match[2] ?? '0').padEnd(2, '0')}`);
  // "0" and "0,00" match the pattern but are no price, so they give null too. The largest value
  // that passes is 9999.99.
  return value > 0 ? value : null;
}

const kmText = (km: number) => `${km.toFixed(1).replace('.', ',')} km`;

function storeOption(store: NearbyStore): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = store.id;
  // Empty parts are dropped before joining, so a store without a street reads "Netto · 0,8 km"
  // with no doubled dot.
  option.textContent = [store.name, store.street, store.km === null ? '' : kmText(store.km)]
    .filter((part) => part !== '')
    .join(' · ');
  return option;
}

/** The file field in the app's own words: the browser's own button would speak its language. */
function photoField(photo: HTMLInputElement): HTMLElement {
  const row = document.createElement('div');
  row.className = 'report-field report-photo';
  photo.className = 'report-photo-input';
  const caption = document.createElement('label');
  // Ties the label to the input, so a tap on the label opens the file picker.
  caption.htmlFor = photo.id;
  caption.className = 'report-photo-button';
  caption.textContent = PHOTO_LABEL;
  const chosen = document.createElement('span');
  chosen.className = 'report-photo-name';
  chosen.textContent = NO_PHOTO_TEXT;
  // The name falls back to NO_PHOTO_TEXT when the selection is emptied again.
  photo.addEventListener('change', () => {
    chosen.textContent = photo.files?.[0]?.name ?? NO_PHOTO_TEXT;
  });
  row.append(photo, caption, chosen);
  return row;
}

/**
 * The label finds its control by id, so the control needs an id that is unique in the document.
 */
function field(label: string, control: HTMLElement & { id: string }): HTMLElement {
  const row = document.createElement('div');
  row.className = 'report-field';
  const caption = document.createElement('label');
  caption.htmlFor = control.id;
  caption.textContent = label;
  row.append(caption, control);
  return row;
}

/**
 * Fills the select and resolves to true only when there is a store to choose. A failed position, a
 * failed request and an empty list each put their own text in the status line and resolve to
 * false, so the caller handles no rejection for them.
 */
async function loadStores(select: HTMLSelectElement, say: (text: string) => void): Promise<boolean> {
  let position;
  try {
    position = await platform().geolocation.getCurrentPosition(POSITION_OPTIONS);
  } catch {
    say(NO_POSITION_TEXT);
    return false;
  }
  let stores: NearbyStore[];
  try {
    stores = await nearbyStores(position.latitude, position.longitude);
  } catch (error) {
    console.log(`stores for a price report not loaded: ${String(error)}`);
    say(STORES_FAILED_TEXT);
    return false;
  }
  if (stores.length === 0) {
    say(NO_STORE_TEXT);
    return false;
  }
  // the answer is nearest first: the first is preselected
  select.replaceChildren(...stores.map(storeOption));
  // Clears the text about the running search, which would otherwise stay under the filled list.
  say('');
  return true;
}

/** Opens the sheet for a product. */
export function openReportSheet(product: ReportedProduct): HTMLDialogElement {
  const sheet = bottomSheet(SHEET_ID, 'report', REPORT_LABEL);

  const form = document.createElement('form');
  form.className = 'report-form';
  form.noValidate = true;
  const name = document.createElement('p');
  name.className = 'report-product';
  name.textContent = product.name;
  const store = document.createElement('select');
  store.id = 'report-store';
  const price = document.createElement('input');
  price.id = 'report-price';
  // Only suggests a keypad with a decimal key. The field remains a text input, so a typed comma
  // reaches readPrice unchanged.
  price.inputMode = 'decimal';
  price.autocomplete = 'off';
  price.placeholder = '1,99';
  const photo = document.createElement('input');
  photo.id = 'report-photo';
  photo.type = 'file';
  photo.accept = 'image/*';
  // Asks mobile browsers to open the rear camera directly.
  photo.setAttribute('capture', 'environment');
  const send = document.createElement('button');
  send.type = 'submit';
  send.className = 'report-send';
  send.textContent = SEND_LABEL;
  // Stays disabled until loadStores has filled the select, as a report needs a store id. A
  // disabled submit button also keeps Enter in the price field from submitting the form.
  send.disabled = true;
  const status = document.createElement('p');
  status.className = 'report-status';
  status.setAttribute('role', 'status');
  // The store search and the sending share this one line, so each message replaces the one before.
  const say = (text: string) => (status.textContent = text);
  form.append(name, field(STORE_LABEL, store), field(PRICE_LABEL, price), photoField(photo), send, status);
  sheet.append(form);

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const euros = readPrice(price.value);
    if (euros === null) {
      say(BAD_PRICE_TEXT);
      price.focus();
      return;
    }
    // Prevents a second report while the first is under way. The button comes back after success
    // and failure alike, because submit turns errors into a text instead of rejecting.
    send.disabled = true;
    say(SENDING_TEXT);
    // The store and the photo are read at this moment, so the report carries the choice as it
    // stands when sent.
    void submit({ ...product, store: store.value, price: euros }, photo.files?.[0]).then((text) => {
      say(text);
      send.disabled = false;
    });
  });

  // The sheet appears before the search starts, so the shopper sees the progress text while the
  // position and the stores are fetched.
  showSheet(sheet);
  say(LOOKING_TEXT);
  void loadStores(store, say).then((ready) => {
    send.disabled = !ready;
  });
  return sheet;
}

/** Sends the report; the text to show for its outcome. */
async function submit(report: Report, file: File | undefined): Promise<string> {
  try {
    // A photo that cannot be converted comes back as undefined, and the report then goes out
    // without one.
    const photo = file ? await photoAsBase64(file) : undefined;
    const answer = await sendReport(photo ? { ...report, photo } : report);
    // An empty refusal is one without words fit to show, so the general text takes its place.
    // Server errors and lost connections throw in sendReport and reach the same text through the
    // catch.
    if ('refusal' in answer) return answer.refusal || SEND_FAILED_TEXT;
    return answer.status === 'shown' ? SHOWN_TEXT : HELD_TEXT;
  } catch (error) {
    console.log(`price report not sent: ${String(error)}`);
    return SEND_FAILED_TEXT;
  }
}

// a price tag
const TAG_PATH =
  'M21.4 11.6 12.4 2.6A2 2 0 0 0 11 2H4a2 2 0 0 0-2 2v7c0 .55.22 1.05.59 1.42l9 9a2 2 0 0 0 2.82 0l7-7a2 2 0 0 0 0-2.82zM6.5 8A1.5 1.5 0 1 1 6.5 5a1.5 1.5 0 0 1 0 3z';

/** The small price-tag button: its tap opens the sheet and never what the surrounding tile opens. */
export function reportButton(product: ReportedProduct, className = 'report-button'): HTMLButtonElement {
  const button = document.createElement('button');
  // A button inside a form submits it by default; this type rules that out wherever the button is
  // placed.
  button.type = 'button';
  button.className = className;
  // The button shows only an icon, so this label gives it its name; the product tells the buttons
  // of several tiles apart.
  button.setAttribute('aria-label', `${REPORT_LABEL}: ${product.name}`);
  button.append(pathIcon(TAG_PATH));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    openReportSheet(product);
  });
  return button;
}
