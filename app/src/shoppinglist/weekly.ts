/**
 * Offers on the list: a note that a current weekly offer of the chosen city matches shows "im
 * Angebot bei Netto: 1,99 € bis Sa" under it. The city's weekly offers are loaded once a day through
 * the paths the offer screen uses (its answers come from the offline worker's cache when it has
 * them) and matched here, on the device: no request per note.
 */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { jsonGet } from '../backend/request';
import { readStoredCity } from '../shared/city';
import { isObject } from '../shared/guards';
import { matchable, type MatchableOffer, type WeeklyOffer } from './offerMatch';

/** Pages of ten read per shop: a week's offers of a shop, and a bound on the requests. */
export const MAX_PAGES_PER_SHOP = 6;
const PAGE_SIZE = 10;

function offersOf(answer: unknown): WeeklyOffer[] {
  if (!isObject(answer) || !Array.isArray(answer.prod)) return [];
  return answer.prod.flatMap((record: unknown) => {
    if (!isObject(record)) return [];
    const {
      Product_Name: name,
      Product_Price: price,
      Shop_Name: shop,
      End_Date: end,
      Product_URL: url,
    } = record;
    return typeof name === 'string' &&
      typeof price === 'string' &&
      typeof shop === 'string' &&
      typeof end === 'string' &&
      typeof url === 'string'
      ? [{ name, price, shop, end, url }]
      : [];
  });
}

async function shopOffers(city: string, shop: string): Promise<WeeklyOffer[]> {
  const offers: WeeklyOffer[] = [];
  for (let page = 0; page < MAX_PAGES_PER_SHOP; page++) {
    const found = offersOf(
      await jsonGet(serviceUrl(ENDPOINTS.shopOffersPage), [
        ['city', city],
        ['shop', shop],
        ['page', String(page * PAGE_SIZE)],
      ]),
    );
    offers.push(...found);
    if (found.length < PAGE_SIZE) break;
  }
  return offers;
}

const state: { key: string; offers: Promise<MatchableOffer[]> | undefined } = { key: '', offers: undefined };

export function resetWeeklyOffers(): void {
  state.key = '';
  state.offers = undefined;
}

/** The chosen city's current weekly offers, loaded once per city and day; none without a city. */
export async function cityOffers(today: string): Promise<MatchableOffer[]> {
  const city = await readStoredCity();
  if (!city) return [];
  const key = `${city} ${today}`;
  if (state.key !== key || !state.offers) {
    state.key = key;
    state.offers = (async () => {
      const answer = await jsonGet(serviceUrl(ENDPOINTS.shopsInCity), [['city', city]]);
      const shops =
        isObject(answer) && Array.isArray(answer.shop)
          ? answer.shop.flatMap((record: unknown) =>
              isObject(record) && typeof record.Shop_Name === 'string' ? [record.Shop_Name] : [],
            )
          : [];
      const all = await Promise.all(shops.map((shop) => shopOffers(city, shop).catch(() => [])));
      return matchable(all.flat().filter((offer) => offer.end >= today));
    })();
    // a failed load is tried again with the next drawing
    state.offers.catch(() => {
      if (state.key === key) state.offers = undefined;
    });
  }
  return state.offers;
}
