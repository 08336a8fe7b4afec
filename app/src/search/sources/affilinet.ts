/** The affilinet product web service, asked directly for one page of products of 23 shops. */
import { ENDPOINTS, serviceUrl } from '../../backend/endpoints';
import { buildQuery } from '../../backend/request';
import { settings } from '../../backend/settings';
import { AFFILINET_NAMES, AFFILINET_ONLINE_SHOP, lookupName } from '../names';
import type { OfferFields } from '../store';
import type { SourceRequest } from './contract';
import { countOf, isAbsent, member, path } from '../values';
import { isObject } from '../../shared/guards';

export const AFFILINET_PATH = '/V3/productservice.svc/JSON/SearchProducts';
export const AFFILINET_SHOP_IDS =
  '11,61,21,151,216,681,359,489,992,2211,1401,1495,1691,2318,2546,2964,3514,3959,1557,2004,3440,3982,3983';
export const AFFILINET_PAGE_SIZE = '50';
export const AFFILINET_NAME_LENGTH = 100;
export const AFFILINET_DESCRIPTION_LENGTH = 150;

/**
 * The address up to the keyword. The fixed values go as written (the shop ids with their commas);
 * the keyword and "ajax" follow through the JSON GET convention.
 */
export function affilinetUrl(): string {
  const s = settings();
  const credentials = buildQuery([
    ['publisherId', s.affilinetPublisherId],
    ['Password', s.affilinetPassword],
  ]);
  return (
    `${s.affilinetHost}${AFFILINET_PATH}?${credentials}&ImageScales=Image180&SortBy=Score&SortOrder=descending` +
    `&ShopIds=${AFFILINET_SHOP_IDS}&PageSize=${AFFILINET_PAGE_SIZE}&ShopIdMode=Include`
  );
}

/** Why the reading of an answer stopped at a product. */
function stop(reason: string): never {
  throw new Error(reason);
}

function readProduct(product: unknown, placeholder: string): OfferFields {
  if (!isObject(product)) stop('no product at this position');
  const price = member(product, 'PriceInformation');
  const displayPrice = member(price, 'DisplayPrice');
  const details = member(price, 'ShippingDetails');
  const description = member(product, 'Description');
  if (isAbsent(price)) stop('PriceInformation missing');
  if (typeof displayPrice !== 'string') stop('DisplayPrice is not a text');
  if (isAbsent(details)) stop('ShippingDetails missing');
  if (!isAbsent(description) && typeof description !== 'string') stop('Description is not a text');

  let name = member(product, 'ProductName');
  if (isAbsent(name)) console.log('affilinet: a product without a name, stored without one');
  else if (typeof name === 'string') name = name.slice(0, AFFILINET_NAME_LENGTH);
  const picture = path(product, ['Images', 0, 0]);
  const shopTitle = member(product, 'ShopTitle');
  const offer: OfferFields = {
    product: name,
    merchant: lookupName(AFFILINET_NAMES, shopTitle),
    description: typeof description === 'string' ? description.slice(0, AFFILINET_DESCRIPTION_LENGTH) : '',
    preis: displayPrice.replace(' EUR', ''),
    image: isObject(picture) ? member(picture, 'URL') : placeholder,
    link: member(product, 'Deeplink1'),
    entfernung: 'unbekannt',
    quelle: 'Affili',
    versand: member(details, 'Shipping'),
  };
  if (shopTitle === AFFILINET_ONLINE_SHOP) {
    return {
      ...offer,
      versand: member(price, 'DisplayShipping'),
      quelle: 'affiliOnline',
      entfernung: 'online',
    };
  }
  return offer;
}

/**
 * The offers of an answer, positions 0 to `Records` − 1. Reading stops at the first product that
 * cannot be read; `complete` says whether the answer was read to its end.
 */
export function readAffilinet(
  answer: unknown,
  placeholder: string,
): { offers: OfferFields[]; complete: boolean } {
  const summary = member(answer, 'ProductsSummary');
  if (isAbsent(summary)) return { offers: [], complete: false };
  const records = countOf(member(summary, 'Records'));
  const products = member(answer, 'Products');
  const offers: OfferFields[] = [];
  for (let position = 0; position < records; position++) {
    try {
      offers.push(readProduct(member(products, position), placeholder));
    } catch (error) {
      console.log(`affilinet: reading stopped at product ${position}: ${String(error)}`);
      return { offers, complete: false };
    }
  }
  return { offers, complete: true };
}

/** What could be read of an answer, up to the first product that cannot be read. */
export function readAffilinetAnswer(answer: unknown): OfferFields[] {
  return readAffilinet(answer, serviceUrl(ENDPOINTS.noImage)).offers;
}

export function affilinetRequest(searchItem: string): SourceRequest {
  return { url: affilinetUrl(), query: [['query', searchItem]] };
}
