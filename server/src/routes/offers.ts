import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { today, type Context } from '../context';
import { DEALS_CITY } from '../db/deals';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { serviceOrigin } from '../http/urls';
import { productRecord, SUCCESS, type ProductRow } from '../records';
import { OFFER_LIST_SCHEMA, OFFER_PAGE_SCHEMA } from '../schemas/products';

export const OFFERS_PAGE_SIZE = 10;
/** The unpaged list (the deals) holds at most this many offers. */
export const OFFER_LIST_LIMIT = 100;

/**
 * Weekly offers of a shop in a city that have not ended, soonest first. Offers filed under the
 * pseudo city "All" (the deals) belong to every city.
 */
const OFFERS_SQL = `
  SELECT o.id, o.name, o.description, o.price, o.image, o.url, COALESCE(o.merchant, s.name) AS shop_name,
         o.category, o.start_date, o.end_date
    FROM weekly_offers o
    JOIN shops s ON s.id = o.shop_id
   WHERE o.city_id IN (SELECT id FROM cities WHERE name IN (?, ?))
     AND s.name = ?
     AND o.end_date >= ?
   ORDER BY o.start_date, o.id
   LIMIT ? OFFSET ?`;

export function offerRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const list = (city: string, shop: string, limit: number, offset: number): Promise<ProductRow[]> =>
    context.db.all<ProductRow>(OFFERS_SQL, [city, DEALS_CITY, shop, today(context), limit, offset]);

  // "page" is an item offset (0, 10, 20, …); past the end the list is simply empty
  const answer = (
    request: FastifyRequest,
    reply: FastifyReply,
    city: string,
    shop: string,
    limit: number,
    offset: number,
  ) => {
    const origin = serviceOrigin(request, context.config);
    const key = JSON.stringify(['offers', origin, city, shop, limit, offset]);
    return cache.send(request, reply, key, JSON_TYPE, async () =>
      JSON.stringify({
        success: SUCCESS,
        prod: (await list(city, shop, limit, offset)).map((row) => productRecord(row, origin)),
      }),
    );
  };

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/products-from-shop-in-a-city-paginate1-future.php',
    { schema: OFFER_PAGE_SCHEMA },
    async (request, reply) => {
      const { city, shop, page } = request.query;
      return answer(request, reply, city, shop, OFFERS_PAGE_SIZE, page);
    },
  );

  // The deals list posts city=All&shop=Deals with a form field product_name that carries no meaning; it is ignored.
  typed.post('/products-from-shop-in-a-city.php', { schema: OFFER_LIST_SCHEMA }, async (request, reply) => {
    const { city, shop } = request.query;
    return answer(request, reply, city, shop, OFFER_LIST_LIMIT, 0);
  });
}
