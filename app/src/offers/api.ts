/**
 * The backend calls of the weekly offers and deals: parameters in, answers out. What an answer
 * means is decided by the caller.
 */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { jsonGet, jsonPost, type RequestOptions } from '../backend/request';
import { platform } from '../platform';
import { CITY_NAME_KEY } from '../shared/city';

/** The stored city as sent: the text "null" when none was chosen yet. */
export async function storedCity(): Promise<string> {
  try {
    const { value } = await platform().storage.get({ key: CITY_NAME_KEY });
    return value ?? 'null';
  } catch (error) {
    console.log(`CityName could not be read: ${String(error)}`);
    return 'null';
  }
}

export function requestShops(city: string, options: RequestOptions = {}): Promise<unknown> {
  return jsonGet(serviceUrl(ENDPOINTS.shopsInCity), [['city', city]], options);
}

/** One page of a shop's weekly offers; `offset` is the item offset (page number × 10). */
export function requestOffersPage(
  city: string,
  shop: string,
  offset: number,
  options: RequestOptions = {},
): Promise<unknown> {
  return jsonGet(
    serviceUrl(ENDPOINTS.shopOffersPage),
    [
      ['city', city],
      ['shop', shop],
      ['page', String(offset)],
    ],
    options,
  );
}

/** The deals: a POST with a fixed query and one fixed form field. */
export function requestDeals(options: RequestOptions = {}): Promise<unknown> {
  return jsonPost(
    serviceUrl(ENDPOINTS.deals),
    [
      ['city', 'All'],
      ['shop', 'Deals'],
    ],
    [['product_name', 'asda']],
    options,
  );
}
