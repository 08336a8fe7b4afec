/*
 * Describes the requests and answers of the push paths: registering users, choosing channels,
 * opening an event stream, sending a message and storing Web Push subscriptions. Small field
 * schemas build the bodies, and PUSH_SCHEMAS joins each body or query with its answers. Refusals
 * are JSON of one shape, PushRefusal, reached by its $id like PathReport, so both must be
 * registered before these schemas are resolved.
 */
import { Type } from 'typebox';
import { REFUSAL, SuccessText, textAnswer, USER_ID_PATTERN, UserId, UserSecret } from './common';

/**
 * A message needs a named channel: the empty name can be subscribed but not sent to.
 */
const Channel = Type.String({ minLength: 1, maxLength: 100 });
// the app subscribes the empty name when its shop menu's blank first entry is chosen
const SubscribedChannel = Type.String({ maxLength: 100 });
/**
 * An empty list passes, and so do repeated names; each counts towards the 50.
 */
const Channels = Type.Array(SubscribedChannel, { maxItems: 50 });

/**
 * Only userId is required. The pairing rule in allOf is checked at run time but is unknown to the
 * derived TypeScript type, where platform and nativeToken stay separately optional. With neither
 * sent, no "if" applies and the body passes.
 */
export const RegisterBody = Type.Object(
  {
    applicationId: Type.Optional(Type.String({ maxLength: 64 })),
    userId: UserId,
    userSecret: Type.Optional(UserSecret),
    channels: Type.Optional(Channels),
    platform: Type.Optional(
      Type.Unsafe<'android' | 'ios'>({
        type: 'string',
        enum: ['android', 'ios'],
        [REFUSAL]: 'platform must be "android" or "ios"',
      }),
    ),
    nativeToken: Type.Optional(
      Type.String({ maxLength: 4096, description: 'an FCM registration token, or an APNs token in hex' }),
    ),
    /** The secret of the user that holds `nativeToken` now, to move the token to this user. */
    previousUserSecret: Type.Optional(UserSecret),
  },
  {
    // a native app sends both, a browser neither
    allOf: (['platform', 'nativeToken'] as const).map((name, at, both) => {
      // The index flips between the two names: at 0 (platform) it gives nativeToken, at 1
      // platform, so each field demands the other. One rule alone would let the other field
      // through unpaired. The empty property schemas check nothing; "required" does the work, and
      // an empty token still counts as sent.
      const other = both[1 - at]!;
      return {
        if: { properties: { [name]: {} }, required: [name] },
        then: {
          properties: { [other]: {} },
          required: [other],
          [REFUSAL]: 'platform and nativeToken must be sent together',
        },
      };
    }),
  },
);

/**
 * A body without the secret passes this check; a secret that does not match is answered with 403.
 */
export const UnregisterBody = Type.Object({ userId: UserId, userSecret: Type.Optional(UserSecret) });

/**
 * channels must be present but may be []. removeExistingChannels has no default here, so the
 * handler has to cope with its absence.
 */
export const SubscribeBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  channels: Channels,
  removeExistingChannels: Type.Optional(Type.Boolean()),
});

/**
 * One message goes to exactly one channel; url may be left out, but an empty message is refused.
 */
export const SendBody = Type.Object({
  channel: Channel,
  message: Type.String({ minLength: 1, maxLength: 1000 }),
  url: Type.Optional(
    Type.String({
      maxLength: 2000,
      description: 'opened on a tap: an http(s) address or an app-store link',
      examples: ['https://www.rewe.de/angebote/'],
      [REFUSAL]: 'url must be an http, https or app-store address',
    }),
  ),
});

/**
 * At least one character must come before the optional "=" padding, and the padding counts towards
 * maxLength: "BQ==" passes, "==" does not.
 */
const Base64Url = (maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+=*$', maxLength });

/**
 * Has the shape a browser's PushSubscription gives as JSON. Its further field, expirationTime, is
 * not declared and is not refused by this schema.
 */
export const WebPushBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  subscription: Type.Object({
    endpoint: Type.String({ pattern: '^https://', maxLength: 1000 }),
    keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
  }),
});

/** A refused push or watch request: its status as the code, and why. */
export const PushRefusal = Type.Object(
  {
    success: Type.Literal('false'),
    code: Type.String({ pattern: '^[45][0-9][0-9]$', examples: ['400'] }),
    message: Type.String({ examples: ['userId must be 1 to 64 letters and digits'] }),
  },
  { $id: 'PushRefusal' },
);

/**
 * The content wrapper names the media type, and the reference keeps the refusal's shape in one
 * place.
 */
const refusal = (description: string) => ({
  description,
  content: { 'application/json': { schema: Type.Ref('PushRefusal') } },
});

/** What every push path may answer besides its own result. */
const PUSH_ERRORS = {
  400: refusal('a field is missing or not valid (the message says which)'),
  403: refusal("the user's secret does not match"),
  415: refusal('the body was not sent as application/json'),
  429: refusal('too many requests or new users from this client; try again after Retry-After'),
  500: refusal('the service failed'),
  503: refusal('the database does not answer; try again after Retry-After'),
};

/**
 * Shared by unregister, subscribe and webpush, which have nothing else to report.
 */
const Done = Type.Object({ success: SuccessText }, { description: 'done' });
/**
 * All three counts are required, so a path that delivered nothing reports zeros.
 */
export const PathReport = Type.Object(
  { sent: Type.Integer(), failed: Type.Integer(), removed: Type.Integer() },
  { $id: 'PathReport' },
);
/**
 * PUSH_ERRORS is spread before a path's own codes, because the later key wins: events replaces 503
 * and send replaces 403 with a narrower meaning. Spreading it last would bring the general texts
 * back. vapidKey takes neither body nor user, so it picks only 429, 500 and 503. The userId of
 * events is declared anew to carry its own refusal text.
 */
export const PUSH_SCHEMAS = {
  register: {
    operationId: 'registerPushUser',
    summary: 'Registers a push user (a new one gets its secret once)',
    body: RegisterBody,
    response: {
      200: Type.Object(
        { success: SuccessText, userSecret: Type.Optional(Type.String()) },
        { description: 'registered; userSecret only when it was issued now' },
      ),
      ...PUSH_ERRORS,
      409: refusal('the device token belongs to another push user'),
    },
  },
  unregister: {
    operationId: 'unregisterPushUser',
    summary: 'Forgets a push user, its tokens and watches',
    body: UnregisterBody,
    response: { 200: Done, ...PUSH_ERRORS },
  },
  subscribe: {
    operationId: 'subscribeChannels',
    summary: "Sets a push user's channels",
    body: SubscribeBody,
    response: { 200: Done, ...PUSH_ERRORS },
  },
  events: {
    operationId: 'openEventStream',
    summary: "A push user's event stream",
    querystring: Type.Object({
      userId: Type.String({
        pattern: USER_ID_PATTERN,
        examples: ['Kx7dQ2'],
        [REFUSAL]: 'userId must be 1 to 64 letters and digits',
      }),
      userSecret: Type.Optional(UserSecret),
    }),
    response: {
      200: textAnswer('text/event-stream', 'server-sent events, one per message', ': connected'),
      ...PUSH_ERRORS,
      503: refusal('too many open streams, or the database does not answer; try again after Retry-After'),
    },
  },
  send: {
    operationId: 'sendPushMessage',
    summary: 'Sends a message to the users of a channel (operator only)',
    security: [{ adminToken: [] }],
    body: SendBody,
    response: {
      200: Type.Object(
        {
          success: SuccessText,
          recipients: Type.Integer(),
          streams: Type.Ref('PathReport'),
          webPush: Type.Ref('PathReport'),
          fcm: Type.Ref('PathReport'),
          apns: Type.Ref('PathReport'),
          messageId: Type.Union([Type.Integer(), Type.Null()], {
            description:
              "the message's id in the push log, which the event streams carry; null: the log could not take it, so only this process's streams got it",
          }),
          relayed: Type.Boolean({
            description:
              'false: the other processes and instances were not told at once; they read the message from the push log when they can',
          }),
        },
        { description: 'what each path delivered' },
      ),
      ...PUSH_ERRORS,
      401: refusal('the admin token is missing or wrong'),
      403: refusal('no admin token is set on the service: nobody may send'),
    },
  },
  vapidKey: {
    operationId: 'getVapidPublicKey',
    summary: 'The Web Push public key, or null without Web Push',
    response: {
      200: Type.Object(
        { publicKey: Type.Union([Type.String(), Type.Null()]) },
        { description: 'the key, or null', examples: [{ publicKey: null }] },
      ),
      429: PUSH_ERRORS[429],
      500: PUSH_ERRORS[500],
      503: PUSH_ERRORS[503],
    },
  },
  webpush: {
    operationId: 'saveWebPushSubscription',
    summary: "Stores a push user's Web Push subscription",
    body: WebPushBody,
    response: { 200: Done, ...PUSH_ERRORS },
  },
};
