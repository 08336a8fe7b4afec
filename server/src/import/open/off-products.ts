/**
 * The `off-products` kind: Open Food Facts products (the tab-separated CSV export or the JSONL dump,
 * either gzipped) become names for the barcode lookup, quantities for unit prices and front pictures.
 */
import { parseQuantity, type QuantityUnit } from '../../../../app/src/shared/unitPrice';
import type { Sql } from '../../db';
import { isPlaceholderCode, normalGtin } from '../../ean';
import { brokenText } from './clean';
import { openCsv } from './csv';
import { itemsFromThread } from './threaded';
import { inserter } from '../write';
import { OpenFormatError } from './errors';
import { lines, openInput } from './input';
import { productName, productText } from './off-names';
import type { Skipped } from './report';
import { countRows, type OpenItem, type OpenJob } from './run';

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

/**
 * The folder of a code on the image host, by Open Food Facts' own rule: a code shorter than 13
 * digits padded with zeros to 13, then split 3/3/3/rest ("96385074" → "000/009/638/5074").
 */
export function codeFolder(code: string): string {
  const split = /^(\d{3})(\d{3})(\d{3})(\d+)$/.exec(code.padStart(13, '0'));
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

/** Tags Open Food Facts itself puts on a product whose code is no real code. */
const INVALID_CODE_TAGS: ReadonlySet<string> = new Set([
  'en:code-zero',
  'en:code-invalid',
  'en:invalid-code',
]);
/** The fields Open Food Facts lists its data-quality findings in. */
const QUALITY_FIELDS = ['data_quality_errors_tags', 'data_quality_warnings_tags'];

function tagsOf(value: unknown): string[] {
  if (typeof value === 'string') return value.split(',').map((tag) => tag.trim());
  return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
}

function soldInGermany(countries: unknown): boolean {
  return tagsOf(countries).includes(GERMANY);
}

/**
 * Why a code is not taken, or undefined for a code the scanner can read: the source keeps codes of
 * any form (shop-internal numbers, typos), and those cannot be scanned in a shop.
 */
function codeRefusal(fields: Fields, code: string | undefined): string | undefined {
  if (!code) return 'code without a valid check digit';
  if (isPlaceholderCode(code)) return 'placeholder code (one repeated digit)';
  if (QUALITY_FIELDS.some((field) => tagsOf(fields(field)).some((tag) => INVALID_CODE_TAGS.has(tag))))
    return 'code tagged invalid by Open Food Facts';
  return undefined;
}

/** The name fields in the order they are taken: German, the common one, the product's own language, English. */
function nameFields(fields: Fields): string[] {
  const lc = fields('lc') ?? fields('lang');
  const own = typeof lc === 'string' && /^[a-z]{2,3}$/.test(lc) ? [`product_name_${lc}`] : [];
  return ['product_name_de', 'product_name', ...own, 'product_name_en'];
}

/** The first of the values that is a usable text (the later ones are not looked at). */
function firstText(values: readonly unknown[]): string | undefined {
  for (const value of values) {
    const text = productText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * A product as a row, a bad one with its reason (malformed: no code, broken encoding), or a sound
 * one this service cannot use (a code no scanner reads, no name, sold elsewhere).
 */
export function offItem(fields: Fields, where: string, options: OffOptions): OpenItem<OffProductRow> {
  const rawCode = fields('code');
  if ((typeof rawCode !== 'string' && typeof rawCode !== 'number') || String(rawCode).trim() === '')
    return { skip: { reason: 'no code', where } };
  const code = normalGtin(String(rawCode));
  const refusal = codeRefusal(fields, code);
  if (refusal || !code) return { ignore: refusal ?? 'code without a valid check digit' };
  if (!options.allCountries && !soldInGermany(fields('countries_tags')))
    return { ignore: 'not sold in Germany' };
  const names = nameFields(fields).map((field) => fields(field));
  if ([...names, fields('brands'), fields('quantity')].some(brokenText))
    return { skip: { reason: 'broken encoding', where } };
  const quantity = productText(fields('quantity'), MAX_QUANTITY);
  const name = productName({
    name: firstText(names),
    brands: productText(fields('brands')),
    quantity,
  });
  if (!name) return { ignore: 'no name' };
  const amount = quantity === undefined ? undefined : parseQuantity(quantity);
  const image =
    imagePath(fields('image_front_url')) ??
    imagePath(fields('image_url')) ??
    frontFromImages(fields('images'), code);
  return { row: { code, name, amount: amount?.amount ?? null, unit: amount?.unit ?? null, image } };
}

/** A CSV record as the reading thread hands it on: the columns offItem reads, or why it is bad. */
export type CsvProduct = { fields: Record<string, string>; where: string } | { skip: Skipped };

/** The columns offItem reads; of the `product_name_<lang>` columns the product's own language's too. */
const READ_COLUMNS = [
  'code',
  'countries_tags',
  'lc',
  'lang',
  'product_name_de',
  'product_name',
  'product_name_en',
  'brands',
  'quantity',
  'image_front_url',
  'image_url',
  ...QUALITY_FIELDS,
];

/**
 * The CSV records of a file with the columns the import reads (the dump has about 200): parsing
 * is the costly part, done in a thread of its own, and only these few columns cross to the writer.
 */
export async function* csvProducts(file: string): AsyncGenerator<CsvProduct> {
  const { header, rows } = await openCsv(file);
  if (!header.includes('code') || !header.some((name) => /^product_name(_[a-z]{2,3})?$/.test(name))) {
    await rows.return(undefined);
    throw new OpenFormatError(
      `${file}: not an Open Food Facts CSV export (no code and product_name or product_name_de columns)`,
    );
  }
  const columns = new Map(header.map((name, index) => [name, index]));
  const read = READ_COLUMNS.flatMap((name) => {
    const at = columns.get(name);
    return at === undefined ? [] : [[name, at] as const];
  });
  for await (const row of rows) {
    const where = `line ${row.line}`;
    if ('broken' in row) {
      yield { skip: { reason: 'unreadable CSV record', where } };
      continue;
    }
    const { values } = row;
    if (values.length !== header.length) {
      yield { skip: { reason: 'wrong number of columns', where } };
      continue;
    }
    const fields: Record<string, string> = {};
    for (const [name, at] of read) if (values[at]) fields[name] = values[at];
    const own = `product_name_${fields.lc ?? fields.lang ?? ''}`;
    const ownAt = columns.get(own);
    if (ownAt !== undefined && values[ownAt]) fields[own] = values[ownAt];
    yield { fields, where };
  }
}

/**
 * The CSV export: the full dump is tab-separated without quoting, the website's export of a search
 * tab-separated with quoted fields (line breaks inside), `product_name_<lang>` columns and no picture
 * columns; comma-separated files are read too. Parsed in a thread of its own (it parses slower than
 * the rows are written), checked here.
 */
async function* csvItems(file: string, options: OffOptions): AsyncGenerator<OpenItem<OffProductRow>> {
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSources ? './off-csv-thread.ts' : './off-csv-thread.js', import.meta.url);
  for await (const product of itemsFromThread<CsvProduct>(entry, { file })) {
    if ('skip' in product) yield product;
    else yield offItem((column) => product.fields[column], product.where, options);
  }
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
  if (/\.(csv|tsv)(\.gz)?$/.test(name)) return csvItems;
  if (name.endsWith('.jsonl') || name.endsWith('.jsonl.gz')) return jsonlItems;
  throw new OpenFormatError(`${file}: Open Food Facts files end in .csv, .tsv, .jsonl (each also .gz)`);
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
    stored: countRows('off_products'),
    write: (tx, batch) =>
      OFF_PRODUCTS(
        tx,
        batch.map((row) => ({ ...row })),
      ),
  };
}
