/**
 * Pack sizes and unit prices ("Grundpreis"): the amount a product name or quantity text states, and
 * the price per kg, per l or per piece that follows from it. Pure functions: the backend reads the
 * quantities of imported products with the same rules.
 */

export type QuantityUnit = 'g' | 'kg' | 'ml' | 'cl' | 'l' | 'Stück';

export interface Quantity {
  amount: number;
  unit: QuantityUnit;
}

const UNITS: Readonly<Record<string, QuantityUnit>> = {
  g: 'g',
  gr: 'g',
  gramm: 'g',
  kg: 'kg',
  ml: 'ml',
  cl: 'cl',
  l: 'l',
  ltr: 'l',
  liter: 'l',
  stück: 'Stück',
  stk: 'Stück',
  st: 'Stück',
};

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)`;
const UNIT = String.raw`(kg|gramm|gr|g|ml|cl|ltr|liter|l|stück|stk|st)\.?`;
// a number stands alone (not the end of "3,5" or of a word) and its unit is not the start of a word
const BEFORE = String.raw`(?<![\p{L}\d.,])`;
const AFTER = String.raw`(?![\p{L}\d])`;
const MULTIPACK = new RegExp(`${BEFORE}(\\d+)\\s*[x×*]\\s*${NUMBER}\\s*${UNIT}${AFTER}`, 'iu');
const SINGLE = new RegExp(`${BEFORE}${NUMBER}\\s*${UNIT}${AFTER}`, 'iu');
const PIECES = new RegExp(`${BEFORE}(\\d+)er(?:[ -]?(?:pack|packung|set))?${AFTER}`, 'iu');

function amountOf(text: string): number {
  return Number(text.replace(',', '.'));
}

function quantity(amount: number, unitText: string): Quantity | undefined {
  const unit = UNITS[unitText.toLowerCase()];
  if (!unit || !Number.isFinite(amount) || amount <= 0) return undefined;
  return { amount, unit };
}

/**
 * The quantity a text states: "6 x 0,5 l" is 3 l, "10 x 40 g" 400 g, "500 g", "1,5 l", "6er" six
 * pieces; undefined when it states none.
 */
export function parseQuantity(text: string): Quantity | undefined {
  const multi = MULTIPACK.exec(text);
  if (multi) {
    // 6 x 0,5 l: the sum, rounded against float noise (6 × 0.33 is 1.98, not 1.9800000000000002)
    const total = Math.round(Number(multi[1]) * amountOf(multi[2] ?? '') * 1000) / 1000;
    return quantity(total, multi[3] ?? '');
  }
  const single = SINGLE.exec(text);
  if (single) return quantity(amountOf(single[1] ?? ''), single[2] ?? '');
  const pieces = PIECES.exec(text);
  if (pieces) return quantity(Number(pieces[1]), 'stück');
  return undefined;
}

/** The quantity as a product name shows it: "3 l", "0,5 kg", "6 Stück". */
export function quantityText(quantity: Quantity): string {
  return `${String(quantity.amount).replace('.', ',')} ${quantity.unit}`;
}

/**
 * A price text as a number, the way the search reads prices: its leading run of digits and marks,
 * the last "," or "." the decimal mark ("1.299,00" is 1299, "4,99" is 4.99); null when there is none.
 */
export function priceValue(price: string | number): number | null {
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  const run = /^\d[\d.,]*/.exec(price.trim())?.[0];
  if (!run) return null;
  const last = Math.max(run.lastIndexOf(','), run.lastIndexOf('.'));
  const digits = last < 0 ? run : `${run.slice(0, last).replace(/[.,]/g, '')}.${run.slice(last + 1)}`;
  const value = Number(digits.endsWith('.') ? digits.slice(0, -1) : digits);
  return Number.isFinite(value) ? value : null;
}

/** Per kg for weights, per l for volumes, per piece otherwise. */
const BASE: Readonly<Record<QuantityUnit, { per: string; factor: number }>> = {
  g: { per: '1 kg', factor: 1000 },
  kg: { per: '1 kg', factor: 1 },
  ml: { per: '1 l', factor: 1000 },
  cl: { per: '1 l', factor: 100 },
  l: { per: '1 l', factor: 1 },
  Stück: { per: '1 Stück', factor: 1 },
};

/** Two decimals with a decimal comma, as German price tags print them. */
export function euroText(value: number): string {
  return value.toFixed(2).replace('.', ',');
}

export interface UnitPrice {
  /** "1 kg", "1 l" or "1 Stück". */
  per: string;
  /** Euros per kg, l or piece. */
  value: number;
}

/** The price per kg, l or piece of a product whose name states its pack size. */
export function unitPriceOf(name: string, price: string | number | null): UnitPrice | undefined {
  if (price === null) return undefined;
  const amount = parseQuantity(name);
  const value = priceValue(price);
  if (!amount || value === null || value <= 0) return undefined;
  const { per, factor } = BASE[amount.unit];
  return { per, value: (value / amount.amount) * factor };
}

/** The unit-price line of a tile, "1 kg = 7,98 €", or undefined when name or price give no amount. */
export function unitPriceLine(name: string, price: string | number | null): string | undefined {
  const unit = unitPriceOf(name, price);
  return unit && `${unit.per} = ${euroText(unit.value)} €`;
}

/** Whether two quantities are the same amount: "250 g" and "0,25 kg", "6 x 0,5 l" and "3 l". */
export function sameQuantity(a: Quantity, b: Quantity): boolean {
  const [baseA, baseB] = [BASE[a.unit], BASE[b.unit]];
  return baseA.per === baseB.per && Math.abs(a.amount / baseA.factor - b.amount / baseB.factor) < 1e-9;
}

/** A text without the pack size it states ("Butter 250 g" → "Butter "), with that size. */
export function splitQuantity(text: string): { rest: string; quantity: Quantity | undefined } {
  for (const pattern of [MULTIPACK, SINGLE, PIECES]) {
    const match = pattern.exec(text);
    if (!match) continue;
    const quantity = parseQuantity(match[0]);
    if (quantity)
      return { rest: text.slice(0, match.index) + text.slice(match.index + match[0].length), quantity };
  }
  return { rest: text, quantity: undefined };
}
