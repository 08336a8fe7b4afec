/**
 * How an Open Food Facts product is named for the app: the German name (else the common one), the
 * first brand in front unless the name holds it, the quantity behind ("Weihenstephan Frische
 * Vollmilch 3,5 % 1 l").
 */
import { cleanText } from './clean';

/** The longest name the barcode lookup and the catalogue hand out. */
export const MAX_PRODUCT_NAME = 200;
const MAX_PART = 200;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  auml: 'ä',
  ouml: 'ö',
  uuml: 'ü',
  Auml: 'Ä',
  Ouml: 'Ö',
  Uuml: 'Ü',
  szlig: 'ß',
  eacute: 'é',
  egrave: 'è',
  reg: '®',
  trade: '™',
  copy: '©',
};

/** Decodes HTML character references ("&amp;", "&#252;", "&#xFC;"); unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const point =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // no surrogate halves or NUL: cleanText would refuse the whole name for them
      return point > 0 && point <= 0x10ffff && (point < 0xd800 || point > 0xdfff)
        ? String.fromCodePoint(point)
        : whole;
    }
    return NAMED_ENTITIES[ref] ?? whole;
  });
}

/** A text field of a published product: entities decoded, made safe by cleanText. */
export function productText(value: unknown, max = MAX_PART): string | undefined {
  return typeof value === 'string' ? cleanText(decodeEntities(value), max) : undefined;
}

/** The app takes an answer of five characters, or one holding "Produkt", for an unknown barcode. */
export function looksUnknown(name: string): boolean {
  return [...name].length === 5 || name.includes('Produkt');
}

function holds(text: string, part: string): boolean {
  return text.toLocaleLowerCase('de-DE').includes(part.toLocaleLowerCase('de-DE'));
}

function cut(text: string, max: number): string {
  const points = [...text];
  return points.length > max ? points.slice(0, max).join('').trimEnd() : text;
}

export interface NameParts {
  name: string | undefined;
  /** Comma-separated, the first one counts. */
  brands: string | undefined;
  quantity: string | undefined;
}

/** The product's name for the app, or undefined when it has none the app would take for a name. */
export function productName({ name, brands, quantity }: NameParts): string | undefined {
  if (!name) return undefined;
  const brand = brands
    ?.split(',')
    .map((part) => part.trim())
    .find(Boolean);
  let full = name;
  if (brand && !holds(full, brand)) full = `${brand} ${full}`;
  if (quantity && !holds(full, quantity)) full = `${full} ${quantity}`;
  full = cut(full, MAX_PRODUCT_NAME);
  return looksUnknown(full) ? undefined : full;
}
