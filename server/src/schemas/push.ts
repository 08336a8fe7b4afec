import { Type } from 'typebox';
import { SuccessText, textAnswer, UserId, UserSecret } from './common';

const Channel = Type.String({ minLength: 1, maxLength: 100 });
// the app subscribes the empty name when its shop menu's blank first entry is chosen
const SubscribedChannel = Type.String({ maxLength: 100 });
const Channels = Type.Array(SubscribedChannel, { maxItems: 50 });

export const RegisterBody = Type.Object({
  applicationId: Type.Optional(Type.String({ maxLength: 64 })),
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  channels: Type.Optional(Channels),
  // checked by hand, for plain messages
  platform: Type.Optional(Type.String({ maxLength: 20 })),
  nativeToken: Type.Optional(Type.String({ maxLength: 4096 })),
  /** The secret of the user that holds `nativeToken` now, to move the token to this user. */
  previousUserSecret: Type.Optional(UserSecret),
});

export const UnregisterBody = Type.Object({ userId: UserId, userSecret: Type.Optional(UserSecret) });

export const SubscribeBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  channels: Channels,
  removeExistingChannels: Type.Optional(Type.Boolean()),
});

export const SendBody = Type.Object({
  channel: Channel,
  message: Type.String({ minLength: 1, maxLength: 1000 }),
  url: Type.Optional(Type.String({ maxLength: 2000 })),
});

const Base64Url = (maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+=*$', maxLength });

export const WebPushBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  subscription: Type.Object({
    endpoint: Type.String({ pattern: '^https://', maxLength: 1000 }),
    keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
  }),
});

const Done = Type.Object({ success: SuccessText }, { description: 'done' });
const PathReport = Type.Object({ sent: Type.Integer(), failed: Type.Integer(), removed: Type.Integer() });

export const PUSH_SCHEMAS = {
  register: {
    summary: 'Registers a push user (a new one gets its secret once)',
    body: RegisterBody,
    response: {
      200: Type.Object(
        { success: SuccessText, userSecret: Type.Optional(Type.String()) },
        { description: 'registered; userSecret only when it was issued now' },
      ),
    },
  },
  unregister: {
    summary: 'Forgets a push user, its tokens and watches',
    body: UnregisterBody,
    response: { 200: Done },
  },
  subscribe: {
    summary: "Sets a push user's channels",
    body: SubscribeBody,
    response: { 200: Done },
  },
  events: {
    summary: "A push user's event stream",
    querystring: Type.Object(
      { userId: Type.Optional(Type.Unknown()), userSecret: Type.Optional(Type.Unknown()) },
      { additionalProperties: true },
    ),
    response: {
      200: textAnswer('text/event-stream', 'server-sent events, one per message'),
      503: Type.Object(
        { success: SuccessText, code: Type.String(), message: Type.String() },
        { description: 'too many open streams' },
      ),
    },
  },
  send: {
    summary: 'Sends a message to the users of a channel (operator only)',
    body: SendBody,
    response: {
      200: Type.Object(
        {
          success: SuccessText,
          recipients: Type.Integer(),
          streams: PathReport,
          webPush: PathReport,
          fcm: PathReport,
          apns: PathReport,
        },
        { description: 'what each path delivered' },
      ),
    },
  },
  vapidKey: {
    summary: 'The Web Push public key, or null without Web Push',
    response: {
      200: Type.Object(
        { publicKey: Type.Union([Type.String(), Type.Null()]) },
        { description: 'the key, or null' },
      ),
    },
  },
  webpush: {
    summary: "Stores a push user's Web Push subscription",
    body: WebPushBody,
    response: { 200: Done },
  },
};
