/*
 * Describes the search for stores around a position. The query is checked for valid coordinates
 * and for one of four radius texts, and the answer is a list of shared LocationRecord entries or
 * null. The radius list is exported as a constant, and the query type is derived from it.
 */
import { Type } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS, QueryNumber } from './common';

/** The radius texts the app sends. */
export const RADII = ['1km', '2km', '5km', '10km'] as const;

/** One store as the app reads it. */
export const LocationRecord = Type.Object(
  {
    Local_ID: Type.String(),
    Location_Name: Type.String(),
    Street_Name: Type.String(),
    Street_Number: Type.String(),
    Location_Description: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    distance: Type.Number({ description: 'km from the asked position, two decimals' }),
  },
  { $id: 'LocationRecord' },
);

/** JSON null, not an empty list, when no store lies within the radius. */
export const NearbyAnswer = Type.Union([Type.Array(Type.Ref('LocationRecord')), Type.Null()]);

/**
 * radius is a text with its unit: "5km" passes, while "5" and "3km" are refused. Type.Unsafe gives
 * TypeScript the exact union that the enum checks at run time.
 */
export const NearbyQuery = Type.Object({
  lat: QueryNumber(-90, 90, 'degrees north, decimal'),
  lng: QueryNumber(-180, 180, 'degrees east, decimal'),
  radius: Type.Unsafe<(typeof RADII)[number]>({
    type: 'string',
    enum: [...RADII],
    description: 'the radius in km, as the app writes it',
  }),
});

/**
 * The values are checked as a query string although the request is a post.
 */
export const NEARBY_SCHEMA = {
  operationId: 'listNearbyStores',
  summary: 'The nearest stores within a radius (1km, 2km, 5km or 10km), nearest first',
  description: 'The app posts with the values in the query and an empty body.',
  querystring: NearbyQuery,
  response: { 200: jsonAnswer(NearbyAnswer, 'at most 250 stores, or null for none'), ...PLAIN_ERRORS },
};
