/**
 * The tiles of the result list and its spacer row. Every value is shown as plain text; a tap opens
 * the offer through the backend's redirect link in the system browser.
 */
import { redirectLink } from '../backend/endpoints';
import { platform } from '../platform';
import type { SqlValue } from '../db';
import { scrollViewOver, type ScrollView } from '../ui/scrollview';
import { element, shownText } from '../ui/page';
import { OFFERS_LIST_ID } from '../ui/pageIds';
import { watchButton } from '../alerts';
import { historyButton } from '../pricehistory';
import { reportButton } from '../pricereport';
import { unitPriceLine } from '../shared/unitPrice';
import { othersLine } from './others';
import type { StoredOffer } from './rows';
import './search.css';

export const SPACER_TEXT = 'Knallroter Text';

/** The result list; the renders log its absence as a render failure. */
export function offersList(): HTMLElement {
  const list = document.getElementById(OFFERS_LIST_ID);
  if (!list) throw new Error(`#${OFFERS_LIST_ID} is missing`);
  return list;
}

function listView(list: HTMLElement): ScrollView | null {
  const content = list.closest('.content');
  return content instanceof HTMLElement ? scrollViewOver(content) : null;
}

/** Jumps to the top of the result list's scroll view at once, without animation. */
export function scrollListToTop(list: HTMLElement): void {
  listView(list)?.scrollTo(0, 0);
}

/** Lets the scroll view take in the list's new length. */
export function refreshListView(list: HTMLElement): void {
  listView(list)?.refresh();
}

/** The blank row heading the list: 15 px with an empty two-column container, or the matching's 10 px one without. */
export function spacerRow(kind: 'list' | 'matching' = 'list'): HTMLLIElement {
  const row = element('li', kind === 'list' ? 'search-spacer' : 'search-spacer search-spacer-matching');
  // blank space to the eye, and so to screen readers
  row.setAttribute('aria-hidden', 'true');
  row.append(element('span', 'search-spacer-text', SPACER_TEXT));
  if (kind === 'list') row.append(element('div', 'search-spacer-columns'));
  return row;
}

/** Opens an offer's link through the backend's redirect link in the system browser. */
export function openOffer(link: SqlValue): void {
  if (link === null) {
    console.log('offer without a link: nothing to open');
    return;
  }
  platform()
    .browser.openSystem({ url: redirectLink(shownText(link)) })
    .catch((error: unknown) => console.log(`the offer could not be opened: ${String(error)}`));
}

interface TileContent {
  name: SqlValue;
  description: SqlValue;
  price: SqlValue;
  merchant: SqlValue;
  image: SqlValue;
  link: SqlValue;
  boxTop: string;
  boxBottom: HTMLElement;
  kind: 'online' | 'local';
  /** Every offer of the product text the tile stands for (the nearest-first list), itself included. */
  others: readonly StoredOffer[] | undefined;
}

function buildTile(content: TileContent): HTMLLIElement {
  const tile = element('li', `search-tile search-tile-${content.kind}`);
  const left = element('div', 'search-tile-left');
  const picture = element('div', 'search-tile-picture');
  if (typeof content.image === 'string' && content.image !== '') {
    const img = element('img', 'search-tile-image');
    img.alt = '';
    img.loading = 'lazy';
    img.src = content.image;
    picture.append(img);
  }
  const box = element('div', 'search-tile-pricebox');
  box.append(element('span', 'search-tile-box-top', content.boxTop), content.boxBottom);
  left.append(picture, box);

  const right = element('div', 'search-tile-right');
  const bar = element('div', 'search-tile-bar');
  bar.append(
    element('span', 'search-tile-price', shownText(content.price)),
    element('span', 'search-tile-merchant', shownText(content.merchant)),
  );
  // the name is the tile's button, so a keyboard reaches the offer; its tap is the tile's
  const name = element('div', 'search-tile-name');
  const open = element('button', 'search-tile-open plain-button', shownText(content.name));
  open.type = 'button';
  name.append(open);
  right.append(name, element('div', 'search-tile-description', shownText(content.description)));
  // the price per kg, l or piece, where the name states the pack size ("500 g", "6 x 0,5 l")
  const unitPrice = unitPriceLine(
    shownText(content.name),
    typeof content.price === 'number' ? content.price : shownText(content.price),
  );
  if (unitPrice) right.append(element('div', 'search-tile-unitprice', unitPrice));
  const others = content.others && othersLine(shownText(content.name), content.others, openOffer);
  if (others) right.append(others);
  right.append(bar);
  tile.append(left, right);
  // in the order they stand on the tile, so the keyboard meets them as the eye does: the chart
  // button left of the bell, the price tag below them
  if (content.kind === 'local') tile.append(historyButton(shownText(content.name)));
  tile.append(
    watchButton(shownText(content.name), shownText(content.price), shownText(content.merchant)),
    reportButton({ name: shownText(content.name) }),
  );
  const link = content.link;
  tile.addEventListener('click', () => openOffer(link));
  return tile;
}

/** The columns of an offer row a tile shows. */
export interface TileRow {
  product: SqlValue;
  description: SqlValue;
  preis: SqlValue;
  merchant: SqlValue;
  image: SqlValue;
  link: SqlValue;
  entfernung: SqlValue;
  versand: SqlValue;
}

export function onlineTile(row: TileRow, others?: readonly StoredOffer[]): HTMLLIElement {
  const bottom = element('span', 'search-tile-box-bottom', `Versand: ${shownText(row.versand)}`);
  return buildTile({
    name: row.product,
    description: row.description,
    price: row.preis,
    merchant: row.merchant,
    image: row.image,
    link: row.link,
    boxTop: 'Online Shop',
    boxBottom: bottom,
    kind: 'online',
    others,
  });
}

export function localTile(row: TileRow, others?: readonly StoredOffer[]): HTMLLIElement {
  const bottom = element('b', 'search-tile-box-bottom', `${shownText(row.entfernung)} KM`);
  return buildTile({
    name: row.product,
    description: row.description,
    price: row.preis,
    merchant: row.merchant,
    image: row.image,
    link: row.link,
    boxTop: 'Entfernung',
    boxBottom: bottom,
    kind: 'local',
    others,
  });
}

/** Builds one online tile and appends it at the bottom of the result list. */
export function addTwengaItem2(row: TileRow): void {
  offersList().append(onlineTile(row));
}

/** Builds one local tile and prepends it at the top of the result list. */
export function addAffiliItem3(row: TileRow): void {
  offersList().prepend(localTile(row));
}
