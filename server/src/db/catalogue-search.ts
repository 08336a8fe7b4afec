import { inCodeOrder, priceNumber } from './dialect';
import type { TextSearch } from './text-search';

/** The app stores 13 of them; more would only cost transfer. */
export const CATALOGUE_RESULT_LIMIT = 50;

/**
 * The catalogue's search: every word in the name, whole-word matches first, then by name and price.
 * The catalogue path and the price watches both search this way.
 */
export const CATALOGUE_SEARCH: TextSearch = {
  table: 'products',
  ftsTable: 'products_search',
  wordsTable: 'products_words',
  column: 'search_name',
  select: 'id, name, description, price, image, url, shop_name, category, start_date, end_date',
  filter: 'end_date >= ?',
  order: (engine) => `${inCodeOrder(engine, 'name')}, ${priceNumber(engine, 'price')}, id`,
  limit: CATALOGUE_RESULT_LIMIT,
};
