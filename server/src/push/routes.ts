import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Static } from 'typebox';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { checkPushEndpoint, type ResolveHost } from '../http/addresses';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE_TEXT, isDatabaseUnavailable } from '../db';
import { badRequest, clientError, overLimit, retryAfterOf } from '../http/errors';
import { composedText } from '../http/input';
import { isRefusal } from '../http/refusals';
import { noteDatabaseFault } from '../http/db-faults';
import { BUSY_TEXT, type SlotCounter } from '../http/limits';
import { securityHeaderValues } from '../http/headers';
import { checkRegistration, checkSecret, holdsSecret, issueSecret } from './identity';
import { limitRequest, RATE_LIMITED_TEXT, takeTokens } from '../http/rate-limit';
import { clientKey } from '../http/limits';
import { linkTarget } from '../http/targets';
import { SUCCESS } from '../records';
import { PUSH_SCHEMAS, type RegisterBody as RegisterBodySchema } from '../schemas/push';
import { sendToChannel, sendToUsers, type PushSenders, type UserSendReport } from './fanout';
import { nativeTokenProblem, type NativePlatform } from './native';
import { forgetNativeTokens, saveNativeToken, tokenHolder } from './native-store';
import { startStreamRelay, type StreamRelay } from './relay';
import {
  channelRecipients,
  registerUser,
  saveWebPush,
  subscribeChannels,
  unregisterUser,
  userChannels,
  userExists,
} from './store';
import { isFor, latestPushId, pushesAfter } from './log';
import {
  addStream,
  catchUp,
  closeAll,
  createStreamHub,
  deliver,
  removeStream,
  type Notification,
  type PushStream,
  type StreamHub,
} from './streams';

type RegisterBody = Static<typeof RegisterBodySchema>;

const STREAM_TYPE = 'text/event-stream; charset=utf-8';

const ok = { success: SUCCESS } as const;
const composed = (names: readonly string[] = []): string[] => names.map((name) => composedText(name));

function sameSecret(given: string, expected: string): boolean {
  // hashing first gives equal lengths, so the comparison time says nothing about the secret
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The device token a native app sends with its registration, checked; undefined from a browser. */
function nativeTokenOf(body: RegisterBody): { platform: NativePlatform; token: string } | undefined {
  // the schema holds the platform's name and that both come together; the token's form depends on it
  const { platform, nativeToken } = body;
  if (platform === undefined || nativeToken === undefined) return undefined;
  const problem = nativeTokenProblem(platform, nativeToken);
  if (problem) throw badRequest(problem);
  return { platform, token: nativeToken };
}

export const NO_ADMIN_TOKEN_TEXT = 'Sending push messages needs PUSH_ADMIN_TOKEN to be set on the service';
export const BAD_ADMIN_TOKEN_TEXT = 'A valid admin token is needed to send push messages';

/**
 * Sending needs the admin token, from anywhere: no address or header tells a local caller from one
 * that came through a proxy on the same machine. Without a token set, nobody may send.
 */
function checkSender(request: FastifyRequest, token: string | undefined): void {
  if (!token) throw clientError(403, NO_ADMIN_TOKEN_TEXT);
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (!sameSecret(given, token)) throw clientError(401, BAD_ADMIN_TOKEN_TEXT);
}

/** A device token stays with its user for this long after its last registration. */
export const TOKEN_KEPT_DAYS = 30;
export const TOKEN_TAKEN_TEXT = 'nativeToken is registered to another push user';

/**
 * A device token moves to another user id only with the secret of the user that holds it, or once
 * that user has not renewed it for `TOKEN_KEPT_DAYS`: knowing a token alone does not take its messages.
 */
async function checkTokenMove(
  context: Context,
  userId: string,
  native: { platform: NativePlatform; token: string },
  previousSecret: string | undefined,
): Promise<void> {
  const holder = await tokenHolder(context.db, native.platform, native.token);
  if (!holder || holder.userId === userId) return;
  const keptUntil = Date.parse(holder.updatedAt) + TOKEN_KEPT_DAYS * 86_400_000;
  if (keptUntil <= context.config.now().getTime()) return;
  if (!(await holdsSecret(context.db, holder.userId, previousSecret)))
    throw clientError(409, TOKEN_TAKEN_TEXT);
}

/**
 * A refusal as a JSON object with its status as the code: the app's push client takes an answer that
 * is not JSON for a backend without a push service and stays silent, where a refused registration must
 * reach the app as "onError".
 */
const pushRefusal =
  (db: Context['db']) =>
  (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (isDatabaseUnavailable(error)) {
      noteDatabaseFault(db, error, request.log);
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ success: 'false', code: '503', message: DATABASE_UNAVAILABLE_TEXT });
    }
    const retryAfter = retryAfterOf(error);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    const status =
      error.statusCode !== undefined && (error.statusCode < 500 || retryAfter !== undefined)
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'push request failed');
    const message =
      status === 500
        ? 'Internal server error'
        : error.validation && !isRefusal(error)
          ? `Invalid request: ${error.message}`
          : error.message;
    return reply.code(status).send({ success: 'false', code: String(status), message });
  };

/** Sends a notification to some users; what other parts of the service push through. */
export type UserSender = (
  userIds: readonly string[],
  notification: Notification,
  log: FastifyBaseLogger,
) => Promise<UserSendReport>;

/**
 * Push requests carry JSON. A form or plain-text body is one a page of any site can send without a
 * CORS preflight, so it is refused before it can change a user.
 */
function refuseSimpleBodies(request: FastifyRequest): void {
  if (request.method !== 'POST') return;
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json') throw clientError(415, 'Push requests must be sent as application/json');
}

/** The id a reconnecting EventSource sends: the last message it got. */
function lastEventIdOf(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id'];
  return typeof header === 'string' && /^\d{1,15}$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

/** The kept messages after `afterId` for this user (its channels as they are now). */
async function missedBy(db: Context['db'], userId: string, afterId: number) {
  const pushes = await pushesAfter(db, afterId);
  if (pushes.length === 0) return [];
  const channels = new Set(await userChannels(db, userId));
  return pushes.filter((push) => isFor(push, userId, channels));
}

/** What else goes with a push user that unregisters (its price watches): handed in by start-up. */
export type UnregisterHook = (userId: string) => Promise<void>;

/** The push service for the app's browser push client: users, channels, event streams and Web Push. */
export async function pushRoutes(
  app: FastifyInstance,
  context: Context,
  senders: PushSenders,
  resolveHost: ResolveHost,
  onUnregister: UnregisterHook,
  slots: SlotCounter,
): Promise<UserSender> {
  app.addHook('onClose', async () => {
    await Promise.all([senders.fcm?.close(), senders.apns?.close()]);
  });
  const hub = createStreamHub();
  // open streams would keep the server from closing
  app.addHook('preClose', async () => closeAll(hub));
  // messages sent through the other processes and instances reach the streams open here
  const relay = await startStreamRelay(context.db, (target, notification, id) => {
    const recipients =
      'channel' in target ? channelRecipients(context.db, target.channel) : Promise.resolve(target.userIds);
    recipients.then(
      (userIds) => deliver(hub, userIds, notification, id),
      (error: unknown) => app.log.warn({ err: error }, 'relayed push message not delivered'),
    );
  });
  app.addHook('onClose', () => relay.close());
  await app.register(async (scope) => {
    scope.setErrorHandler(pushRefusal(context.db));
    scope.addHook('preValidation', async (request) => refuseSimpleBodies(request));
    pushPaths(scope, context, senders, hub, resolveHost, relay, onUnregister, slots);
  });
  return async (userIds, notification, log) => {
    const { id } = await relay.publish({ userIds: [...userIds] }, notification);
    return sendToUsers(context, hub, senders, userIds, notification, log, id);
  };
}

function pushPaths(
  app: FastifyInstance,
  context: Context,
  senders: PushSenders,
  hub: StreamHub,
  resolveHost: ResolveHost,
  relay: StreamRelay,
  onUnregister: UnregisterHook,
  slots: SlotCounter,
): void {
  const { db, config } = context;
  const now = (): string => config.now().toISOString();
  // a registration of an id not seen before counts as a new user of the client and of the service
  const admitUser = async (request: FastifyRequest, userId: string): Promise<void> => {
    if (await userExists(db, userId)) return;
    const outcome = await takeTokens(
      db,
      config.rates.newPushUsers,
      clientKey(request.ip),
      config.now().getTime(),
    );
    if (!outcome.ok) throw overLimit(429, RATE_LIMITED_TEXT, outcome.retryAfterSeconds);
  };
  app.addHook('preHandler', async (request) =>
    limitRequest(db, config.rates.pushRequests, request, config.now().getTime()),
  );

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post('/push/register', { schema: PUSH_SCHEMAS.register }, async (request) => {
    const body = request.body;
    const native = nativeTokenOf(body);
    await checkRegistration(db, body.userId, body.userSecret);
    if (native) await checkTokenMove(context, body.userId, native, body.previousUserSecret);
    await admitUser(request, body.userId);
    await registerUser(db, body.userId, body.applicationId ?? '', composed(body.channels), now());
    if (native) await saveNativeToken(db, body.userId, native.platform, native.token, now());
    const issued = await issueSecret(db, body.userId);
    return issued ? { ...ok, userSecret: issued } : ok;
  });

  typed.post('/push/unregister', { schema: PUSH_SCHEMAS.unregister }, async (request) => {
    await checkSecret(db, request.body.userId, request.body.userSecret);
    await unregisterUser(db, request.body.userId, now());
    await forgetNativeTokens(db, request.body.userId);
    await onUnregister(request.body.userId);
    return ok;
  });

  typed.post('/push/subscribe', { schema: PUSH_SCHEMAS.subscribe }, async (request) => {
    const body = request.body;
    await checkSecret(db, body.userId, body.userSecret);
    await subscribeChannels(
      db,
      body.userId,
      composed(body.channels),
      body.removeExistingChannels === true,
      now(),
    );
    return ok;
  });

  typed.get('/push/events', { schema: PUSH_SCHEMAS.events }, async (request, reply) => {
    const { userId: id, userSecret } = request.query;
    await checkSecret(db, id, userSecret);
    // a HEAD learns the stream's headers at once; it holds no slot and gets no events
    if (request.method === 'HEAD')
      return reply.type(STREAM_TYPE).header('cache-control', 'no-cache').send('');
    const address = request.ip;
    if (!(await slots.take('stream', address))) {
      return reply
        .code(503)
        .header('retry-after', String(config.limits.retryAfterSeconds))
        .send({ success: 'false', code: '503', message: BUSY_TEXT });
    }
    const stream: PushStream = {
      userId: id,
      response: reply.raw,
      release: () => slots.release('stream', address),
    };
    // the client may have gone while its slot was asked for
    if (request.raw.destroyed || reply.raw.destroyed) return stream.release();
    addStream(hub, stream);
    reply.hijack();
    // headers set by earlier hooks (CORS) are copied by hand: a hijacked reply skips the framework's sending
    const earlier = Object.entries(reply.getHeaders()).filter(
      (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
    );
    reply.raw.writeHead(200, {
      ...Object.fromEntries(earlier),
      ...securityHeaderValues(config),
      'content-type': STREAM_TYPE,
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    request.raw.on('close', () => removeStream(hub, stream));
    const lastEventId = lastEventIdOf(request);
    if (lastEventId === undefined) {
      // the newest id: a stream that reconnects before its first message still asks from here
      const latest = await latestPushId(db).catch(() => undefined);
      reply.raw.write(`: connected\n\n${latest === undefined ? '' : `id: ${latest}\n\n`}`);
      return;
    }
    reply.raw.write(': connected\n\n');
    await catchUp(stream, () => missedBy(db, id, lastEventId)).catch((error: unknown) =>
      request.log.warn({ err: error }, 'missed push messages not read'),
    );
  });

  typed.post('/push/send', { schema: PUSH_SCHEMAS.send }, async (request) => {
    checkSender(request, config.pushAdminToken);
    const body = request.body;
    const notification: Notification = { message: composedText(body.message) };
    if (body.url) {
      const target = linkTarget(body.url);
      if (!target.ok) throw badRequest('url must be an http, https or app-store address');
      notification.url = target.location;
    }
    const channel = composedText(body.channel);
    // logged and handed to the other processes first: the id goes out with the streams' event
    const { id, relayed } = await relay.publish({ channel }, notification);
    if (!relayed)
      request.log.warn({ id }, 'push message not handed to the other processes; they read it from the log');
    const report = await sendToChannel(context, hub, senders, channel, notification, request.log, id);
    return { ...ok, ...report, messageId: id ?? null, relayed };
  });

  // Without Web Push the answer says so in its body: no key is no error of the request.
  typed.get('/push/vapid-public-key', { schema: PUSH_SCHEMAS.vapidKey }, async () => ({
    publicKey: config.vapid?.publicKey ?? null,
  }));

  typed.post('/push/webpush', { schema: PUSH_SCHEMAS.webpush }, async (request) => {
    // the secret first: a stranger cannot make the service look up host names of its choosing
    await checkSecret(db, request.body.userId, request.body.userSecret);
    const check = await checkPushEndpoint(
      request.body.subscription.endpoint,
      resolveHost,
      config.pushServiceHosts,
    );
    if (!check.ok) throw badRequest(check.reason);
    await saveWebPush(db, request.body.userId, request.body.subscription, now());
    return ok;
  });
}
