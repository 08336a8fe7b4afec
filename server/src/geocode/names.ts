const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/**
 * The form place names are compared in: lower case, umlauts spelt out, other accents dropped,
 * punctuation and brackets as spaces; so "München", "MUENCHEN" and "muenchen" meet, and
 * "Frankfurt (Oder)" is "frankfurt oder".
 */
export function placeKey(name: string): string {
  return name
    .normalize('NFC')
    .toLocaleLowerCase('de-DE')
    .replace(/[äöüß]/g, (c) => UMLAUTS[c] ?? c)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** GeoNames gives a few German cities their English name first; the app shows the German one. */
export const GERMAN_NAMES: Readonly<Record<string, string>> = { Munich: 'München' };

/** A German postal code: five digits. */
export const POSTCODE = /^\d{5}$/;

/** Words that join a place's name to its qualifier: "Frankfurt am Main", "Weil der Stadt" stays whole. */
const QUALIFIER = / (?:am|an der|an dem|bei|im|in der|in|ob der|vor der|auf der) /;

/**
 * The spellings a place is found by beyond its full name: its name without the qualifier, so
 * "Frankfurt" finds Frankfurt am Main and Frankfurt (Oder), "Halle" Halle (Saale) (the larger wins).
 */
export function placeKeys(name: string): string[] {
  const keys = new Set([placeKey(name)]);
  const bracket = name.indexOf('(');
  if (bracket > 0) keys.add(placeKey(name.slice(0, bracket)));
  const slash = name.indexOf('/');
  if (slash > 0) keys.add(placeKey(name.slice(0, slash)));
  const joined = QUALIFIER.exec(name);
  if (joined && joined.index > 0) keys.add(placeKey(name.slice(0, joined.index)));
  keys.delete('');
  return [...keys];
}
