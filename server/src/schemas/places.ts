import { Type } from 'typebox';
import { jsonAnswer, queryOf, SuccessText } from './common';

export const CitiesAnswer = Type.Object({
  success: SuccessText,
  city: Type.Array(Type.Object({ City_Name: Type.String() })),
});

export const ShopsAnswer = Type.Object({
  success: SuccessText,
  shop: Type.Array(Type.Object({ Shop_Name: Type.String() })),
});

export const CITIES_SCHEMA = {
  summary: 'The listed cities, after a placeholder the app never offers',
  response: { 200: jsonAnswer(CitiesAnswer, 'cities in German order') },
};

export const SHOPS_SCHEMA = {
  summary: 'The shops of a city, with those of the deals',
  querystring: queryOf('city'),
  response: { 200: jsonAnswer(ShopsAnswer, 'shops in German order') },
};
