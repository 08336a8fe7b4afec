import { Type } from 'typebox';
import { jsonAnswer, queryOf } from './common';

/** One store as the app reads it. */
export const LocationRecord = Type.Object({
  Local_ID: Type.String(),
  Location_Name: Type.String(),
  Street_Name: Type.String(),
  Street_Number: Type.String(),
  Location_Description: Type.String(),
  Opening_Hours: Type.Optional(
    Type.String({ description: 'OpenStreetMap opening_hours syntax, e.g. "Mo-Sa 07:00-22:00"' }),
  ),
  lat: Type.Number(),
  lng: Type.Number(),
  distance: Type.Number({ description: 'km from the asked position, two decimals' }),
});

/** JSON null, not an empty list, when no store lies within the radius. */
export const NearbyAnswer = Type.Union([Type.Array(LocationRecord), Type.Null()]);

export const NEARBY_SCHEMA = {
  summary: 'The nearest stores within a radius (1km, 2km, 5km or 10km), nearest first',
  querystring: queryOf('lat', 'lng', 'radius'),
  response: { 200: jsonAnswer(NearbyAnswer, 'at most 250 stores, or null for none') },
};
