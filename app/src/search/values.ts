/** Reading answers that may hold anything: no access here throws, whatever the value. */
import { isObject } from '../shared/guards';

/** An own member of an object or array; undefined for anything else or an inherited name. */
export function member(value: unknown, key: string | number): unknown {
  if (!isObject(value)) return undefined;
  const name = String(key);
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A member path such as ['PriceInformation', 'ShippingDetails', 'Shipping']. */
export function path(value: unknown, keys: readonly (string | number)[]): unknown {
  return keys.reduce<unknown>((current, key) => member(current, key), value);
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The value as a text for a log line; an object whose conversion throws is named by its kind. */
export function logText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A count given as a number or a numeric text; NaN for anything else. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}
