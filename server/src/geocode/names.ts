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

/**
 * The abbreviations people and OpenStreetMap's `addr:city` use in place names, spelt out: "Lauf
 * a.d.Pegnitz" is Lauf an der Pegnitz, "Freiburg i. Br." Freiburg im Breisgau's "Freiburg im Br",
 * "St. Ingbert" Sankt Ingbert. Each stands as a word of its own (after a space, a bracket, a slash
 * or a hyphen), so "Str." or "Pl." inside a word stay.
 */
const ABBREVIATIONS: readonly [RegExp, string][] = [
  [/(?<=^|[\s(/-])a\.\s*d\.\s*/gi, 'an der '],
  [/(?<=^|[\s(/-])i\.\s*d\.\s*/gi, 'in der '],
  [/(?<=^|[\s(/-])o\.\s*d\.\s*/gi, 'ob der '],
  [/(?<=^|[\s(/-])v\.\s*d\.\s*/gi, 'vor der '],
  [/(?<=^|[\s(/-])a\.\s*/gi, 'am '],
  [/(?<=^|[\s(/-])i\.\s*/gi, 'im '],
  [/(?<=^|[\s(/-])b\.\s*/gi, 'bei '],
  [/(?<=^|[\s(/-])St\.\s*/g, 'Sankt '],
];

export function spelledOut(name: string): string {
  let text = name;
  for (const [abbreviation, word] of ABBREVIATIONS) text = text.replace(abbreviation, word);
  return text;
}

/** The form a place name is looked up in: abbreviations spelt out, then placeKey. */
export function searchKey(name: string): string {
  return placeKey(spelledOut(name));
}

/** GeoNames gives a few German cities their English name first; the app shows the German one. */
export const GERMAN_NAMES: Readonly<Record<string, string>> = { Munich: 'München' };

/** A German postal code: five digits. */
export const POSTCODE = /^\d{5}$/;

/** Words that join a place's name to its qualifier: "Frankfurt am Main", "Weil der Stadt" stays whole. */
const QUALIFIER = / (?:am|an der|an dem|bei|im|in der|in|ob der|vor der|auf der) /;
const JOINERS = / (?:am|an der|an dem|bei|im|in der|in|ob der|vor der|auf der) /g;

/** The key of a name's part before its qualifier ("frankfurt" for "frankfurt am main"), or undefined. */
export function headKey(key: string): string | undefined {
  const joined = QUALIFIER.exec(key);
  return joined && joined.index > 0 ? key.slice(0, joined.index) : undefined;
}

/**
 * The spellings a place is found by beyond its full name: its name without the qualifier, so
 * "Frankfurt" finds Frankfurt am Main and Frankfurt (Oder), "Halle" Halle (Saale) (the larger wins);
 * and without the joining words, as people write "Frankfurt/Main" or "Lauf (Pegnitz)".
 */
export function placeKeys(name: string): string[] {
  const spelled = spelledOut(name);
  const keys = new Set([placeKey(spelled)]);
  const bracket = spelled.indexOf('(');
  if (bracket > 0) keys.add(placeKey(spelled.slice(0, bracket)));
  const slash = spelled.indexOf('/');
  if (slash > 0) keys.add(placeKey(spelled.slice(0, slash)));
  const joined = QUALIFIER.exec(spelled);
  if (joined && joined.index > 0) {
    keys.add(placeKey(spelled.slice(0, joined.index)));
    keys.add(placeKey(spelled.replace(JOINERS, ' ')));
  }
  keys.delete('');
  return [...keys];
}
