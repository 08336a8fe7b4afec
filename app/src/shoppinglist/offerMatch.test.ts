/*
 * Checks which weekly offer a note picks and how that offer is worded. The sample offers pass
 * through matchable once, which folds their names and parses their prices, and the cases then
 * match against that shared array.
 */
import { describe, expect, it } from 'vitest';
import { matchable, matchNotes, offerLineText, untilText } from './offerMatch';

const offers = matchable([
  { name: 'Kerrygold Butter 250 g', price: '2,29', shop: 'REWE', end: '2025-03-15', url: 'u1' },
  { name: 'Meggle Butter 250 g', price: '1,99', shop: 'Netto', end: '2025-03-15', url: 'u2' },
  { name: 'Gouda KÄSE jung', price: '1,49', shop: 'Lidl', end: '2025-03-30', url: 'u3' },
  { name: 'Butterkeks', price: 'Aktion', shop: 'Penny', end: '2025-03-15', url: 'u4' },
  { name: 'Müller Milchreis 200 g', price: '0,59', shop: 'Aldi', end: '2025-03-15', url: 'u5' },
  { name: 'Weihenstephan H-Milch 1 l', price: '1,19', shop: 'Edeka', end: '2025-03-15', url: 'u6' },
  { name: 'Frische Vollmilch 1 l', price: '1,29', shop: 'Penny', end: '2025-03-15', url: 'u7' },
  { name: 'Kaffeefilter 1x4', price: '0,99', shop: 'Penny', end: '2025-03-15', url: 'u8' },
]);

describe('offers on the list', () => {
  // "Milch" takes H-Milch at 1,19 over Vollmilch at 1,29. Milchreis costs only 0,59, but its word
  // starts with the note instead of ending in it.
  it.each([
    ['Butter', 'Meggle Butter 250 g'], // the cheapest of those holding every word
    ['butter kerrygold', 'Kerrygold Butter 250 g'],
    ['Käse', 'Gouda KÄSE jung'], // case and accents folded
    ['Kase', 'Gouda KÄSE jung'],
    ['Milch', 'Weihenstephan H-Milch 1 l'], // a compound ends in what it is: milk rice is no milk
    ['Vollmilch', 'Frische Vollmilch 1 l'],
    ['Kaffee', undefined], // filters are no coffee
    ['Zahnpasta', undefined],
    ['   ', undefined],
  ])('matches %s to %s', (note, name) => {
    // A note without a match has no entry in the map, so the optional chaining gives the undefined
    // those rows expect.
    expect(matchNotes([note], offers).get(note)?.name).toBe(name);
  });

  it('says until when: the weekday within a week, the date beyond', () => {
    expect(untilText('2025-03-15', '2025-03-12')).toBe('bis Sa');
    expect(untilText('2025-03-12', '2025-03-12')).toBe('bis Mi');
    // 18 days ahead lies outside the window of 0 to 6 days in which a weekday names one date only.
    expect(untilText('2025-03-30', '2025-03-12')).toBe('bis 30.03.');
    expect(offerLineText(matchNotes(['Butter'], offers).get('Butter')!, '2025-03-12')).toBe(
      'im Angebot bei Netto: 1,99 € bis Sa',
    );
  });
});
