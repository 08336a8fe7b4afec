import type { Sql } from '../db';
import { defaultPlaces, usesDefaultPlaces, type Place } from './default-places';
import { headKey, placeKey, POSTCODE, spelledOut } from './names';

/** Where an address lies as far as places and postal codes tell, and what of it was not a place. */
export interface PlaceMatch {
  place: Place;
  postcode: string | undefined;
  /** Text beside the place and postal code (a street and number), for a street geocoder. */
  rest: string;
}

const BEST_PLACE = `SELECT name, lat, lng, population FROM places
   WHERE source = 'geonames' AND search_name = ? ORDER BY population DESC LIMIT 1`;
/** A postal code's localities; the one named in the address first. */
const POSTCODE_PLACES = `SELECT name, lat, lng, search_name FROM places
   WHERE source = 'geonames-postcodes' AND postcode = ? ORDER BY id LIMIT 50`;
const NAMED_BY_POSTCODE_FILE = `SELECT name, lat, lng, 0 AS population FROM places
   WHERE source = 'geonames-postcodes' AND search_name = ? ORDER BY id LIMIT 1`;

async function placeOfKey(db: Sql, key: string, useDefault: boolean): Promise<Place | undefined> {
  const found = useDefault ? defaultPlaces().byKey.get(key) : await db.get<Place>(BEST_PLACE, [key]);
  return found ?? (await db.get<Place>(NAMED_BY_POSTCODE_FILE, [key]));
}

/** The place of a key; a qualifier it does not know ("Freiburg im Br") falls back to the name before it. */
async function placeNamed(db: Sql, key: string, useDefault: boolean): Promise<Place | undefined> {
  if (key === '') return undefined;
  const found = await placeOfKey(db, key, useDefault);
  const head = found ? undefined : headKey(key);
  return found ?? (head ? await placeOfKey(db, head, useDefault) : undefined);
}

/** The place a run of words names, trying the trailing words first ("Hauptstraße 5 Leipzig"). */
async function placeInWords(
  db: Sql,
  words: readonly string[],
  useDefault: boolean,
): Promise<{ place: Place; rest: string } | undefined> {
  for (let start = 0; start < words.length; start++) {
    const place = await placeNamed(db, placeKey(words.slice(start).join(' ')), useDefault);
    if (place) return { place, rest: words.slice(0, start).join(' ') };
  }
  return undefined;
}

async function atPostcode(db: Sql, postcode: string, nameKey: string): Promise<Place | undefined> {
  const rows = await db.all<Place & { search_name: string }>(POSTCODE_PLACES, [postcode]);
  if (rows.length === 0) return undefined;
  const named = rows.find((row) => row.search_name === nameKey) ?? rows[0];
  if (!named) return undefined;
  // a code shared by several localities: the centre of those with the named one's name
  const same = rows.filter((row) => row.name === named.name);
  const lat = same.reduce((sum, row) => sum + row.lat, 0) / same.length;
  const lng = same.reduce((sum, row) => sum + row.lng, 0) / same.length;
  return {
    name: named.name,
    lat: Math.round(lat * 1e6) / 1e6,
    lng: Math.round(lng * 1e6) / 1e6,
    population: 0,
  };
}

/** A part of an address without its bracketed or slashed qualifiers: "Lindau (Bodensee)" → "Lindau". */
function withoutQualifier(part: string): string {
  return part
    .replace(/\s*\([^)]*\)?/g, ' ')
    .replace(/\/[^\s,]*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The place of an address: a postal code ("04109", "04109 Leipzig"), a place name in any case and
 * spelling ("Muenchen", "Halle (Saale)"), or "Straße Nr, PLZ Ort". The imported GeoNames places
 * answer, else the built-in ones; postal codes need the postal-code import.
 */
export async function findPlace(db: Sql, address: string): Promise<PlaceMatch | undefined> {
  // "Lauf a.d.Pegnitz", "St. Ingbert": the abbreviations spelt out before the words are read
  const parts = spelledOut(address)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^(deutschland|germany)$/i.test(part));
  if (parts.length === 0) return undefined;
  const useDefault = await usesDefaultPlaces(db);
  // the place is named last: "Straße Nr, PLZ Ort"
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i] ?? '';
    const before = parts.slice(0, i).join(', ');
    const code = /(?:^|\s)(\d{5})(?:\s|$)/.exec(part);
    const postcode = code?.[1];
    if (postcode && POSTCODE.test(postcode)) {
      const [head = '', tail = ''] = [
        part.slice(0, code.index).trim(),
        part.slice(code.index + code[0].length).trim(),
      ];
      const byCode = await atPostcode(db, postcode, placeKey(tail));
      const named = byCode ?? (await placeNamed(db, placeKey(tail), useDefault));
      if (named)
        return {
          place: named,
          postcode: byCode ? postcode : undefined,
          rest: [before, head].filter(Boolean).join(', '),
        };
    }
    const found =
      (await placeInWords(db, part.split(/\s+/), useDefault)) ??
      // a qualifier the places do not hold, in brackets or after a slash: "Lindau (Bodensee)"
      (withoutQualifier(part) !== part
        ? await placeInWords(db, withoutQualifier(part).split(/\s+/), useDefault)
        : undefined);
    if (found)
      return {
        place: found.place,
        postcode: undefined,
        rest: [before, found.rest].filter(Boolean).join(', '),
      };
  }
  return undefined;
}
