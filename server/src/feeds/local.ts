import type { Db } from '../db';
import { indexedSearch, type TextSearch } from '../db/text-search';
import { searchWords } from '../search';

/** An offer of the local Kelkoo or Zanox feed. */
export interface FeedOffer {
  id: number;
  title: string;
  description: string;
  merchant: string;
  price: number;
  shipping: number;
  image: string;
  image_medium_only: number;
  url: string;
}

/** Offers per answer of a local feed. */
export const FEED_RESULT_LIMIT = 20;

export const FEED_SEARCH: TextSearch = {
  table: 'feed_offers',
  ftsTable: 'feed_offers_search',
  column: 'search_title',
  select: 'id, title, description, merchant, price, shipping, image, image_medium_only, url',
  filter: 'feed = ?',
  order: () => 'price, id',
  limit: FEED_RESULT_LIMIT,
};

/** Offers of one local feed whose title holds every word of the search text. */
export function feedSearch(db: Db): (feed: 'kelkoo' | 'zanox', search: string) => Promise<FeedOffer[]> {
  return (feed, search) => indexedSearch<FeedOffer>(db, FEED_SEARCH, searchWords(search), [feed]);
}
