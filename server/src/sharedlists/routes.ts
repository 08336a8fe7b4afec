/** The shared shopping list paths; every one but "create" needs the list's secret. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { clientError } from '../http/errors';
import { SUCCESS } from '../records';
import { SHARED_LIST_SCHEMAS } from '../schemas/sharedlists';
import { createList, joinList, leaveList, renewSecret, syncList } from './store';

/** JSON only, which a page of another site cannot send without a CORS preflight. */
function requireJson(request: FastifyRequest): void {
  // Parameters and case don't count: "Application/JSON; charset=utf-8" is reduced to
  // "application/json" and passes, while a missing header becomes an empty string and gets the
  // 415.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json') throw clientError(415, 'Shared lists must be sent as application/json');
}

export function sharedListRoutes(app: FastifyInstance, context: Context): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // A function rather than a value, so each request is stamped with its own time, as an ISO string
  // in UTC.
  const now = () => context.config.now().toISOString();
  // Fastify runs preValidation ahead of the schema check, so a wrong content type is answered with
  // 415 and not with a schema error.
  typed.addHook('preValidation', async (request) => {
    if (request.url.startsWith('/lists')) requireJson(request);
  });

  typed.post('/lists', { schema: SHARED_LIST_SCHEMAS.create }, async (request) =>
    createList(context.db, request.body.member, now()),
  );
  typed.post('/lists/join', { schema: SHARED_LIST_SCHEMAS.join }, async ({ body }) =>
    joinList(context.db, body.id, body.secret, body.member, now()),
  );
  typed.post('/lists/sync', { schema: SHARED_LIST_SCHEMAS.sync }, async ({ body }) =>
    syncList(context.db, body, now()),
  );
  typed.post('/lists/leave', { schema: SHARED_LIST_SCHEMAS.leave }, async ({ body }) => {
    // Awaited so that a wrong secret rejects the request before success is reported. Someone who
    // isn't a member but has the right secret also gets success, as the delete then matches no
    // row.
    await leaveList(context.db, body.id, body.secret, body.member);
    return { success: SUCCESS };
  });
  // The store keeps just the hash, so this answer is the caller's one chance to learn the new
  // secret.
  typed.post('/lists/renew', { schema: SHARED_LIST_SCHEMAS.renew }, async ({ body }) => ({
    secret: await renewSecret(context.db, body.id, body.secret, body.member),
  }));
}
