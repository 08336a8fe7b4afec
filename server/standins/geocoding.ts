import type { FastifyInstance } from 'fastify';
import type { Context } from '../src/context';
import { asFields, optionalText } from '../src/http/input';
import { searchForm } from '../src/text';

/**
 * Stand-in for the geocoding web service: an address that names a street of a seeded store is put at
 * that store (in the named city when the street exists in several), else one that names a city at the city.
 */

export const GEOCODING_PATH = '/maps/api/geocode/json';

interface Place {
  name: string;
  city: string | null;
  lat: number;
  lng: number;
}

function longestContained(places: readonly Place[], address: string): Place | undefined {
  let best: Place | undefined;
  for (const place of places) {
    if (address.includes(searchForm(place.name)) && (!best || place.name.length > best.name.length))
      best = place;
  }
  return best;
}

export function geocodingStandin(app: FastifyInstance, context: Context): void {
  const cities = 'SELECT name, NULL AS city, lat, lng FROM cities WHERE listed = 1 AND lat IS NOT NULL';
  // the first store of each street and city stands for the street
  const streets = `SELECT s.street_name AS name, c.name AS city, s.lat, s.lng
       FROM stores s LEFT JOIN cities c ON c.id = s.city_id
      WHERE s.id IN (SELECT min(id) FROM stores GROUP BY street_name, city_id)`;

  app.get(GEOCODING_PATH, { schema: { hide: true } }, async (request) => {
    const address = searchForm(optionalText(asFields(request.query), 'address', { max: 300 }) ?? '');
    const city = address ? longestContained(await context.db.all<Place>(cities), address) : undefined;
    const streetPlaces = address ? await context.db.all<Place>(streets) : [];
    const inCity = city ? streetPlaces.filter((place) => place.city === city.name) : [];
    const place = longestContained(inCity, address) ?? longestContained(streetPlaces, address) ?? city;
    if (!place) return { status: 'ZERO_RESULTS', results: [] };
    return {
      status: 'OK',
      results: [
        {
          formatted_address: [place.city ? place.name : undefined, place.city ?? place.name, 'Deutschland']
            .filter(Boolean)
            .join(', '),
          geometry: {
            location: { lat: place.lat, lng: place.lng },
            location_type: place.city ? 'GEOMETRIC_CENTER' : 'APPROXIMATE',
          },
          types: [place.city ? 'route' : 'locality'],
        },
      ],
    };
  });
}
