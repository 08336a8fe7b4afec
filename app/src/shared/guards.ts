/** Type guards for reading answers and stored values that may hold anything. */

export type Members = Record<string, unknown>;

/** Anything whose members can be read without a throw: objects and arrays, not null. */
export function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null;
}
