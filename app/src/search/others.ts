/**
 * Every offer of a product at a glance: the nearest-first list draws one tile per product text,
 * and a tile that stands for several offers gets the line "4 Angebote ab 3,39 €", whose tap opens
 * a sheet of all of them, cheapest first, with distance and unit price.
 */
import { euroText, unitPriceLine } from '../shared/unitPrice';
import { element, shownText } from '../ui/page';
import { bottomSheet, showSheet } from '../ui/sheet';
import { priceValue } from './orders';
import type { StoredOffer } from './rows';

const SHEET_ID = 'others-sheet';

/** The offers of each product text, for the tiles that stand for them. */
export function offersByProduct(offers: readonly StoredOffer[]): Map<string | null, StoredOffer[]> {
  const byProduct = new Map<string | null, StoredOffer[]>();
  for (const offer of offers) {
    const same = byProduct.get(offer.product);
    if (same) same.push(offer);
    else byProduct.set(offer.product, [offer]);
  }
  return byProduct;
}

/** Cheapest first; an offer whose price does not read as a number last. */
export function cheapestFirst(offers: readonly StoredOffer[]): StoredOffer[] {
  const value = (offer: StoredOffer) => priceValue(offer.preis) ?? Infinity;
  return [...offers].sort((a, b) => value(a) - value(b));
}

/** "4 Angebote ab 3,39 €", or undefined for a single offer or none with a price. */
export function othersText(offers: readonly StoredOffer[]): string | undefined {
  const lowest = cheapestFirst(offers)[0];
  const price = lowest ? priceValue(lowest.preis) : null;
  if (offers.length < 2 || price === null || !Number.isFinite(price)) return undefined;
  return `${offers.length} Angebote ab ${euroText(price)} €`;
}

/** "1,31 km", "online" or "Entfernung unbekannt". */
function distanceText(entfernung: string | null): string {
  if (entfernung !== null && /^[0-9]/.test(entfernung)) return `${entfernung.replace('.', ',')} km`;
  return entfernung === 'online' ? 'online' : 'Entfernung unbekannt';
}

function offerRow(offer: StoredOffer, open: (link: string | null) => void): HTMLLIElement {
  const row = element('li', 'others-offer');
  const button = element('button', 'others-open plain-button');
  button.type = 'button';
  const price = priceValue(offer.preis);
  const unit = unitPriceLine(shownText(offer.product), price);
  button.append(
    element('span', 'others-merchant', shownText(offer.merchant)),
    element('span', 'others-price', price === null ? shownText(offer.preis) : `${euroText(price)} €`),
    element('span', 'others-where', distanceText(offer.entfernung)),
    ...(unit ? [element('span', 'others-unit', unit)] : []),
  );
  button.addEventListener('click', () => open(offer.link));
  row.append(button);
  return row;
}

/** The sheet of every offer of the product; a tap on one opens it. Escape, "Schließen" and the backdrop close it. */
export function openOthersSheet(
  name: string,
  offers: readonly StoredOffer[],
  open: (link: string | null) => void,
): HTMLDialogElement {
  const sheet = bottomSheet(SHEET_ID, 'others', `Angebote für ${name}`);
  const list = element('ul', 'others-list');
  list.append(...cheapestFirst(offers).map((offer) => offerRow(offer, open)));
  sheet.append(list);
  showSheet(sheet);
  return sheet;
}

/** The tile's line; its tap opens the sheet and never the offer the tile opens. */
export function othersLine(
  name: string,
  offers: readonly StoredOffer[],
  open: (link: string | null) => void,
): HTMLButtonElement | undefined {
  const text = othersText(offers);
  if (!text) return undefined;
  const line = element('button', 'search-tile-others plain-button', text);
  line.type = 'button';
  line.addEventListener('click', (event) => {
    event.stopPropagation();
    openOthersSheet(name, offers, open);
  });
  return line;
}
