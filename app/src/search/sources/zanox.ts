/** Zanox through the backend's proxy: product items, stored from the last to the first. */
import { changeloadingsearch } from '../../ui/indicators';
import { ENDPOINTS, serviceUrl } from '../../backend/endpoints';
import { jsonGet, type RequestFailure } from '../../backend/request';
import { addtoScreen } from '../list';
import { lookupZanox } from '../names';
import { forCurrentSearch, setFlag } from '../progress';
import { storeOffer, type OfferFields } from '../store';
import { countOf, isAbsent, member, path } from '../values';

export const ZANOX_NAME_LENGTH = 22;
export const ZANOX_DESCRIPTION_LENGTH = 150;
const LOADING_TAG = '1101';

function readItem(item: unknown): OfferFields {
  if (item === undefined) throw new Error('no item at this position');
  const name = member(item, 'name');
  const description = member(item, 'description');
  const image = member(item, 'image');
  const merchant = path(item, ['program', '$']);
  const tracking = path(item, ['trackingLinks', 'trackingLink', 0]);
  if (typeof name !== 'string' || typeof description !== 'string' || typeof merchant !== 'string') {
    throw new Error('name, description or merchant is not a text');
  }
  if (isAbsent(image) || isAbsent(member(item, 'program')) || isAbsent(tracking)) {
    throw new Error('image, program or tracking link missing');
  }
  const large = member(image, 'large');
  const shop = lookupZanox(merchant);
  return {
    product: name.slice(0, ZANOX_NAME_LENGTH),
    merchant: shop.name,
    description: description.slice(0, ZANOX_DESCRIPTION_LENGTH),
    preis: member(item, 'price'),
    image: isAbsent(large) ? member(image, 'medium') : large,
    link: member(tracking, 'ppc'),
    entfernung: shop.entfernung,
    quelle: 'zanox',
    versand: member(item, 'shipping'),
  };
}

/**
 * The offers of an answer, walking from position `items` − 1 down to 0, only when `total` is above 0.
 * An item that cannot be read is logged and skipped. Positions beyond the items the answer holds
 * have none, so the walk starts at the last item there is.
 */
export function readZanox(answer: unknown): OfferFields[] {
  if (!(countOf(member(answer, 'total')) > 0)) return [];
  const count = countOf(member(answer, 'items'));
  if (!Number.isInteger(count) || count <= 0) return [];
  const list = path(answer, ['productItems', 'productItem']);
  const held = Array.isArray(list) ? list.length : 0;
  if (count > held) console.log(`Zanox: positions ${held} to ${count - 1} hold no item`);
  const offers: OfferFields[] = [];
  for (let position = Math.min(count, held) - 1; position >= 0; position--) {
    try {
      offers.push(readItem(member(list, position)));
    } catch (error) {
      console.log(`Zanox item ${position} skipped: ${String(error)}`);
    }
  }
  return offers;
}

function finish(): void {
  setFlag('runzanox');
  addtoScreen();
}

function onAnswer(answer: unknown): void {
  readZanox(answer).forEach(storeOffer);
  finish();
}

function onFailure(failure: RequestFailure): void {
  console.log(`Zanox request failed: ${failure.status} ${failure.error}`);
  finish();
}

/**
 * Asks Zanox and renders at once, showing what the table holds now. Zanox counts as done when its
 * answer (or its failure) has arrived, and its offers are drawn by the render that follows them.
 */
export function getZanox(searchItem: string): void {
  changeloadingsearch('loading', LOADING_TAG);
  jsonGet(
    serviceUrl(ENDPOINTS.zanox),
    [['search', searchItem]],
    forCurrentSearch('Zanox', onAnswer),
    forCurrentSearch('Zanox', onFailure),
  );
  addtoScreen();
}
