import type { Sql } from '../db';
import { findPlace } from './places';
import { askStreetGeocoder } from './street';

export const GEOCODING_PATH = '/maps/api/geocode/json';
import { MAX_ADDRESS_LENGTH } from '../schemas/geocode';

export { MAX_ADDRESS_LENGTH };

/** One result in the geocoding web service's shape, which the app reads. */
export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  types: string[];
}

export type GeocodeAnswer =
  { status: 'OK'; results: GeocodeResult[] } | { status: 'ZERO_RESULTS'; results: [] };

export const NO_RESULTS: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] };

/** A street geocoder beside the places: the operator's Nominatim or Photon, or the demo's streets. */
export type StreetGeocoder = (address: string, place: string) => Promise<GeocodeResult | undefined>;

export function answerOf(result: GeocodeResult): GeocodeAnswer {
  return { status: 'OK', results: [result] };
}

/** The street geocoder at `url`, its hit in the answer's shape. */
export function remoteStreets(url: string): StreetGeocoder {
  return async (address) => {
    const hit = await askStreetGeocoder(url, address);
    return (
      hit && {
        formatted_address: hit.formatted || address,
        geometry: { location: { lat: hit.lat, lng: hit.lng }, location_type: 'ROOFTOP' },
        types: ['street_address'],
      }
    );
  };
}

/**
 * Geocodes an address: a street address goes to the street geocoder when one is set, and whatever
 * it cannot answer falls back to the place (its centre, APPROXIMATE); else ZERO_RESULTS.
 */
export async function geocode(db: Sql, address: string, streets?: StreetGeocoder): Promise<GeocodeAnswer> {
  const text = address.trim().slice(0, MAX_ADDRESS_LENGTH);
  if (text === '') return NO_RESULTS;
  const match = await findPlace(db, text);
  if (streets && (match === undefined || match.rest !== '')) {
    const street = await streets(text, match?.place.name ?? '');
    if (street) return answerOf(street);
  }
  if (!match) return NO_RESULTS;
  const { place, postcode } = match;
  return answerOf({
    formatted_address: `${postcode ? `${postcode} ` : ''}${place.name}, Deutschland`,
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
    types: postcode && match.rest === '' ? ['postal_code'] : ['locality', 'political'],
  });
}
