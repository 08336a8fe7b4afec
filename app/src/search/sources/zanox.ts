/** Zanox through the backend's proxy: product items, stored from the last to the first. */
import { ENDPOINTS, serviceUrl } from '../../backend/endpoints';
import { lookupZanox } from '../names';
import type { OfferFields } from '../store';
import type { SourceRequest } from './contract';
import { countOf, isAbsent, member, path } from '../values';

export const ZANOX_NAME_LENGTH = 22;
export const ZANOX_DESCRIPTION_LENGTH = 150;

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

export function zanoxRequest(searchItem: string): SourceRequest {
  return { url: serviceUrl(ENDPOINTS.zanox), query: [['search', searchItem]] };
}
