/** "Meintest du …?" and "Preisverlauf": read paths over the catalogue, served from the answer cache. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { today, type Context } from '../context';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { composedText } from '../http/input';
import { PRICE_HISTORY_SCHEMA, SUGGESTION_SCHEMA } from '../schemas/catalogue-aids';
import { searchForm } from '../text';
import { DEFAULT_HISTORY_DAYS, priceHistory } from './history';
import { suggestKeyword } from './words';

export function catalogueAidRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get('/suggestion', { schema: SUGGESTION_SCHEMA }, async (request, reply) => {
    const keyword = composedText(request.query.q).trim();
    return cache.send(
      request,
      reply,
      JSON.stringify(['suggestion', searchForm(keyword)]),
      JSON_TYPE,
      async () => JSON.stringify({ suggestion: await suggestKeyword(context.db, keyword, today(context)) }),
    );
  });

  typed.get('/price-history', { schema: PRICE_HISTORY_SCHEMA }, async (request, reply) => {
    const name = composedText(request.query.name);
    const chain = request.query.chain === undefined ? undefined : composedText(request.query.chain);
    const days = request.query.days ?? DEFAULT_HISTORY_DAYS;
    const key = JSON.stringify(['price-history', name, chain ?? null, days]);
    return cache.send(request, reply, key, JSON_TYPE, async () => {
      const points = await priceHistory(context.db, name, today(context), days, chain);
      return JSON.stringify({ name, days, points });
    });
  });
}
