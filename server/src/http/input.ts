import { badRequest } from './errors';

export const NOT_UTF8 = 'The request holds text that is not valid UTF-8';

/**
 * Refuses a query or form body whose percent escapes do not spell UTF-8 ("%FF", an escaped
 * surrogate such as "%ED%A0%80"), which would otherwise be stored as the escapes themselves.
 */
export function checkEncoding(encoded: string): void {
  if (!encoded.includes('%')) return;
  for (const piece of encoded.split(/[&=]/)) {
    try {
      decodeURIComponent(piece);
    } catch {
      throw badRequest(NOT_UTF8);
    }
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A lone surrogate (which no database encoding can hold) becomes U+FFFD, and the text is composed
 * (NFC) so that umlauts compare equal however they were typed.
 */
export function composedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD').normalize('NFC');
}

/** Text fit to store: composed (see above), a NUL refused. */
export function storableText(text: string, key: string): string {
  if (text.includes('\0')) throw badRequest(`${key} holds a NUL character`);
  return composedText(text);
}
