import type { Sql } from '../../db';
import { dialectOf } from '../../db/dialect';
import { inserter } from '../write';
import { chainName, loadBrandTable, type BrandTable } from './brands';
import { brokenText, cleanText } from './clean';
import { OpenFormatError } from './errors';
import { osmId, type OsmElement } from './osm';
import { readOsmJson } from './osm-json';
import { readOsmPbf } from './osm-pbf';
import { readOsmXml } from './osm-xml';
import { withCentres, type OsmRead } from './osm-centres';
import { countRows, type OpenItem, type OpenJob } from './run';
import { SHOP_KINDS } from './shop-kinds';

export const OSM_SOURCE = 'openstreetmap';
export const OSM_LICENCE = 'ODbL 1.0 (© OpenStreetMap-Mitwirkende)';

export const MAX_STORE_NAME = 100;
export const MAX_STREET = 100;
export const MAX_HOUSE_NUMBER = 20;
export const MAX_CITY = 100;
export const MAX_POSTCODE = 10;
export const MAX_OPENING_HOURS = 255;

export interface StoreRow {
  local_id: string;
  location_name: string;
  street_name: string;
  street_number: string;
  description: string;
  lat: number;
  lng: number;
  opening_hours: string | null;
  postcode: string | null;
  city_name: string | null;
}

const STORES = inserter({
  table: 'stores',
  columns: [
    ['local_id', 'text'],
    ['location_name', 'text'],
    ['street_name', 'text'],
    ['street_number', 'text'],
    ['description', 'text'],
    ['lat', 'double precision'],
    ['lng', 'double precision'],
    ['opening_hours', 'text'],
    ['postcode', 'text'],
    ['city_name', 'text'],
    ['source', 'text'],
  ],
  origin: true,
  key: 'local_id',
  // an operator's own store of the same id becomes this source's; an unchanged store is left as it
  // is, so a daily refresh rewrites only what changed (PostgreSQL keeps no second copy of the rest)
  rest: `ON CONFLICT (local_id) DO UPDATE SET location_name = excluded.location_name,
    street_name = excluded.street_name, street_number = excluded.street_number,
    description = excluded.description, lat = excluded.lat, lng = excluded.lng,
    opening_hours = excluded.opening_hours, postcode = excluded.postcode, city_name = excluded.city_name,
    source = excluded.source, city_id = NULL, origin = 'import'
    WHERE stores.location_name IS DISTINCT FROM excluded.location_name
       OR stores.street_name IS DISTINCT FROM excluded.street_name
       OR stores.street_number IS DISTINCT FROM excluded.street_number
       OR stores.description IS DISTINCT FROM excluded.description
       OR stores.lat IS DISTINCT FROM excluded.lat OR stores.lng IS DISTINCT FROM excluded.lng
       OR stores.opening_hours IS DISTINCT FROM excluded.opening_hours
       OR stores.postcode IS DISTINCT FROM excluded.postcode
       OR stores.city_name IS DISTINCT FROM excluded.city_name
       OR stores.source IS DISTINCT FROM excluded.source
       OR stores.city_id IS NOT NULL OR stores.origin <> 'import'`,
});

/** The ids of this import's stores, in a table of the transaction: the source's others are gone after it. */
const SEEN = inserter({
  table: 'import_seen',
  columns: [['local_id', 'text']],
  key: 'local_id',
  rest: 'ON CONFLICT DO NOTHING',
});

async function beginReplacing(tx: Sql): Promise<void> {
  await dialectOf(tx.engine).createTransactionTable(tx, 'import_seen', 'local_id text PRIMARY KEY');
}

async function finishReplacing(tx: Sql): Promise<void> {
  await tx.run(
    'DELETE FROM stores WHERE source = ? AND NOT EXISTS (SELECT 1 FROM import_seen s WHERE s.local_id = stores.local_id)',
    [OSM_SOURCE],
  );
  await dialectOf(tx.engine).dropTransactionTable(tx, 'import_seen');
}

const validPosition = (lat: number | undefined, lon: number | undefined): boolean =>
  typeof lat === 'number' &&
  typeof lon === 'number' &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lon) <= 180;

/** OpenStreetMap separates several values with ";": house numbers "8;10" are shown as "8, 10". */
export function houseNumber(value: string | undefined): string {
  const parts = value
    ?.split(';')
    .map((part) => part.trim())
    .filter(Boolean);
  return cleanText(parts?.join(', '), MAX_HOUSE_NUMBER) ?? '';
}

/**
 * A shop element as a store row, or why it is not one. Elements without a shop tag never get here.
 * Bad (counted against the file) is only what is malformed: no or an impossible position, a name in
 * broken encoding. A sound shop this service cannot use is "not taken". A shop of a taken kind
 * without name and brand is kept under its kind's German name ("Bäckerei") when it has a street, so
 * a shopper can find it; without one it is not taken.
 */
export function storeOf(brands: BrandTable, element: OsmElement): OpenItem<StoreRow> {
  const where = osmId(element);
  const { tags } = element;
  const kind = tags.shop ?? '';
  const shopKind = Object.hasOwn(SHOP_KINDS, kind) ? SHOP_KINDS[kind] : undefined;
  if (!shopKind) return { ignore: `shop kind not taken (${kind.slice(0, 30)})` };
  if (element.offMap) return { ignore: 'deleted or not uploaded (an editor’s file)' };
  if (element.lat === undefined || element.lon === undefined)
    return { skip: { reason: 'no position', where } };
  if (!validPosition(element.lat, element.lon))
    return { skip: { reason: 'coordinates out of range', where } };
  if (brokenText(tags.brand) || brokenText(tags.name) || brokenText(tags['addr:street']))
    return { skip: { reason: 'broken encoding', where } };
  const brand = cleanText(tags.brand, MAX_STORE_NAME) ?? cleanText(tags.name, MAX_STORE_NAME);
  const street = cleanText(tags['addr:street'], MAX_STREET) ?? '';
  if (!brand && street === '') return { ignore: 'no name, brand or street' };
  return {
    row: {
      local_id: where,
      location_name: brand ? chainName(brands, brand, kind) : shopKind.name,
      street_name: street,
      street_number: houseNumber(tags['addr:housenumber']),
      description: '',
      lat: element.lat,
      lng: element.lon,
      opening_hours: cleanText(tags.opening_hours, MAX_OPENING_HOURS) ?? null,
      postcode: cleanText(tags['addr:postcode'], MAX_POSTCODE) ?? null,
      city_name: cleanText(tags['addr:city'], MAX_CITY) ?? null,
    },
  };
}

/** The reader of a file by its name: Overpass JSON, OSM XML or PBF, each optionally gzipped (not PBF). */
export function osmReader(file: string): OsmRead {
  const name = file.toLowerCase().replace(/\.gz$/, '');
  if (name.endsWith('.pbf')) return readOsmPbf;
  if (name.endsWith('.json')) return readOsmJson;
  if (name.endsWith('.osm') || name.endsWith('.xml')) return readOsmXml;
  // Geofabrik and others also publish .osm.bz2, which is not read here: the .osm.pbf beside it is
  const hint = /\.(bz2|xz|zst|7z)$/.test(name)
    ? ', packed in a way not read here: take the .osm.pbf or unpack it'
    : '';
  throw new OpenFormatError(
    `${file}: not an OpenStreetMap file (.json, .osm, .xml, each also .gz, or .osm.pbf)${hint}`,
  );
}

async function* shopItems(files: readonly string[]): AsyncGenerator<OpenItem<StoreRow>> {
  const readers = files.map((file) => ({ file, read: osmReader(file) }));
  const brands = loadBrandTable();
  for (const { file, read } of readers)
    for await (const element of withCentres(read, file)) yield storeOf(brands, element);
}

/**
 * OpenStreetMap shops: every file given together is the source "openstreetmap", which replaces that
 * source's stores (those missing from the files are removed, the others keep their row); the
 * operator's own and the demo stores stay.
 */
export function osmShopsJob(files: readonly string[]): OpenJob<StoreRow> {
  return {
    kind: 'osm-shops',
    source: OSM_SOURCE,
    licence: OSM_LICENCE,
    items: shopItems(files),
    stage: true,
    // an element repeated (or in two files given together) is one store
    key: (row) => row.local_id,
    begin: beginReplacing,
    write: async (tx, batch) => {
      await STORES(
        tx,
        batch.map((row) => ({ ...row, source: OSM_SOURCE })),
      );
      await SEEN(
        tx,
        batch.map((row) => ({ local_id: row.local_id })),
      );
    },
    finish: finishReplacing,
    stored: countRows(`stores WHERE source = '${OSM_SOURCE}'`),
  };
}
