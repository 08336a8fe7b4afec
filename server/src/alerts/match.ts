/**
 * Which offer a price watch reports: one whose name holds every word of the watched name and whose
 * price, read as the search reads prices, is below the watched price and below the last one reported.
 */
import { priceValue } from '../../../app/src/shared/unitPrice';
import { searchForm } from '../text';

// one reading of price texts for the price watches, the price history and the app's unit prices
export { priceValue };

/** A price the user may watch: a number alone, optionally followed by "€" or "EUR". */
export function watchablePrice(text: string): number | null {
  if (!/^\d[\d.,]*\s*(€|EUR)?$/i.test(text.trim())) return null;
  return priceValue(text);
}

/** The watched name's distinct words in the search's form; a name of blanks has none. */
export function watchWords(name: string): string[] {
  return [...new Set(searchForm(name).split(/\s+/u).filter(Boolean))];
}

/** Whether the name holds every word, compared in the search's form (as the catalogue's index holds names). */
export function nameMatches(words: readonly string[], offerName: string): boolean {
  if (words.length === 0) return false;
  const name = searchForm(offerName);
  return words.every((word) => name.includes(word));
}

export interface WatchedPrice {
  name: string;
  price: string;
  /** The price last reported for this watch, as a number text; null before the first report. */
  reported: string | null;
}

export interface PricedOffer {
  name: string;
  price: string;
  shop: string;
  url: string;
}

/**
 * The cheapest matching offer below the watched price and below the last reported price, or null
 * when there is no new lowest price. Equal prices keep the first offer.
 */
export function newLowest(watch: WatchedPrice, offers: readonly PricedOffer[]): PricedOffer | null {
  const watched = priceValue(watch.price);
  if (watched === null) return null;
  const reported = watch.reported === null ? Infinity : Number(watch.reported);
  const limit = Math.min(watched, reported);
  const words = watchWords(watch.name);
  let best: { offer: PricedOffer; value: number } | null = null;
  for (const offer of offers) {
    const value = priceValue(offer.price);
    if (value === null || value >= limit || !nameMatches(words, offer.name)) continue;
    if (!best || value < best.value) best = { offer, value };
  }
  return best?.offer ?? null;
}

export function alertMessage(name: string, offer: PricedOffer): string {
  return `Preisalarm: ${name} jetzt für ${offer.price} bei ${offer.shop}`;
}
