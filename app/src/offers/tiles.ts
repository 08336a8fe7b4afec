/**
 * Offer tiles: a face with the picture, a date badge and a bar with title and price, and a back
 * panel with "Liste", "Öffnen" and "Teilen". A tap turns the tile over; the panel fades over 1 s.
 * Values from the backend are shown as plain text.
 */
import { redirectLink } from '../backend/endpoints';
import { splitDate } from '../backend/records';
import { TrackAEvent } from '../shared/tracking';
import { element } from '../ui/page';
import { platform } from '../platform';
import { addShoppingFavouriteItem } from '../shoppinglist';
import { SHOP_LIST_ID, TILE_CLASS } from './dom';
import { showAlert } from '../ui/alert';
import { unitPriceLine } from '../shared/unitPrice';
import './offers.css';

/** Two guarded taps less than this apart: the second is dropped. */
export const TAP_GUARD_MS = 1000;
export const DESCRIPTION_SHOWN_CHARS = 30;
const NO_BREAK_SPACE = '\u00a0';
const IOS_MODELS = ['iPhone', 'iPad', 'iPod'] as const;

export const CLASSES = {
  face: 'ui-block-list-image',
  bar: 'ui-block-list-front-overlay',
  panel: 'ui-block-list-overlay',
  badge: 'offer-date-badge',
  shown: 'vizible',
  hidden: 'hedden',
  panelClosed: 'opaq-0',
  panelOpen: 'opaq-75',
  leftColumn: 'ui-block-a',
  rightColumn: 'ui-block-b',
} as const;

export const TEXTS = {
  added: 'Erfolgreich hinzugefügt!',
  addedTitle: 'Das hat geklappt!',
  shareMessage: 'Tolles Angebot von',
  pdfNotice:
    'Das angeforderte PDF ist möglicherweise größer als 5MB. Um Datenvolumen zu sparen sollten Sie am besten im WLAN sein!',
  pdfTitle: 'Wichtiger Hinweis!',
  pdfButtons: ['Abbrechen', 'Weiter'],
  closeButton: 'Schließen',
} as const;

const state: { lastClickTime: number; lastClickTimebindings: number } = {
  lastClickTime: 0,
  lastClickTimebindings: 0,
};

export function resetOfferTiles(): void {
  state.lastClickTime = 0;
  state.lastClickTimebindings = 0;
}

function actionButton(action: 'add' | 'link' | 'share', label: string): HTMLElement {
  const button = element('button', `offer-action offer-action-${action}`);
  button.setAttribute('type', 'button');
  const icon = document.createElement('img');
  icon.alt = '';
  icon.src = `img/overlay/${action}.png`;
  button.append(icon, element('span', 'offer-action-label', label));
  return button;
}

/** "ab DD.MM" from a year-month-day text, parts as sent; nothing for a date without day and month. */
export function badgeText(startDate: string): string {
  const { month, day } = splitDate(startDate);
  return day && month ? `ab ${day}.${month}` : '';
}

/** One closed tile. Odd positions go into the left column, even ones into the right. */
export function constructOfferItemHtml(
  name: string,
  price: string,
  description: string,
  image: string,
  link: string,
  shop: string,
  position: number,
  startDate: string,
): HTMLElement {
  const tile = element(
    'div',
    `${TILE_CLASS} ${position % 2 === 1 ? CLASSES.leftColumn : CLASSES.rightColumn}`,
  );

  const face = element('div', CLASSES.face);
  if (image) {
    const picture = document.createElement('img');
    picture.className = 'offer-picture';
    picture.alt = '';
    picture.decoding = 'async';
    picture.src = image;
    face.append(picture);
  }
  const badge = element('div', `${CLASSES.badge} ${CLASSES.shown}`, badgeText(startDate));
  const bar = element('div', `${CLASSES.bar} ${CLASSES.shown}`);
  // the bar's button lets a keyboard open the tile; its tap is the bar's
  const toggle = element('button', 'offer-toggle plain-button');
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  toggle.append(element('span', 'offer-title', name), element('span', 'offer-price', price));
  bar.append(toggle);
  // the price per kg, l or piece, where the name states the pack size
  const unitPrice = unitPriceLine(name, price);
  if (unitPrice) bar.append(element('span', 'offer-unitprice', unitPrice));
  face.append(badge, bar);

  // closed, the panel's buttons are invisible: out of the keyboard's and screen readers' way
  const panel = element('div', `${CLASSES.panel} ${CLASSES.panelClosed}`);
  panel.setAttribute('inert', '');
  const actions = element('div', 'offer-actions');
  const add = actionButton('add', 'Liste');
  add.dataset.note = `${name} (${shop})`;
  const open = actionButton('link', 'Öffnen');
  open.dataset.link = link;
  const share = actionButton('share', 'Teilen');
  share.dataset.image = image;
  share.dataset.shop = shop;
  share.dataset.link = link;
  actions.append(add, open, share);
  const shown = description.slice(0, DESCRIPTION_SHOWN_CHARS);
  panel.append(actions, element('div', 'offer-description', shown || NO_BREAK_SPACE));

  tile.append(face, panel);
  return tile;
}

export function isTileOpen(tile: Element): boolean {
  return tile.querySelector(`.${CLASSES.panel}`)?.classList.contains(CLASSES.panelOpen) ?? false;
}

function setOpen(tile: Element, open: boolean): void {
  for (const part of tile.querySelectorAll(`.${CLASSES.bar}, .${CLASSES.badge}`)) {
    part.classList.toggle(CLASSES.shown, !open);
    part.classList.toggle(CLASSES.hidden, open);
  }
  const panel = tile.querySelector(`.${CLASSES.panel}`);
  panel?.classList.toggle(CLASSES.panelClosed, !open);
  panel?.classList.toggle(CLASSES.panelOpen, open);
  panel?.toggleAttribute('inert', !open);
  tile.querySelector('.offer-toggle')?.setAttribute('aria-expanded', String(open));
  if (open) tile.querySelector<HTMLElement>('.offer-action')?.focus({ preventScroll: true });
}

/** Stamps the guard with `now` and tells whether the tap may go on. */
function passes(guard: keyof typeof state, now: number): boolean {
  const last = state[guard];
  state[guard] = now;
  return now - last >= TAP_GUARD_MS;
}

function faceTap(tile: Element, now: number): void {
  TrackAEvent('Offers', CLASSES.face);
  if (passes('lastClickTime', now)) setOpen(tile, !isTileOpen(tile));
}

function barTap(tile: Element, event: Event, now: number): void {
  // A dropped bar tap goes on to the face, whose guard then sees this tap's stamp and drops it too.
  if (now - state.lastClickTime < TAP_GUARD_MS) {
    state.lastClickTime = now;
    return;
  }
  event.stopPropagation();
  TrackAEvent('Offers', CLASSES.panel);
  faceTap(tile, now);
  state.lastClickTime = now;
}

function panelTap(tile: Element, now: number): void {
  if (!passes('lastClickTime', now)) return;
  TrackAEvent('Offers', CLASSES.panel);
  setOpen(tile, false);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`${what} failed: ${String(error)}`);
}

function addToList(note: string, now: number): void {
  if (!passes('lastClickTimebindings', now)) return;
  TrackAEvent('Offers', 'Add to List');
  addShoppingFavouriteItem(note);
  showAlert(TEXTS.added, TEXTS.addedTitle);
}

function openOffer(link: string, now: number): void {
  if (!passes('lastClickTimebindings', now)) return;
  TrackAEvent('Offers', 'Opend Link');
  const url = redirectLink(link);
  if (url.includes('.pdf')) showNoteforpdf(url);
  else platform().browser.openSystem({ url }).catch(logFailure('opening the offer'));
}

function shareOffer(image: string, shop: string, link: string): void {
  TrackAEvent('Offers', 'Shared');
  platform()
    .share.share({ message: `${TEXTS.shareMessage}${shop}`, image, url: link })
    .catch(logFailure('sharing the offer'));
}

function isIosModel(model: string): boolean {
  return IOS_MODELS.some((word) => model.includes(word));
}

async function openPdf(url: string): Promise<void> {
  const { model } = await platform().device.getInfo();
  if (isIosModel(model)) {
    await platform().browser.openInApp({
      url,
      closeButtonCaption: TEXTS.closeButton,
      showAddressBar: false,
      scaleToFit: true,
    });
  } else {
    await platform().browser.openSystem({ url });
  }
}

/** The notice before a PDF opens: it may be large, so the user may rather wait for WLAN. */
export function showNoteforpdf(url: string): void {
  TrackAEvent('Offers', 'PDF Note');
  platform()
    .dialogs.confirm({ message: TEXTS.pdfNotice, title: TEXTS.pdfTitle, buttonLabels: [...TEXTS.pdfButtons] })
    .then(({ buttonIndex }) => {
      if (buttonIndex === 1) TrackAEvent('Offers', 'PDF cancelled');
      if (buttonIndex !== 2) return;
      TrackAEvent('Offers', 'PDF Opend');
      return openPdf(url);
    })
    .catch(logFailure('opening the PDF'));
}

function bindTile(tile: HTMLElement): void {
  const now = () => platform().timers.now();
  const face = tile.querySelector<HTMLElement>(`.${CLASSES.face}`);
  const bar = tile.querySelector<HTMLElement>(`.${CLASSES.bar}`);
  const panel = tile.querySelector<HTMLElement>(`.${CLASSES.panel}`);
  if (face) face.onclick = () => faceTap(tile, now());
  if (bar) bar.onclick = (event) => barTap(tile, event, now());
  if (panel) panel.onclick = () => panelTap(tile, now());
  // The buttons act alone: their taps never reach the panel, so the tile stays open.
  const add = tile.querySelector<HTMLElement>('.offer-action-add');
  if (add)
    add.onclick = (event) => {
      event.stopPropagation();
      addToList(add.dataset.note ?? '', now());
    };
  const open = tile.querySelector<HTMLElement>('.offer-action-link');
  if (open)
    open.onclick = (event) => {
      event.stopPropagation();
      openOffer(open.dataset.link ?? '', now());
    };
  const share = tile.querySelector<HTMLElement>('.offer-action-share');
  if (share)
    share.onclick = (event) => {
      event.stopPropagation();
      shareOffer(share.dataset.image ?? '', share.dataset.shop ?? '', share.dataset.link ?? '');
    };
}

/** Attaches the tap handlers to every tile in the list, replacing those attached before. */
export function bindOfferItems(): void {
  const list = document.getElementById(SHOP_LIST_ID);
  if (!list) return;
  for (const tile of list.querySelectorAll<HTMLElement>(`.${TILE_CLASS}`)) bindTile(tile);
}
