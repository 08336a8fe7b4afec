import type { Context } from '../src/context';
import type { StreetGeocoder } from '../src/geocode/answer';
import { searchForm } from '../src/text';

/**
 * Stand-in for a street geocoder (STANDINS=1 without GEOCODER_URL): an address that names a street of
 * a seeded store is put at that store, in the place named when the street exists in several, so the
 * demo's map finds that store right there. Places and postal codes are the service's own geocoder's.
 */

interface Street {
  name: string;
  city: string | null;
  lat: number;
  lng: number;
}

function longestContained(streets: readonly Street[], address: string): Street | undefined {
  let best: Street | undefined;
  for (const street of streets) {
    if (address.includes(searchForm(street.name)) && (!best || street.name.length > best.name.length))
      best = street;
  }
  return best;
}

export function standinStreets(context: Context): StreetGeocoder {
  // the first store of each street and city stands for the street (the demo's stores only)
  const streets = `SELECT s.street_name AS name, c.name AS city, s.lat, s.lng
       FROM stores s LEFT JOIN cities c ON c.id = s.city_id
      WHERE s.id IN (SELECT min(id) FROM stores WHERE source IS NULL AND street_name <> '' GROUP BY street_name, city_id)`;
  return async (address, place) => {
    const text = searchForm(address);
    const all = await context.db.all<Street>(streets);
    const inPlace = place ? all.filter((street) => street.city === place) : [];
    const street = longestContained(inPlace, text) ?? longestContained(all, text);
    if (!street) return undefined;
    return {
      formatted_address: [street.name, street.city ?? place, 'Deutschland'].filter(Boolean).join(', '),
      geometry: { location: { lat: street.lat, lng: street.lng }, location_type: 'GEOMETRIC_CENTER' },
      types: ['route'],
    };
  };
}
