/**
 * What a scanned text is taken for. The markers are case-sensitive and tested in this order;
 * the first that the text contains decides. A text with none of them is a barcode.
 */

export interface LinkRule {
  /** Searched for anywhere in the scanned text. */
  marker: string;
  /** The action of the "Scanner" event. */
  event: string;
  /** The app-store link is reported after the link screen has reported its own view. */
  reportAfterScreen: boolean;
}

export const LINK_RULES: readonly LinkRule[] = [
  { marker: 'http', event: 'URL Scan', reportAfterScreen: false },
  { marker: 'itunes', event: 'Itunes Scan', reportAfterScreen: true },
  { marker: 'itms', event: 'Itunes Scan', reportAfterScreen: false },
  { marker: 'market:', event: 'PlayStore Scan', reportAfterScreen: false },
  { marker: 'www', event: 'www Scan', reportAfterScreen: false },
];

/** The rule that makes the text a link, or undefined for a barcode. */
export function linkRuleFor(scanned: string): LinkRule | undefined {
  return LINK_RULES.find((rule) => scanned.includes(rule.marker));
}
