/**
 * The sources `server/cli/refresh.ts` downloads: each is fetched when its setting (an environment
 * variable holding the URL) is set, saved under a name ending in `suffix` (the import kind reads the
 * format from it), and imported as `kind`.
 */
export interface RefreshSource {
  source: string;
  kind: string;
  setting: string;
  suffix: string;
}

export const REFRESH_SOURCES: readonly RefreshSource[] = [
  { source: 'openstreetmap', kind: 'osm-shops', setting: 'OSM_SHOPS_URL', suffix: '.osm.pbf' },
  { source: 'openstreetmap-overpass', kind: 'osm-shops', setting: 'OSM_OVERPASS_URL', suffix: '.json' },
  { source: 'geonames', kind: 'geonames', setting: 'GEONAMES_URL', suffix: '.zip' },
  {
    source: 'geonames-postcodes',
    kind: 'geonames-postcodes',
    setting: 'GEONAMES_POSTCODES_URL',
    suffix: '.zip',
  },
  { source: 'openfoodfacts', kind: 'off-products', setting: 'OFF_PRODUCTS_URL', suffix: '.csv.gz' },
  { source: 'open-prices', kind: 'open-prices', setting: 'OPEN_PRICES_URL', suffix: '.parquet' },
];
