import type { Engine } from './types';

/** The SQL texts in which the two engines differ; the rest of the code asks its engine's dialect. */
export interface Dialect {
  /** "Position of a text in a text", 1-based, 0 when absent. */
  position: string;
  /** The column's texts in code-point order. */
  inCodeOrder(column: string): string;
  /**
   * A price text as a number the way SQLite's CAST reads it: the leading digits and one decimal
   * point ("1.299,00" -> 1.299, "2,99" -> 2), so both engines order prices alike.
   */
  priceNumber(column: string): string;
}

const sqlite: Dialect = {
  position: 'instr',
  // SQLite's own order
  inCodeOrder: (column) => column,
  priceNumber: (column) => `CAST(${column} AS REAL)`,
};

const postgres: Dialect = {
  position: 'strpos',
  inCodeOrder: (column) => `${column} COLLATE "C"`,
  priceNumber: (column) => `CAST(substring(${column} from '^[0-9]+(?:\\.[0-9]+)?') AS double precision)`,
};

const DIALECTS: Readonly<Record<Engine, Dialect>> = { sqlite, postgres };

export function dialectOf(engine: Engine): Dialect {
  return DIALECTS[engine];
}

/** The engine's "position of a text in a text" (0 when absent). */
export const position = (engine: Engine): string => dialectOf(engine).position;

/** Texts in code-point order on both engines. */
export const inCodeOrder = (engine: Engine, column: string): string => dialectOf(engine).inCodeOrder(column);

/** A price text as a number, alike on both engines (see `Dialect.priceNumber`). */
export const priceNumber = (engine: Engine, column: string): string => dialectOf(engine).priceNumber(column);

/**
 * An SQL condition that holds when the column contains every word, with the words as bound
 * parameters. A position rather than LIKE, so "%" and "_" in a search text are plain characters.
 */
export function containsAllWords(
  engine: Engine,
  column: string,
  words: readonly string[],
): { sql: string; params: string[] } {
  if (words.length === 0) return { sql: '1 = 0', params: [] };
  return { sql: words.map(() => `${position(engine)}(${column}, ?) > 0`).join(' AND '), params: [...words] };
}

/** An ORDER BY term that puts rows holding the bound word as a whole word first. */
export function wholeWordFirst(engine: Engine, column: string): string {
  return `${position(engine)}(' ' || ${column} || ' ', ' ' || ? || ' ') = 0`;
}
