import { badRequest } from './errors';

/** Query and form values as the framework parses them: a text, a list for a repeated key, or nothing. */
export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

/** The first value of a key; a repeated key counts with its first value. */
function first(fields: Fields, key: string): unknown {
  const value = fields[key];
  return Array.isArray(value) ? value[0] : value;
}

interface TextRule {
  /** Longest text accepted, in characters. */
  max: number;
}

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
 * Text fit to store: a NUL is refused, a lone surrogate (which no database encoding can hold)
 * becomes U+FFFD, and the text is composed (NFC) so that umlauts compare equal however they were typed.
 */
export function storableText(text: string, key: string): string {
  if (text.includes('\0')) throw badRequest(`${key} holds a NUL character`);
  return text.replace(LONE_SURROGATE, '\uFFFD').normalize('NFC');
}

/** A text value, storable (see above); undefined when absent. */
export function optionalText(fields: Fields, key: string, rule: TextRule): string | undefined {
  const value = first(fields, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} is not a readable text`);
  const text = storableText(value, key);
  if ([...text].length > rule.max) throw badRequest(`${key} is longer than ${rule.max} characters`);
  return text;
}

export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  const text = optionalText(fields, key, rule);
  if (text === undefined) throw badRequest(`${key} is missing`);
  return text;
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A decimal number within [min, max]. */
export function requiredNumber(fields: Fields, key: string, min: number, max: number): number {
  const text = requiredText(fields, key, { max: 40 }).trim();
  if (!DECIMAL.test(text)) throw badRequest(`${key} must be a decimal number`);
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max)
    throw badRequest(`${key} must lie between ${min} and ${max}`);
  return value;
}

/** A whole number >= 0 written with digits only. */
export function requiredOffset(fields: Fields, key: string, max: number): number {
  const text = requiredText(fields, key, { max: 12 }).trim();
  if (!/^\d+$/.test(text) || Number(text) > max)
    throw badRequest(`${key} must be a whole number from 0 to ${max}`);
  return Number(text);
}
