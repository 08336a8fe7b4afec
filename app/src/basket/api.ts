/** The basket request: the open notes, the position and the radius in; the backend's answer out, read. */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { jsonBodyPost, type RequestOptions } from '../backend/request';
import { isObject } from '../shared/guards';

export interface BasketOffer {
  id: number;
  name: string;
  price: number;
  /**
   * Null when the answer holds no text here; the offer is kept all the same.
   */
  unitPrice: string | null;
  url: string;
}

export interface BasketChain {
  chain: string;
  distance: number;
  /**
   * Null when the answer gives no boolean; the sheet's row then leaves the opening state out.
   */
  open: boolean | null;
  /**
   * `note` is an index into the notes sent with the request, and `offers` has at least one entry
   * once `chainOf` has built it.
   */
  items: { note: number; offers: BasketOffer[] }[];
}

export interface BasketAnswer {
  chains: BasketChain[];
  missing: number[];
}

export type Radius = '1km' | '2km' | '5km' | '10km';

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * JSON.parse turns an oversized number such as 1e999 into Infinity, which would spoil the totals,
 * so finiteness is checked too.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function offerOf(value: unknown): BasketOffer | undefined {
  if (!isObject(value)) return undefined;
  const { id, name, price, unitPrice, url } = value;
  if (!isNumber(id) || !isText(name) || !isNumber(price) || !isText(url)) return undefined;
  return { id, name, price, unitPrice: isText(unitPrice) ? unitPrice : null, url };
}

function chainOf(value: unknown): BasketChain | undefined {
  if (!isObject(value) || !isText(value.chain) || !isObject(value.store) || !Array.isArray(value.items))
    return undefined;
  const distance = value.store.distance;
  if (!isNumber(distance)) return undefined;
  const items = value.items.flatMap((item: unknown) => {
    if (!isObject(item) || !isNumber(item.note) || !Array.isArray(item.offers)) return [];
    const offers = item.offers.map(offerOf).filter((offer) => offer !== undefined);
    // An item without a readable offer is dropped, because the sheet counts items as found: of
    // three items, one whose sole offer has the price "1.99" as text goes, leaving two.
    return offers.length > 0 ? [{ note: item.note, offers }] : [];
  });
  return { chain: value.chain, distance, open: typeof value.open === 'boolean' ? value.open : null, items };
}

/** The answer as the sheet draws it; whatever cannot be read is left out. */
export function readBasket(answer: unknown): BasketAnswer | undefined {
  if (!isObject(answer) || !Array.isArray(answer.chains) || !Array.isArray(answer.missing)) return undefined;
  return {
    chains: answer.chains.map(chainOf).filter((chain) => chain !== undefined),
    missing: answer.missing.filter(isNumber),
  };
}

/** The backend's answer as sent (it is kept so on the device), and as read. */
export async function requestBasket(
  notes: readonly string[],
  position: { lat: number; lng: number },
  radius: Radius,
  options: RequestOptions = {},
): Promise<{ sent: unknown; answer: BasketAnswer }> {
  const sent = await jsonBodyPost(serviceUrl(ENDPOINTS.basket), { notes, ...position, radius }, options);
  const answer = readBasket(sent);
  if (!answer) throw new Error('basket answer not readable');
  // `sent` has to stay in the backend's form: `readBasket` reads the stored copy again and looks
  // for `store.distance`, which `BasketChain` has flattened to `distance`, so a stored `answer`
  // would lose its chains.
  return { sent, answer };
}
