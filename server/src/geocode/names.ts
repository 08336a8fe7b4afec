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
