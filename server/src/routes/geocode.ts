import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { GEOCODING_PATH, geocode, MAX_ADDRESS_LENGTH, type StreetGeocoder } from '../geocode/answer';
import { asFields, optionalText } from '../http/input';
import { GEOCODE_SCHEMA } from '../schemas/geocode';

/** The geocoder the map's address field calls: German places and postal codes, streets when a street geocoder is set. */
export function geocodeRoutes(app: FastifyInstance, context: Context, streets?: StreetGeocoder): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(GEOCODING_PATH, { schema: GEOCODE_SCHEMA }, async (request) => {
    const address = optionalText(asFields(request.query), 'address', { max: MAX_ADDRESS_LENGTH }) ?? '';
    return geocode(context.db, address, streets);
  });
}
