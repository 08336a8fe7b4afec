import type { Db } from '../db';
import { containsAllWords, searchWords, wholeWordFirst } from '../search';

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

/** Offers of one local feed whose title holds every word of the search text. */
export function feedSearch(db: Db): (feed: 'kelkoo' | 'zanox', search: string) => Promise<FeedOffer[]> {
  return async (feed, search) => {
    const words = searchWords(search);
    if (words.length === 0) return [];
    const match = containsAllWords(db.engine, 'search_title', words);
    return db.all<FeedOffer>(
      `SELECT id, title, description, merchant, price, shipping, image, image_medium_only, url
         FROM feed_offers WHERE feed = ? AND ${match.sql}
        ORDER BY ${wholeWordFirst(db.engine, 'search_title')}, price, id LIMIT ${FEED_RESULT_LIMIT}`,
      [feed, ...words, words[0]!],
    );
  };
}
