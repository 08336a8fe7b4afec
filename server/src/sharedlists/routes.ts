/** The shared shopping list paths; every one but "create" needs the list's secret. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { clientError, retryAfterOf } from '../http/errors';
import type { Fairness } from '../http/fairness';
import { limitRequest } from '../http/rate-limit';
import { SUCCESS } from '../records';
import { SHARED_LIST_SCHEMAS } from '../schemas/sharedlists';
import { createListDocs } from './docs';
import {
  createList,
  isRefusalText,
  joinList,
  leaveList,
  removeIdleLists,
  renewSecret,
  syncList,
  TOO_BIG_TEXT,
} from './store';

export const NOT_JSON_TEXT = 'Geteilte Listen werden als JSON gesendet.';
export const BAD_LIST_REQUEST_TEXT = 'Die Anfrage an die geteilte Liste ist ungültig.';
const isListText = (text: string) =>
  text === NOT_JSON_TEXT || text === BAD_LIST_REQUEST_TEXT || isRefusalText(text);
/** A request body on these paths: a whole list (350 KB, base64 466 KB) as one update, with room. */
export const LIST_BODY_LIMIT_BYTES = 1024 * 1024;
/** How often lists unused for too long are looked for. */
const IDLE_SWEEP_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** JSON only, which a page of another site cannot send without a CORS preflight. */
function requireJson(request: FastifyRequest): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json') throw clientError(415, NOT_JSON_TEXT);
}

/**
 * The refusal a list path sends for an error: its own German texts as they are, the framework's and
 * the body checks' (a body too large, a field failing its schema, no JSON) as the German texts the
 * app knows. Null for errors of other paths.
 */
export function sharedListRefusal(request: FastifyRequest, error: FastifyError): Error | null {
  if (!request.url.startsWith('/lists')) return null;
  const status = error.statusCode ?? 500;
  if (status >= 500 || retryAfterOf(error) !== undefined || isListText(error.message)) return null;
  const tooLong = error.validation?.some(
    (failed) => failed.instancePath === '/update' && failed.keyword === 'maxLength',
  );
  if (status === 413 || tooLong) return clientError(413, TOO_BIG_TEXT);
  return status === 415 ? clientError(415, NOT_JSON_TEXT) : clientError(400, BAD_LIST_REQUEST_TEXT);
}

export function sharedListRoutes(app: FastifyInstance, context: Context, fairness: Fairness): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = context;
  const now = () => config.now().toISOString();
  const docs = createListDocs();
  const fair = <T>(request: FastifyRequest, work: () => Promise<T>) => fairness.run(request.ip, work);
  const bodyLimit = LIST_BODY_LIMIT_BYTES;
  typed.addHook('preValidation', async (request) => {
    if (request.url.startsWith('/lists')) requireJson(request);
  });

  typed.post('/lists', { schema: SHARED_LIST_SCHEMAS.create, bodyLimit }, async (request) => {
    await limitRequest(db, config.rates.newLists, request, config.now().getTime());
    return fair(request, () => createList(db, request.body.member, now()));
  });
  typed.post('/lists/join', { schema: SHARED_LIST_SCHEMAS.join, bodyLimit }, async (request) => {
    const { body } = request;
    return fair(request, () => joinList(db, body.id, body.secret, body.member, now()));
  });
  typed.post('/lists/sync', { schema: SHARED_LIST_SCHEMAS.sync, bodyLimit }, async (request) =>
    fair(request, () =>
      syncList(db, docs, request.body, now(), () =>
        limitRequest(db, config.rates.listWrites, request, config.now().getTime()),
      ),
    ),
  );
  typed.post('/lists/leave', { schema: SHARED_LIST_SCHEMAS.leave, bodyLimit }, async (request) => {
    const { body } = request;
    await fair(request, () => leaveList(db, body.id, body.secret, body.member));
    return { success: SUCCESS };
  });
  typed.post('/lists/renew', { schema: SHARED_LIST_SCHEMAS.renew, bodyLimit }, async (request) => {
    const { body } = request;
    return { secret: await fair(request, () => renewSecret(db, body.id, body.secret, body.member)) };
  });

  const sweep = async () => {
    const before = new Date(config.now().getTime() - config.sharedListMaxIdleDays * DAY_MS).toISOString();
    try {
      await removeIdleLists(db, before);
    } catch (error) {
      app.log.warn({ err: error }, 'unused shared lists not removed yet');
    }
  };
  const timer = setInterval(() => void sweep(), IDLE_SWEEP_MS);
  timer.unref();
  app.addHook('onReady', sweep);
  app.addHook('preClose', async () => clearInterval(timer));
}
