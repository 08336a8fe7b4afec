import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { kelkooXml } from '../feeds/kelkoo-xml';
import { feedSearch } from '../feeds/local';
import { fetchUpstream } from '../feeds/upstream';
import { zanoxAnswer } from '../feeds/zanox-json';
import { serviceOrigin } from '../http/urls';
import { KELKOO_SCHEMA, ZANOX_SCHEMA } from '../schemas/lookups';

/** The Kelkoo and Zanox proxies: forward to the upstream when one is configured, else answer from the local feeds. */
export function feedRoutes(app: FastifyInstance, context: Context): void {
  const search = feedSearch(context.db);
  const { kelkoo, zanox } = context.config;

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/kelkoo-api/index.php', { schema: KELKOO_SCHEMA }, async (request, reply) => {
    const text = request.query.search;
    const body = kelkoo
      ? await fetchUpstream(kelkoo, text)
      : kelkooXml(await search('kelkoo', text), serviceOrigin(request, context.config));
    return reply.type('application/xml; charset=utf-8').send(body);
  });

  // an upstream's answer is passed on as the text it came as, so its schema documents, not serialises
  typed.get('/zanox-api/api.php', { schema: ZANOX_SCHEMA }, async (request, reply) => {
    const text = request.query.search;
    if (zanox) return reply.type('application/json; charset=utf-8').send(await fetchUpstream(zanox, text));
    return zanoxAnswer(await search('zanox', text), serviceOrigin(request, context.config));
  });
}
