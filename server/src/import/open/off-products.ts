/**
 * The `off-products` kind: Open Food Facts products (the tab-separated CSV export or the JSONL dump,
 * either gzipped) become names for the barcode lookup, quantities for unit prices and front pictures.
 */
import { parseQuantity, type QuantityUnit } from '../../../../app/src/shared/unitPrice';
import type { Sql } from '../../db';
import { normalGtin } from '../../ean';
import { inserter } from '../write';
import { OpenFormatError } from './errors';
import { lines, openInput } from './input';
import { productName, productText } from './off-names';
import type { OpenItem, OpenJob } from './run';

export const OFF_SOURCE = 'openfoodfacts';
export const OFF_LICENCE = 'ODbL; Fotos CC BY-SA (Open Food Facts)';
const GERMANY = 'en:germany';
const MAX_QUANTITY = 60;
const MAX_IMAGE_PATH = 300;

export interface OffProductRow {
  code: string;
  name: string;
  amount: number | null;
  unit: QuantityUnit | null;
  /** The front picture's path below the image host's product folder, e.g. "400/638/133/3931/front_de.12.400.jpg". */
  image: string | null;
}

export interface OffOptions {
  /** Products of every country, not only those sold in Germany. */
  allCountries?: boolean;
}

/** One product of either format, its fields by the export's column names. */
type Fields = (column: string) => unknown;

const IMAGE_FOLDER = '/images/products/';

/** The picture's path below the product folder, from a full picture address of the export. */
function imagePath(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const at = url.indexOf(IMAGE_FOLDER);
  const path = at < 0 ? '' : url.slice(at + IMAGE_FOLDER.length).split(/[?#]/)[0];
  if (
    !path ||
    path.length > MAX_IMAGE_PATH ||
    path.includes('..') ||
    !/^[\w./-]+\.(jpg|png|webp)$/.test(path)
  )
    return null;
  return path;
}

/** The folder of a code on the image host: 13 digits split 3/3/3/rest; shorter codes unsplit. */
export function codeFolder(code: string): string {
  const padded = code.length < 13 && code.length > 8 ? code.padStart(13, '0') : code;
  const split = /^(\d{3})(\d{3})(\d{3})(\d+)$/.exec(padded);
  return split ? split.slice(1).join('/') : code;
}

/** The JSONL dump names its pictures in `images`: the German front first, then any front. */
function frontFromImages(images: unknown, code: string): string | null {
  if (typeof images !== 'object' || images === null) return null;
  const record = images as Record<string, unknown>;
  const key =
    ['front_de', 'front_en', 'front'].find((name) => typeof record[name] === 'object') ??
    Object.keys(record).find((name) => name.startsWith('front_'));
  const rev = key ? (record[key] as Record<string, unknown> | null)?.rev : undefined;
  if (!key || (typeof rev !== 'number' && typeof rev !== 'string') || !/^\d+$/.test(String(rev))) return null;
  return imagePath(`${IMAGE_FOLDER}${codeFolder(code)}/${key}.${rev}.400.jpg`);
}

function soldInGermany(countries: unknown): boolean {
  const tags =
    typeof countries === 'string' ? countries.split(',') : Array.isArray(countries) ? countries : [];
  return tags.some((tag) => typeof tag === 'string' && tag.trim() === GERMANY);
}

/** A product as a row, a bad one with its reason, or one sold elsewhere. */
export function offItem(fields: Fields, where: string, options: OffOptions): OpenItem<OffProductRow> {
  const rawCode = fields('code');
  const code =
    typeof rawCode === 'string' || typeof rawCode === 'number' ? normalGtin(String(rawCode)) : undefined;
  if (!code) return { skip: { reason: 'invalid code', where } };
  if (!options.allCountries && !soldInGermany(fields('countries_tags')))
    return { ignore: 'not sold in Germany' };
  const quantity = productText(fields('quantity'), MAX_QUANTITY);
  const name = productName({
    name: productText(fields('product_name_de')) ?? productText(fields('product_name')),
    brands: productText(fields('brands')),
    quantity,
  });
  if (!name) return { skip: { reason: 'no name', where } };
  const amount = quantity === undefined ? undefined : parseQuantity(quantity);
  const image =
    imagePath(fields('image_front_url')) ??
    imagePath(fields('image_url')) ??
    frontFromImages(fields('images'), code);
  return { row: { code, name, amount: amount?.amount ?? null, unit: amount?.unit ?? null, image } };
}

/** The tab-separated export: a header row, then one product a line, no quoting. */
async function* csvItems(file: string, options: OffOptions): AsyncGenerator<OpenItem<OffProductRow>> {
  let columns: Map<string, number> | undefined;
  let width = 0;
  for await (const { text, number } of lines(openInput(file))) {
    if (!columns) {
      const header = text.replace(/^\uFEFF/, '').split('\t');
      if (!header.includes('code') || !header.includes('product_name'))
        throw new OpenFormatError(
          `${file}: not an Open Food Facts CSV export (no code and product_name columns)`,
        );
      columns = new Map(header.map((name, index) => [name, index]));
      width = header.length;
      continue;
    }
    if (text === '') continue;
    const values = text.split('\t');
    const where = `line ${number}`;
    if (values.length !== width) {
      yield { skip: { reason: 'wrong number of columns', where } };
      continue;
    }
    const map = columns;
    yield offItem((column) => values[map.get(column) ?? -1], where, options);
  }
  if (!columns) throw new OpenFormatError(`${file}: empty file`);
}

/** The JSONL dump: one product object a line. */
async function* jsonlItems(file: string, options: OffOptions): AsyncGenerator<OpenItem<OffProductRow>> {
  for await (const { text, number } of lines(openInput(file))) {
    if (text.trim() === '') continue;
    const where = `line ${number}`;
    let product: unknown;
    try {
      product = JSON.parse(text);
    } catch {
      yield { skip: { reason: 'not JSON', where } };
      continue;
    }
    if (typeof product !== 'object' || product === null || Array.isArray(product)) {
      yield { skip: { reason: 'not a product object', where } };
      continue;
    }
    const record = product as Record<string, unknown>;
    yield offItem((column) => record[column], where, options);
  }
}

/** The reader for a file, by its name. */
function offReader(file: string): typeof csvItems {
  const name = file.toLowerCase();
  if (name.endsWith('.csv') || name.endsWith('.csv.gz')) return csvItems;
  if (name.endsWith('.jsonl') || name.endsWith('.jsonl.gz')) return jsonlItems;
  throw new OpenFormatError(`${file}: Open Food Facts files end in .csv, .csv.gz, .jsonl or .jsonl.gz`);
}

const OFF_PRODUCTS = inserter({
  table: 'off_products',
  columns: [
    ['code', 'text'],
    ['name', 'text'],
    ['amount', 'double precision'],
    ['unit', 'text'],
    ['image', 'text'],
  ],
  key: 'code',
  // a code listed twice: the later line wins
  rest: `ON CONFLICT (code) DO UPDATE SET name = excluded.name, amount = excluded.amount, unit = excluded.unit,
    image = excluded.image`,
});

async function* allFiles(
  files: readonly string[],
  options: OffOptions,
): AsyncGenerator<OpenItem<OffProductRow>> {
  for (const file of files) yield* offReader(file)(file, options);
}

/** The import job: the products of the files replace those of the last import. */
export function offProductsJob(files: readonly string[], options: OffOptions = {}): OpenJob<OffProductRow> {
  // a file of no known format is refused before anything is read
  for (const file of files) offReader(file);
  return {
    kind: 'off-products',
    source: OFF_SOURCE,
    licence: OFF_LICENCE,
    items: allFiles(files, options),
    begin: async (tx: Sql) => {
      await tx.run('DELETE FROM off_products');
    },
    write: (tx, batch) =>
      OFF_PRODUCTS(
        tx,
        batch.map((row) => ({ ...row })),
      ),
  };
}
