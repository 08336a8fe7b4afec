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

/**
 * Text as stored and compared: composed (NFC), so that umlauts compare equal however they were typed.
 * NUL and lone surrogates never get this far: every request's texts are checked on arrival.
 */
export function composedText(text: string): string {
  return text.normalize('NFC');
}
