/*
 * Describes address look-up in the nested answer shape of the Google geocoding service. An address
 * that matches nothing is a normal 200 answer with status ZERO_RESULTS, apart from the plain-text
 * refusals.
 */
import { Type } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS, QueryText } from './common';

export const MAX_ADDRESS_LENGTH = 300;

const GeocodeResult = Type.Object({
  formatted_address: Type.String(),
  geometry: Type.Object({
    location: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
    location_type: Type.String({ description: '"APPROXIMATE" for a place or postal code centre' }),
  }),
  types: Type.Array(Type.String()),
});

export const GeocodeAnswer = Type.Object({
  status: Type.Union([Type.Literal('OK'), Type.Literal('ZERO_RESULTS')]),
  results: Type.Array(GeocodeResult),
});

/**
 * address is optional here, so a request without it passes the schema check and reaches the route.
 */
export const GEOCODE_SCHEMA = {
  operationId: 'geocodeAddress',
  summary: 'Where an address in Germany lies (the answer shape of the Google geocoding service)',
  querystring: Type.Object({
    address: Type.Optional(QueryText(MAX_ADDRESS_LENGTH, { examples: ['10115 Berlin'] })),
  }),
  response: { 200: jsonAnswer(GeocodeAnswer, 'the first match, or ZERO_RESULTS'), ...PLAIN_ERRORS },
};
