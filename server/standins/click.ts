/*
 * Registers one GET route that checks the address in its query and redirects the browser there.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../src/http/errors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { QueryText } from '../src/schemas/common';
import { webTarget } from '../src/http/targets';

/** Stand-in for the click-tracking redirect around Kelkoo offer links: sends the browser on to "url". */
export const CLICK_PATH = '/click';

export function clickStandin(app: FastifyInstance): void {
  const querystring = Type.Object({ url: Type.Optional(QueryText(4000)) });
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(CLICK_PATH, { schema: { hide: true, querystring } }, async (request, reply) => {
    // A missing url takes the same path through webTarget as a given one, so there is a single
    // refusal.
    const url = request.query.url ?? '';
    const target = webTarget(url);
    if (!target.ok) throw badRequest('url must be an http or https address');
    // Redirects to the location webTarget returned, not to the raw query text.
    return reply.header('cache-control', 'no-store').redirect(target.location, 302);
  });
}
