import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { DEALS_CITY } from '../db/deals';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { SUCCESS } from '../records';
import { CITIES_SCHEMA, SHOPS_SCHEMA } from '../schemas/places';

/** The app never offers the first entry of the city list, so it is this placeholder. */
export const CITY_PLACEHOLDER = 'Deine Stadt';

const byGermanName = (a: string, b: string): number => a.localeCompare(b, 'de');

/** The city list and the shops of a city. */
export function placeRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const { db } = context;
  // a listed city's shops, plus the shops of the pseudo city that holds the deals
  const shopsOfCity = `SELECT DISTINCT s.name FROM city_shops cs
         JOIN shops s ON s.id = cs.shop_id
         JOIN cities c ON c.id = cs.city_id
        WHERE c.name = ?
           OR (c.name = ? AND EXISTS (SELECT 1 FROM cities WHERE name = ? AND listed = 1))`;

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/api/example-city-api.php', { schema: CITIES_SCHEMA }, async (request, reply) =>
    cache.send(request, reply, 'cities', JSON_TYPE, async () => {
      const rows = await db.all<{ name: string }>('SELECT name FROM cities WHERE listed = 1');
      const names = rows.map((row) => row.name).sort(byGermanName);
      return JSON.stringify({
        success: SUCCESS,
        city: [CITY_PLACEHOLDER, ...names].map((name) => ({ City_Name: name })),
      });
    }),
  );

  typed.get('/shops-in-city.php', { schema: SHOPS_SCHEMA }, async (request, reply) => {
    const { city } = request.query;
    return cache.send(request, reply, JSON.stringify(['shops', city]), JSON_TYPE, async () => {
      const rows = await db.all<{ name: string }>(shopsOfCity, [city, DEALS_CITY, city]);
      const names = rows.map((row) => row.name).sort(byGermanName);
      return JSON.stringify({ success: SUCCESS, shop: names.map((name) => ({ Shop_Name: name })) });
    });
  });
}
