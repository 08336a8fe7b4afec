import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import FindMyWay from 'find-my-way';

export const METHOD_NOT_ALLOWED_TEXT = 'Method not allowed';
export const NOT_FOUND_TEXT = 'Not found';

/** Catch-alls (the CORS preflight, the built app's files) answer any path; they make no path known. */
const CATCH_ALL = new Set(['*', '/*']);

/**
 * Answers a request no route takes before its body is read: 405 with `Allow` when the path is known
 * with other methods, 404 otherwise. Every method the HTTP parser lets through (QUERY, PROPFIND, …)
 * is answered alike. Must be registered before the routes: it learns their paths as they are added.
 */
export function answerUnroutedRequests(app: FastifyInstance): void {
  // every path pattern once, with the methods it has; looked up under one method key
  const paths = FindMyWay({ ignoreTrailingSlash: false, caseSensitive: true });
  const methodsOf = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (CATCH_ALL.has(route.url)) return;
    let methods = methodsOf.get(route.url);
    if (!methods) {
      methods = new Set();
      methodsOf.set(route.url, methods);
      paths.on('GET', route.url, () => undefined, methods);
    }
    for (const method of [route.method].flat()) methods.add(method);
  });

  const answer = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const path = request.url.split('?')[0] ?? '/';
    const methods = paths.find('GET', path)?.store as Set<string> | undefined;
    if (methods && methods.size > 0 && !methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...methods].sort().join(', '))
        .type('text/plain; charset=utf-8')
        .send(METHOD_NOT_ALLOWED_TEXT);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND_TEXT);
  };
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404) return answer(request, reply);
  });
  // a catch-all that finds nothing (the built app's files) ends here too
  app.setNotFoundHandler(answer);
}
