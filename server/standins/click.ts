import type { FastifyInstance } from 'fastify';
import { badRequest } from '../src/http/errors';
import { asFields, optionalText } from '../src/http/input';
import { webTarget } from '../src/http/targets';

/** Stand-in for the click-tracking redirect around Kelkoo offer links: sends the browser on to "url". */
export const CLICK_PATH = '/click';

export function clickStandin(app: FastifyInstance): void {
  app.get(CLICK_PATH, { schema: { hide: true } }, async (request, reply) => {
    const url = optionalText(asFields(request.query), 'url', { max: 4000 }) ?? '';
    const target = webTarget(url);
    if (!target.ok) throw badRequest('url must be an http or https address');
    return reply.header('cache-control', 'no-store').redirect(target.location, 302);
  });
}
