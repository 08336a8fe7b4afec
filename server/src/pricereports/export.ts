/**
 * The shown reports in the columns of Open Prices' own CSV of price objects, so an operator can
 * contribute them upstream (and the service's own importer reads them back). Only reports at stores
 * from OpenStreetMap have a location Open Prices knows; the others are left out and counted.
 */
import type { Db } from '../db';

export const OPEN_PRICES_COLUMNS = [
  'product_code',
  'product_name',
  'price',
  'currency',
  'date',
  'price_is_discounted',
  'price_per',
  'location_osm_type',
  'location_osm_id',
] as const;

const OSM_TYPES: Readonly<Record<string, string>> = { n: 'NODE', w: 'WAY', r: 'RELATION' };

/** RFC 4180: a field with a comma, a quote or a line break is quoted, quotes doubled. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export interface ReportsCsv {
  text: string;
  written: number;
  /** Shown reports without a barcode or an OpenStreetMap store. */
  leftOut: number;
}

export async function reportsAsOpenPrices(db: Db): Promise<ReportsCsv> {
  const rows = await db.all<{
    product_code: string | null;
    name: string;
    store_id: string;
    cents: number;
    day: string;
  }>(`SELECT product_code, name, store_id, cents, day FROM price_reports WHERE status = 'shown' ORDER BY id`);
  const lines = [OPEN_PRICES_COLUMNS.join(',')];
  let leftOut = 0;
  for (const row of rows) {
    const osm = /^osm:([nwr])([1-9]\d*)$/.exec(row.store_id);
    if (!osm || !row.product_code) {
      leftOut++;
      continue;
    }
    const fields = [
      row.product_code,
      row.name,
      (Number(row.cents) / 100).toFixed(2),
      'EUR',
      row.day,
      'false',
      '',
      OSM_TYPES[osm[1]!]!,
      osm[2]!,
    ];
    lines.push(fields.map(csvField).join(','));
  }
  return { text: `${lines.join('\n')}\n`, written: lines.length - 1, leftOut };
}
