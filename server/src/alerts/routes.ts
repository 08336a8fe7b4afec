/** The price-watch paths: set a watch, list a user's watches, remove one. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import type { Context } from '../context';
import { clientError } from '../http/errors';
import { checkSecret } from '../push/identity';
import { composedText } from '../http/input';
import { limitRequest } from '../http/rate-limit';
import { SUCCESS } from '../records';
import { ALERT_SCHEMAS, type Identity as IdentitySchema } from '../schemas/alerts';
import { watchablePrice } from './match';
import { MAX_WATCHES, removeWatch, saveWatch, userWatches } from './store';

export const NOT_A_PRICE_TEXT = 'Der Preis ist keine Zahl.';
/**
 * Built from the constant that `saveWatch` enforces, so the number told to the user follows the
 * limit.
 */
export const TOO_MANY_TEXT = `Es sind höchstens ${MAX_WATCHES} Preisalarme möglich.`;
export const NO_PUSH_USER_TEXT = 'Für dieses Gerät sind keine Push-Nachrichten angemeldet.';

type Identity = Static<typeof IdentitySchema>;

/**
 * An unknown user and one whose `registered` is not 1 get the same 404: a missing row counts as 0.
 */
async function registeredUser(context: Context, id: string): Promise<void> {
  const row = await context.db.get<{ registered: number | string }>(
    'SELECT registered FROM push_users WHERE user_id = ?',
    [id],
  );
  if (Number(row?.registered ?? 0) !== 1) throw clientError(404, NO_PUSH_USER_TEXT);
}

/**
 * Watches are requests about a push user: they carry its secret as the push paths do, and as JSON,
 * which a page of another site cannot send without a CORS preflight.
 */
async function checkRequest(context: Context, request: FastifyRequest, user: Identity): Promise<void> {
  // A GET has no body to declare, so only the secret is checked for it.
  if (request.method === 'POST') {
    // Parameters and case are dropped: "Application/JSON; charset=utf-8" is compared as
    // "application/json". A missing header becomes empty text and gets the 415.
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (type !== 'application/json') throw clientError(415, 'Price watches must be sent as application/json');
  }
  await checkSecret(context.db, user.userId, user.userSecret);
}

export function alertRoutes(app: FastifyInstance, context: Context): void {
  const { db, config } = context;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // counted with the push paths: both are requests about a push user
  const limited = {
    // Runs before the handler, so a request whose secret is then refused has already been counted.
    preHandler: async (request: FastifyRequest) =>
      limitRequest(db, config.rates.pushRequests, request, config.now().getTime()),
  };

  typed.post('/alerts/watch', { schema: ALERT_SCHEMAS.watch, ...limited }, async (request) => {
    const body = request.body;
    await checkRequest(context, request, body);
    // The text itself is stored, not the number read from it; the check parses it again. "2,49 €"
    // fits the accepted pattern, "ab 2 €" gets the 400.
    const price = composedText(body.price.trim());
    if (watchablePrice(price) === null) throw clientError(400, NOT_A_PRICE_TEXT);
    await registeredUser(context, body.userId);
    // `saveWatch` finds an existing watch by exact name and merchant, so the name is trimmed
    // first: " Milch " and "Milch" sent with the same merchant update one watch instead of adding
    // a second.
    const outcome = await saveWatch(
      db,
      {
        userId: body.userId,
        name: composedText(body.name.trim()),
        price,
        merchant: composedText(body.merchant ?? ''),
      },
      config.now().toISOString(),
    );
    // Only a new watch can be refused here; a new price for an existing one is saved even at the
    // limit.
    if (!outcome.saved) throw clientError(409, TOO_MANY_TEXT);
    return { success: SUCCESS, id: outcome.id };
  });

  typed.get('/alerts/watches', { schema: ALERT_SCHEMAS.watches, ...limited }, async (request) => {
    await checkRequest(context, request, request.query);
    const watches = await userWatches(db, request.query.userId);
    // What was last reported and whether the watch was compared yet stay internal to the check.
    return {
      success: SUCCESS,
      watches: watches.map(({ id, name, price, merchant }) => ({ id, name, price, merchant })),
    };
  });

  typed.post('/alerts/unwatch', { schema: ALERT_SCHEMAS.unwatch, ...limited }, async (request) => {
    await checkRequest(context, request, request.body);
    // The delete is bound to the user as well as the id, so another user's id removes nothing. An
    // id already gone still answers with success, so a repeated request does no harm.
    await removeWatch(db, request.body.userId, request.body.id);
    return { success: SUCCESS };
  });
}
