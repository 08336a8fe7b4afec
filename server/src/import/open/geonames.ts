import type { Sql } from '../../db';
import { GERMAN_NAMES, placeKeys, POSTCODE, searchKey } from '../../geocode/names';
import { inserter } from '../write';
import { cleanText } from './clean';
import { OpenFormatError } from './errors';
import { lines, openInput } from './input';
import type { OpenItem, OpenJob } from './run';

export const GEONAMES_SOURCE = 'geonames';
export const GEONAMES_POSTCODES_SOURCE = 'geonames-postcodes';
export const GEONAMES_LICENCE = 'CC BY 4.0 (GeoNames)';

/**
 * An exact count, which also tells the two kinds of file apart: a postal-code file given as a
 * place file fails on its first line.
 */
const PLACE_COLUMNS = 19;
const POSTCODE_COLUMNS = 12;
export const MAX_PLACE_NAME = 120;
/** Spellings kept per place from the alternate names, beyond the name and its ASCII form. */
const MAX_SPELLINGS = 40;

export interface PlaceRow {
  /** The place's id in its file: the geonameid, or country, postal code and name of a postal-code line. */
  id: string | number;
  source: string;
  name: string;
  /** The spellings it is found by (placeKey forms); one row of `places` each. */
  spellings: string[];
  /**
   * Null in rows from the place files; the postal-code files always fill it.
   */
  postcode: string | null;
  region: string | null;
  lat: number;
  lng: number;
  /**
   * 0 also stands for unknown, and is what each postal-code row holds.
   */
  population: number;
}

/**
 * The columns match the objects that write builds: a PlaceRow with one search_name instead of its
 * spellings.
 */
const PLACES = inserter({
  table: 'places',
  columns: [
    ['source', 'text'],
    ['name', 'text'],
    ['search_name', 'text'],
    ['postcode', 'text'],
    ['region', 'text'],
    ['lat', 'double precision'],
    ['lng', 'double precision'],
    ['population', 'bigint'],
  ],
});

/**
 * The pattern comes first because Number('') is 0, which would put a place without a latitude on
 * the equator. It also refuses forms such as "1e2".
 */
function coordinate(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text.trim())) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/** Latin-script spellings only: the alternate names hold every language's. */
const LATIN = /^[\p{Script=Latin}\p{N} .,'()\-/]+$/u;

function placeRow(cells: string[]): OpenItem<PlaceRow> {
  const name = cleanText(cells[1], MAX_PLACE_NAME);
  const lat = coordinate(cells[4], 90);
  const lng = coordinate(cells[5], 180);
  const where = `geonames:${cells[0] ?? '?'}`;
  if (!name) return { skip: { reason: 'no name', where } };
  if (lat === undefined || lng === undefined) return { skip: { reason: 'no valid position', where } };
  const shown = GERMAN_NAMES[name] ?? name;
  const spellings = new Set([...placeKeys(shown), searchKey(name)]);
  for (const other of [cells[2], ...(cells[3] ?? '').split(',')]) {
    if (spellings.size >= MAX_SPELLINGS) break;
    const text = cleanText(other, MAX_PLACE_NAME);
    if (text && LATIN.test(text)) spellings.add(searchKey(text));
  }
  spellings.delete('');
  const population = Number.parseInt(cells[14] ?? '', 10);
  const id = cells[0] ?? '';
  return {
    row: {
      id: /^\d{1,15}$/.test(id) ? Number(id) : id,
      source: GEONAMES_SOURCE,
      name: shown,
      spellings: [...spellings],
      postcode: null,
      region: cleanText(cells[10], 20) ?? null,
      lat,
      lng,
      population: Number.isFinite(population) && population > 0 ? population : 0,
    },
  };
}

function postcodeRow(cells: string[], where: string): OpenItem<PlaceRow> {
  const postcode = cleanText(cells[1], 20);
  const name = cleanText(cells[2], MAX_PLACE_NAME);
  const lat = coordinate(cells[9], 90);
  const lng = coordinate(cells[10], 180);
  if (!postcode) return { skip: { reason: 'no postal code', where } };
  if (!name) return { skip: { reason: 'no name', where } };
  if (lat === undefined || lng === undefined) return { skip: { reason: 'no valid position', where } };
  return {
    row: {
      id: `${cells[0] ?? ''}\t${postcode}\t${name}`,
      source: GEONAMES_POSTCODES_SOURCE,
      name,
      spellings: placeKeys(name),
      postcode,
      region: cleanText(cells[3], 60) ?? null,
      lat,
      lng,
      population: 0,
    },
  };
}

/**
 * The rows of a GeoNames file: tab-separated, no header, `columns` cells per line. A file whose first
 * line has another count of cells is not of the kind; a later short line is a bad row.
 */
async function* tabRows(
  file: string,
  columns: number,
  kind: string,
): AsyncGenerator<{ cells: string[]; where: string }> {
  for await (const { text, number } of lines(openInput(file))) {
    if (text === '') continue;
    const cells = text.split('\t');
    if (cells.length !== columns) {
      if (number === 1)
        throw new OpenFormatError(`${file} is not a ${kind} file: ${cells.length} columns, not ${columns}`);
      // Empty cells mark a bad line for the callers. A good line has exactly `columns` cells, so
      // the two cannot be confused.
      yield { cells: [], where: `line ${number}` };
      continue;
    }
    yield { cells, where: `line ${number}` };
  }
}

const OUTSIDE_GERMANY = 'outside Germany';

async function* placeItems(files: readonly string[]): AsyncGenerator<OpenItem<PlaceRow>> {
  for (const file of files)
    for await (const { cells, where } of tabRows(file, PLACE_COLUMNS, 'GeoNames place')) {
      if (cells.length === 0) yield { skip: { reason: `not ${PLACE_COLUMNS} columns`, where } };
      // populated places only: the dump also holds rivers, hills and regions
      else if (cells[6] !== 'P') yield { ignore: `feature class ${cells[6] || '(none)'}` };
      // the service finds places in Germany, and cities1000.txt or allCountries.txt hold the world's
      else if (cells[8] !== 'DE') yield { ignore: OUTSIDE_GERMANY };
      else yield placeRow(cells);
    }
}

async function* postcodeItems(files: readonly string[]): AsyncGenerator<OpenItem<PlaceRow>> {
  for (const file of files)
    for await (const { cells, where } of tabRows(file, POSTCODE_COLUMNS, 'GeoNames postal-code')) {
      if (cells.length === 0) yield { skip: { reason: `not ${POSTCODE_COLUMNS} columns`, where } };
      else if (cells[0] !== 'DE') yield { ignore: OUTSIDE_GERMANY };
      else if (!POSTCODE.test(cells[1] ?? '')) yield { skip: { reason: 'not a German postal code', where } };
      else yield postcodeRow(cells, where);
    }
}

function placesJob(
  kind: string,
  source: string,
  items: AsyncIterable<OpenItem<PlaceRow>>,
): OpenJob<PlaceRow> {
  return {
    kind,
    source,
    licence: GEONAMES_LICENCE,
    items,
    stage: true,
    // a line repeated (or a place in two files given together) is one place
    key: (row) => row.id,
    // a newer file replaces the source's places
    begin: async (tx: Sql) => void (await tx.run('DELETE FROM places WHERE source = ?', [source])),
    write: (tx, batch) =>
      PLACES(
        tx,
        batch.flatMap(({ id: _id, spellings, ...place }) =>
          spellings.map((search_name) => ({ ...place, search_name })),
        ),
      ),
  };
}

/** GeoNames place files (DE.txt, cities1000.txt …, 19 columns per line), together one source. */
export function geonamesJob(files: readonly string[]): OpenJob<PlaceRow> {
  // Files that belong together must come in one call: a second job for another file would delete
  // the first one's places.
  return placesJob('geonames', GEONAMES_SOURCE, placeItems(files));
}

/** The GeoNames postal-code file (DE.txt of the postal-code dump): 12 columns per line. */
export function geonamesPostcodesJob(files: readonly string[]): OpenJob<PlaceRow> {
  // Has a source of its own, so replacing the postal codes leaves the place files' rows alone.
  return placesJob('geonames-postcodes', GEONAMES_POSTCODES_SOURCE, postcodeItems(files));
}
