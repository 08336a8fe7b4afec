/**
 * Rows as SQLite keeps them: a TEXT column turns a number into its text, the REAL column `preis` a
 * numeric text into a number. A search run holds its offers and stores in this form, so what it
 * draws and what it writes into `productsdb` are the same rows.
 */
import type { SqlValue } from '../db';

export interface StoredOffer {
  product: string | null;
  merchant: string | null;
  description: string | null;
  preis: SqlValue;
  image: string | null;
  link: string | null;
  entfernung: string | null;
  quelle: string | null;
  versand: string | null;
}

export interface StoredStore {
  lat: string | null;
  lng: string | null;
  name: string | null;
  distance: SqlValue;
}

/** C's "%!.Pg" as SQLite writes it: P significant digits, at least one after the point. */
function gFormat(value: number, precision: number): string {
  const [mantissa = '', exponentText = '0'] = value.toExponential(precision - 1).split('e');
  const exponent = Number(exponentText);
  const sign = mantissa.startsWith('-') ? '-' : '';
  const digits = mantissa.replace(/[-.]/g, '').replace(/0+$/, '') || '0';
  if (exponent < -4 || exponent >= precision) {
    const shown = `${digits[0]}.${digits.slice(1) || '0'}`;
    const size = String(Math.abs(exponent)).padStart(2, '0');
    return `${sign}${shown}e${exponent < 0 ? '-' : '+'}${size}`;
  }
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
  return `${sign}${whole}.${digits.slice(exponent + 1) || '0'}`;
}

/**
 * SQLite's text of a REAL: 15 significant digits, or 17 where 15 do not read back to the same
 * number (SQLite's own last digit of those may differ: distances and prices never need them).
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return value > 0 ? 'Inf' : '-Inf';
  if (value === 0) return '0.0';
  const short = gFormat(value, 15);
  return Number(short) === value ? short : gFormat(value, 17);
}

/** A value as a TEXT column keeps it (numbers are bound as REAL). */
export function asText(value: SqlValue): string | null {
  if (value === null || typeof value === 'string') return value;
  if (typeof value !== 'number') return null;
  return Number.isNaN(value) ? null : realText(value);
}

/** SQLite's test for a text a REAL column turns into a number: a whole decimal literal, spaces around allowed. */
const NUMERIC_TEXT = /^[ \t\n\f\r\v]*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?[ \t\n\f\r\v]*$/;

/** A value as a REAL column keeps it. */
export function asReal(value: SqlValue): SqlValue {
  if (typeof value === 'string') return NUMERIC_TEXT.test(value) ? Number(value) : value;
  return typeof value === 'number' && Number.isNaN(value) ? null : value;
}

/** CAST(text AS REAL): the longest leading decimal literal after leading spaces, 0 when there is none. */
export function castReal(text: string): number {
  const match = /^[ \t\n\f\r\v]*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** BINARY collation: UTF-8 byte order, which is code point order. */
export function compareText(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = (left[i].codePointAt(0) ?? 0) - (right[i].codePointAt(0) ?? 0);
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

/** SQLite's order of values: NULL first, then numbers, then texts. */
export function compareValues(a: SqlValue, b: SqlValue): number {
  const rank = (v: SqlValue) => (v === null ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return 0;
}
