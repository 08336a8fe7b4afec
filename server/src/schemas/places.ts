/*
 * Describes the two lists behind the app's city and shop menus. Both answers wrap one-field
 * records in an object whose success is the text "true". The examples show that each list starts
 * with a special entry before the real names.
 */
import { Type } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS, QueryText, SuccessText } from './common';
import { MAX_NAME_LENGTH } from './products';

export const CitiesAnswer = Type.Object(
  { success: SuccessText, city: Type.Array(Type.Object({ City_Name: Type.String() })) },
  { examples: [{ success: 'true', city: [{ City_Name: 'Deine Stadt' }, { City_Name: 'Berlin' }] }] },
);

export const ShopsAnswer = Type.Object(
  { success: SuccessText, shop: Type.Array(Type.Object({ Shop_Name: Type.String() })) },
  { examples: [{ success: 'true', shop: [{ Shop_Name: 'Deals' }, { Shop_Name: 'Rewe' }] }] },
);

/**
 * ajax is accepted with up to 10 characters and has no effect; a longer value is still refused.
 */
export const CITIES_SCHEMA = {
  operationId: 'listCities',
  summary: 'The listed cities, after a placeholder the app never offers',
  querystring: Type.Object({
    ajax: Type.Optional(QueryText(10, { description: 'the app sends "true"; unused' })),
  }),
  response: { 200: jsonAnswer(CitiesAnswer, 'cities in German order'), ...PLAIN_ERRORS },
};

/**
 * city is required, and it shares its length limit with the offer queries.
 */
export const SHOPS_SCHEMA = {
  operationId: 'listShops',
  summary: 'The shops of a city, with those of the deals',
  querystring: Type.Object({ city: QueryText(MAX_NAME_LENGTH, { examples: ['Berlin'] }) }),
  response: { 200: jsonAnswer(ShopsAnswer, 'shops in German order'), ...PLAIN_ERRORS },
};
