import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Static } from 'typebox';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { checkPushEndpoint, type ResolveHost } from '../http/addresses';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE_TEXT, isDatabaseUnavailable } from '../db';
import { badRequest, clientError } from '../http/errors';
import { storableText } from '../http/input';
import { BUSY_TEXT } from '../http/limits';
import { checkSecret, issueSecret } from './identity';
import { takeHit } from '../http/rate-limit';
import { linkTarget } from '../http/targets';
import { isLoopback } from '../http/urls';
import { SUCCESS } from '../records';
import { USER_ID_PATTERN } from '../schemas/common';
import { PUSH_SCHEMAS, type RegisterBody as RegisterBodySchema } from '../schemas/push';
import { sendToChannel, sendToUsers, type PushSenders, type UserSendReport } from './fanout';
import { NATIVE_PLATFORMS, nativeTokenProblem, type NativePlatform } from './native';
import { forgetNativeTokens, saveNativeToken } from './native-store';
import { startStreamRelay, type StreamRelay } from './relay';
import {
  channelRecipients,
  registerUser,
  saveWebPush,
  subscribeChannels,
  unregisterUser,
  userExists,
} from './store';
import {
  addStream,
  closeAll,
  createStreamHub,
  deliver,
  removeStream,
  type Notification,
  type PushStream,
  type StreamHub,
} from './streams';

type RegisterBody = Static<typeof RegisterBodySchema>;

const ok = { success: SUCCESS } as const;
const composed = (names: readonly string[] = []): string[] =>
  names.map((name) => storableText(name, 'channels'));

function sameSecret(given: string, expected: string): boolean {
  // hashing first gives equal lengths, so the comparison time says nothing about the secret
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The device token a native app sends with its registration, checked; undefined from a browser. */
function nativeTokenOf(body: RegisterBody): { platform: NativePlatform; token: string } | undefined {
  const { platform, nativeToken } = body;
  if (platform === undefined && nativeToken === undefined) return undefined;
  const known = NATIVE_PLATFORMS.find((name) => name === platform);
  if (platform !== undefined && !known) throw badRequest('platform must be "android" or "ios"');
  if (!known || nativeToken === undefined) throw badRequest('platform and nativeToken must be sent together');
  const problem = nativeTokenProblem(known, nativeToken);
  if (problem) throw badRequest(problem);
  return { platform: known, token: nativeToken };
}

/**
 * Sending needs the admin token when one is set; without one, only a direct loopback caller may send
 * (a request that came through a proxy carries forwarding headers and is refused).
 */
function checkSender(request: FastifyRequest, token: string | undefined): void {
  if (token) {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameSecret(given, token))
      throw clientError(401, 'A valid admin token is needed to send push messages');
    return;
  }
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded || !isLoopback(request.socket.remoteAddress)) {
    throw clientError(403, 'Push messages can be sent from this machine only (or set PUSH_ADMIN_TOKEN)');
  }
}

/**
 * A refusal as a JSON object with its status as the code: the app's push client takes an answer that
 * is not JSON for a backend without a push service and stays silent, where a refused registration must
 * reach the app as "onError".
 */
function pushRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isDatabaseUnavailable(error)) {
    return reply
      .code(503)
      .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
      .send({ success: 'false', code: '503', message: DATABASE_UNAVAILABLE_TEXT });
  }
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error({ err: error }, 'push request failed');
  const message =
    status === 500
      ? 'Internal server error'
      : error.validation
        ? `Invalid request: ${error.message}`
        : error.message;
  return reply.code(status).send({ success: 'false', code: String(status), message });
}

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

/** What else goes with a push user that unregisters (its price watches): handed in by start-up. */
export type UnregisterHook = (userId: string) => Promise<void>;

/** The push service for the app's browser push client: users, channels, event streams and Web Push. */
export async function pushRoutes(
  app: FastifyInstance,
  context: Context,
  senders: PushSenders,
  resolveHost: ResolveHost,
  onUnregister: UnregisterHook,
): Promise<UserSender> {
  const { limits } = context.config;
  app.addHook('onClose', async () => {
    await Promise.all([senders.fcm?.close(), senders.apns?.close()]);
  });
  const hub = createStreamHub({ total: limits.maxStreams, perAddress: limits.maxStreamsPerAddress });
  // open streams would keep the server from closing
  app.addHook('preClose', async () => closeAll(hub));
  // messages sent through the other processes and instances reach the streams open here
  const relay = await startStreamRelay(context.db, (target, notification) => {
    const recipients =
      'channel' in target ? channelRecipients(context.db, target.channel) : Promise.resolve(target.userIds);
    recipients.then(
      (userIds) => deliver(hub, userIds, notification),
      (error: unknown) => app.log.warn({ err: error }, 'relayed push message not delivered'),
    );
  });
  app.addHook('onClose', () => relay.close());
  await app.register(async (scope) => {
    scope.setErrorHandler(pushRefusal);
    scope.addHook('preValidation', async (request) => refuseSimpleBodies(request));
    pushPaths(scope, context, senders, hub, resolveHost, relay, onUnregister);
  });
  return async (userIds, notification, log) => {
    const report = await sendToUsers(context, hub, senders, userIds, notification, log);
    await relay.publish({ userIds: [...userIds] }, notification);
    return report;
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
): void {
  const { db, config } = context;
  const now = (): string => config.now().toISOString();
  const newUsers = { scope: 'push-users', limit: config.limits.newPushUsersPerHour, windowMs: 3_600_000 };
  // every path that may create a user counts the new ones per client address
  const admitUser = async (request: FastifyRequest, userId: string): Promise<void> => {
    if (!(await userExists(db, userId)) && !(await takeHit(db, newUsers, request.ip, config.now().getTime())))
      throw clientError(429, 'Too many new push users from this address; please try again later');
  };

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post('/push/register', { schema: PUSH_SCHEMAS.register }, async (request) => {
    const body = request.body;
    const native = nativeTokenOf(body);
    await checkSecret(db, body.userId, body.userSecret);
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
    await admitUser(request, body.userId);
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
    const query = request.query as Record<string, unknown>;
    const id = typeof query.userId === 'string' ? query.userId : '';
    if (!new RegExp(USER_ID_PATTERN).test(id)) throw badRequest('userId must be 1 to 64 letters and digits');
    await checkSecret(db, id, typeof query.userSecret === 'string' ? query.userSecret : undefined);
    const stream: PushStream = { userId: id, address: request.ip, response: reply.raw };
    if (!addStream(hub, stream)) {
      return reply
        .code(503)
        .header('retry-after', String(config.limits.retryAfterSeconds))
        .send({ success: 'false', code: '503', message: BUSY_TEXT });
    }
    reply.hijack();
    // headers set by earlier hooks (CORS) are copied by hand: a hijacked reply skips the framework's sending
    const earlier = Object.entries(reply.getHeaders()).filter(
      (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
    );
    reply.raw.writeHead(200, {
      ...Object.fromEntries(earlier),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.write(': connected\n\n');
    request.raw.on('close', () => removeStream(hub, stream));
  });

  typed.post('/push/send', { schema: PUSH_SCHEMAS.send }, async (request) => {
    checkSender(request, config.pushAdminToken);
    const body = request.body;
    const notification: Notification = { message: storableText(body.message, 'message') };
    if (body.url) {
      const target = linkTarget(body.url);
      if (!target.ok) throw badRequest('url must be an http, https or app-store address');
      notification.url = target.location;
    }
    const channel = storableText(body.channel, 'channel');
    const report = await sendToChannel(context, hub, senders, channel, notification, request.log);
    await relay.publish({ channel }, notification);
    return { ...ok, ...report };
  });

  // Without Web Push the answer says so in its body: no key is no error of the request.
  typed.get('/push/vapid-public-key', { schema: PUSH_SCHEMAS.vapidKey }, async () => ({
    publicKey: config.vapid?.publicKey ?? null,
  }));

  typed.post('/push/webpush', { schema: PUSH_SCHEMAS.webpush }, async (request) => {
    const check = await checkPushEndpoint(
      request.body.subscription.endpoint,
      resolveHost,
      config.pushServiceHosts,
    );
    if (!check.ok) throw badRequest(check.reason);
    await checkSecret(db, request.body.userId, request.body.userSecret);
    await admitUser(request, request.body.userId);
    await saveWebPush(db, request.body.userId, request.body.subscription, now());
    return ok;
  });
}
