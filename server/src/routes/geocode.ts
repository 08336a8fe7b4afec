import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { GEOCODING_PATH, geocode, type StreetGeocoder } from '../geocode/answer';
import { GEOCODE_SCHEMA } from '../schemas/geocode';

/** The geocoder the map's address field calls: German places and postal codes, streets when a street geocoder is set. */
export function geocodeRoutes(app: FastifyInstance, context: Context, streets?: StreetGeocoder): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(GEOCODING_PATH, { schema: GEOCODE_SCHEMA }, async (request) => {
    const address = request.query.address ?? '';
    return geocode(context.db, address, streets);
  });
}
