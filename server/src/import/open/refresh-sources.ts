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
  /** What the file must start with; an answer of another kind is refused before it is imported. */
  format: DownloadFormat;
  /** The download's default cap in MB (the setting `…_MAX_MB` beside the URL's changes it): near the real file's size. */
  maxMb: number;
  /**
   * Hosts beyond the URL's own that a redirect may lead to (".name" for any host below it); a
   * redirect to any other host, or to a listed one that resolves to a private address, is refused.
   */
  redirectHosts: readonly string[];
}

export type DownloadFormat = 'osm-pbf' | 'json' | 'zip' | 'gzip' | 'parquet';

/** The words a refusal names each format by. */
export const FORMAT_NAMES: Readonly<Record<DownloadFormat, string>> = {
  'osm-pbf': 'an OSM PBF file',
  json: 'a JSON answer',
  zip: 'a zip file',
  gzip: 'a gzip file',
  parquet: 'a Parquet file',
};

export const REFRESH_SOURCES: readonly RefreshSource[] = [
  {
    source: 'openstreetmap',
    kind: 'osm-shops',
    setting: 'OSM_SHOPS_URL',
    suffix: '.osm.pbf',
    format: 'osm-pbf',
    // Geofabrik's Germany extract is about 4.4 GB
    maxMb: 6000,
    redirectHosts: ['.geofabrik.de', '.openstreetmap.fr', '.openstreetmap.org'],
  },
  {
    source: 'openstreetmap-overpass',
    kind: 'osm-shops',
    setting: 'OSM_OVERPASS_URL',
    suffix: '.json',
    format: 'json',
    // Germany's shops with their tags and centres: some 200 MB
    maxMb: 500,
    redirectHosts: ['.overpass-api.de', '.openstreetmap.fr', '.openstreetmap.ru'],
  },
  {
    source: 'geonames',
    kind: 'geonames',
    setting: 'GEONAMES_URL',
    suffix: '.zip',
    format: 'zip',
    // DE.zip of the place dump: about 25 MB
    maxMb: 60,
    redirectHosts: ['.geonames.org'],
  },
  {
    source: 'geonames-postcodes',
    kind: 'geonames-postcodes',
    setting: 'GEONAMES_POSTCODES_URL',
    suffix: '.zip',
    format: 'zip',
    // DE.zip of the postal-code dump: under 1 MB
    maxMb: 10,
    redirectHosts: ['.geonames.org'],
  },
  {
    source: 'openfoodfacts',
    kind: 'off-products',
    setting: 'OFF_PRODUCTS_URL',
    suffix: '.csv.gz',
    format: 'gzip',
    // the CSV export packed: about 1 GB
    maxMb: 3000,
    redirectHosts: ['.openfoodfacts.org'],
  },
  {
    source: 'open-prices',
    kind: 'open-prices',
    setting: 'OPEN_PRICES_URL',
    suffix: '.parquet',
    format: 'parquet',
    // the Parquet dump: well under 100 MB
    maxMb: 500,
    redirectHosts: ['.openfoodfacts.org', '.huggingface.co', '.hf.co'],
  },
];

/** The setting that changes a source's cap: OSM_SHOPS_URL → OSM_SHOPS_MAX_MB. */
export const maxMbSetting = (source: RefreshSource): string => source.setting.replace(/_URL$/, '_MAX_MB');
