/**
 * The matching of notes to weekly offers, on the device and without a request: every word of a
 * note (case and accents folded) a word of the offer's name or the end of one, the cheapest such
 * offer. German compounds end in what they are: "Milch" finds "Vollmilch" and "H-Milch", not
 * "Milchreis".
 */
import { euroText, priceValue } from '../shared/unitPrice';

export interface WeeklyOffer {
  name: string;
  price: string;
  shop: string;
  /** YYYY-MM-DD. */
  end: string;
  url: string;
}

/** An offer as matched: its name's words folded once. */
export interface MatchableOffer extends WeeklyOffer {
  words: string[];
  value: number;
}

const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;

/** Lower case without accents, so "Käse" finds "KÄSE" and "Kase". */
export function folded(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

const wordsOf = (text: string) =>
  folded(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

export function matchable(offers: readonly WeeklyOffer[]): MatchableOffer[] {
  return offers.flatMap((offer) => {
    const value = priceValue(offer.price);
    return value === null ? [] : [{ ...offer, words: wordsOf(offer.name), value }];
  });
}

/**
 * The cheapest offer whose name has every word of each note (words of two letters or more) as a
 * word or a word's end, by note; notes no offer matches are left out.
 */
export function matchNotes(
  notes: readonly string[],
  offers: readonly MatchableOffer[],
): Map<string, MatchableOffer> {
  const matches = new Map<string, MatchableOffer>();
  for (const note of notes) {
    const words = wordsOf(note).filter((word) => word.length >= 2);
    if (words.length === 0) continue;
    let best: MatchableOffer | undefined;
    for (const offer of offers) {
      if (best && offer.value >= best.value) continue;
      if (words.every((word) => offer.words.some((own) => own.endsWith(word)))) best = offer;
    }
    if (best) matches.set(note, best);
  }
  return matches;
}

/** "bis Sa" within a week of `today`, else "bis 24.12.". */
export function untilText(end: string, today: string): string {
  const [year, month, day] = end.split('-').map(Number);
  const endDay = Date.UTC(year ?? 1970, (month ?? 1) - 1, day ?? 1);
  const [y, m, d] = today.split('-').map(Number);
  const days = (endDay - Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1)) / 86_400_000;
  if (days >= 0 && days < 7) return `bis ${WEEKDAYS[new Date(endDay).getUTCDay()]}`;
  return `bis ${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.`;
}

/** "im Angebot bei Netto: 1,99 € bis Sa". */
export function offerLineText(offer: MatchableOffer, today: string): string {
  return `im Angebot bei ${offer.shop}: ${euroText(offer.value)} € ${untilText(offer.end, today)}`;
}
