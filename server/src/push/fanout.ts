import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context';
import {
  deliverNative,
  emptyReport,
  reasonOf,
  type NativePlatform,
  type NativeSender,
  type PathOutcome,
  type PathReport,
} from './native';
import { channelNativeTokens, dropNativeToken, userNativeTokens } from './native-store';
import { channelRecipients, dropWebPush, webPushFor } from './store';
import { deliver, type Notification, type StreamHub } from './streams';
import { subscriptionGone, type WebPushSend } from './webpush';

/** The outside push services this instance sends over; an absent one is not configured. */
export interface PushSenders {
  webPush: WebPushSend | undefined;
  fcm: NativeSender | undefined;
  apns: NativeSender | undefined;
}

export const PUSH_PATHS = ['streams', 'webPush', 'fcm', 'apns'] as const;
export type PushPath = (typeof PUSH_PATHS)[number];

export type SendReport = { recipients: number } & Record<PushPath, PathReport>;

type Counted = PathOutcome;

const counts = ({ sent, failed, removed }: Counted): PathReport => ({ sent, failed, removed });

const unconfigured = (count: number, service: string): Counted => ({
  ...emptyReport(),
  failed: count,
  firstFailure: count > 0 ? `${service} is not configured` : undefined,
});

async function overWebPush(
  context: Context,
  send: WebPushSend | undefined,
  recipients: readonly string[],
  notification: Notification,
): Promise<Counted> {
  const subscriptions = await webPushFor(context.db, recipients);
  if (!send) return unconfigured(subscriptions.length, 'Web Push (VAPID)');
  const payload = JSON.stringify(notification);
  const counted: Counted = { ...emptyReport(), firstFailure: undefined };
  await Promise.all(
    subscriptions.map(async (subscription) => {
      try {
        const status = await send(subscription, payload);
        if (status >= 200 && status < 300) counted.sent++;
        else if (subscriptionGone(status)) {
          await dropWebPush(context.db, subscription.endpoint);
          counted.removed++;
        } else {
          counted.failed++;
          counted.firstFailure ??= `the push service answered ${status}`;
        }
      } catch (error) {
        counted.failed++;
        counted.firstFailure ??= reasonOf(error);
      }
    }),
  );
  return counted;
}

async function overNative(
  context: Context,
  sender: NativeSender | undefined,
  platform: NativePlatform,
  tokens: readonly string[],
  notification: Notification,
): Promise<Counted> {
  const service = platform === 'android' ? 'FCM' : 'APNs';
  if (!sender) return unconfigured(tokens.length, service);
  if (tokens.length === 0) return { ...emptyReport(), firstFailure: undefined };
  const drops: Promise<void>[] = [];
  const outcome = await deliverNative(sender, tokens, notification, context.config.nativePush, (token) => {
    drops.push(dropNativeToken(context.db, platform, token));
  });
  await Promise.all(drops);
  return outcome;
}

/** FCM and APNs at once, each to the device tokens `tokensOf` finds on its platform. */
function overNativeApps(
  context: Context,
  senders: PushSenders,
  tokensOf: (platform: NativePlatform) => Promise<readonly string[]>,
  notification: Notification,
): Promise<[Counted, Counted]> {
  return Promise.all([
    tokensOf('android').then((tokens) => overNative(context, senders.fcm, 'android', tokens, notification)),
    tokensOf('ios').then((tokens) => overNative(context, senders.apns, 'ios', tokens, notification)),
  ]);
}

function logFailures(paths: { [P in PushPath]?: Counted | undefined }, log: FastifyBaseLogger): void {
  for (const path of PUSH_PATHS) {
    const { failed = 0, firstFailure } = paths[path] ?? {};
    if (failed > 0) log.warn({ path, failed, reason: firstFailure }, 'push messages not delivered');
  }
}

/**
 * Sends one notification to the channel's registered users over every path at once; each path has its own
 * time-out, so a failing service holds up no other. Failures are logged once per path and send. `id`
 * is the message's id in the push log, which the streams carry.
 */
export async function sendToChannel(
  context: Context,
  hub: StreamHub,
  senders: PushSenders,
  channel: string,
  notification: Notification,
  log: FastifyBaseLogger,
  id?: number,
): Promise<SendReport> {
  const recipients = await channelRecipients(context.db, channel);
  const streams: Counted = {
    ...emptyReport(),
    sent: deliver(hub, recipients, notification, id),
    firstFailure: undefined,
  };
  const [webPush, [fcm, apns]] = await Promise.all([
    overWebPush(context, senders.webPush, recipients, notification),
    overNativeApps(
      context,
      senders,
      (platform) => channelNativeTokens(context.db, channel, platform),
      notification,
    ),
  ]);
  logFailures({ streams, webPush, fcm, apns }, log);
  return {
    recipients: recipients.length,
    streams: counts(streams),
    webPush: counts(webPush),
    fcm: counts(fcm),
    apns: counts(apns),
  };
}

/** What the users' open pages, browsers and phones got of one notification. */
export interface UserSendReport {
  streams: number;
  webPush: PathReport;
  fcm: PathReport;
  apns: PathReport;
}

/**
 * Sends one notification to these users over their event streams, Web Push subscriptions and the
 * native apps' device tokens, every path at once.
 */
export async function sendToUsers(
  context: Context,
  hub: StreamHub,
  senders: PushSenders,
  userIds: readonly string[],
  notification: Notification,
  log: FastifyBaseLogger,
  id?: number,
): Promise<UserSendReport> {
  const streams = deliver(hub, userIds, notification, id);
  const [webPush, [fcm, apns]] = await Promise.all([
    overWebPush(context, senders.webPush, userIds, notification),
    overNativeApps(
      context,
      senders,
      (platform) => userNativeTokens(context.db, userIds, platform),
      notification,
    ),
  ]);
  // a path the service is not set up for is no failure of this send
  logFailures(
    {
      webPush: senders.webPush && webPush,
      fcm: senders.fcm && fcm,
      apns: senders.apns && apns,
    },
    log,
  );
  return { streams, webPush: counts(webPush), fcm: counts(fcm), apns: counts(apns) };
}
