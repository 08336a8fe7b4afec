/** Direction marks and embeddings (they can reorder what a name shows) and invisible joiners. */
const INVISIBLE = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Other control characters (tabs and line breaks become spaces below). */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * A text from published data made safe to store and show: only strings; undefined for invalid UTF-16
 * (a lone surrogate, what an invalid UTF-8 byte sequence decodes to when read leniently) or for the
 * replacement character U+FFFD the decoder puts in for invalid UTF-8; composed (NFC); direction
 * controls and zero-width characters removed; white space collapsed; cut at maxLength code points;
 * undefined when empty.
 */
export function cleanText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (LONE_SURROGATE.test(value) || value.includes('\uFFFD')) return undefined;
  const text = value.normalize('NFC').replace(INVISIBLE, '').replace(CONTROL, '').replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  const points = Array.from(text);
  return points.length > maxLength ? points.slice(0, maxLength).join('').trimEnd() : text;
}

/** Whether a text from published data came with broken encoding (what cleanText refuses), not just empty. */
export function brokenText(value: unknown): boolean {
  return typeof value === 'string' && (LONE_SURROGATE.test(value) || value.includes('\uFFFD'));
}
