import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { today, type Context } from '../context';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { serviceOrigin } from '../http/urls';
import { SUCCESS } from '../records';
import { catalogueAnswer } from './catalogue-answer';
import { searchWords } from '../search';
import { CATALOGUE_SCHEMA } from '../schemas/products';

/**
 * Own catalogue search: products whose name holds every word of the keyword, any case, umlauts
 * included. Names with the first word as a whole word come first, so "Kaffee" lists coffee before
 * coffee filters.
 */
export function catalogueRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/search-product-in-a-city-offers-inventory-categories.php',
    { schema: CATALOGUE_SCHEMA },
    async (request, reply) => {
      // the app always sends city=All; the catalogue is not split by city
      const words = searchWords(request.query.product_name);
      if (words.length === 0) return { success: SUCCESS, prod: [] };
      const origin = serviceOrigin(request, context.config);
      return cache.send(
        request,
        reply,
        JSON.stringify(['catalogue', origin, words]),
        JSON_TYPE,
        (compression) => catalogueAnswer(context.db, { words, today: today(context), origin }, compression),
      );
    },
  );
}
