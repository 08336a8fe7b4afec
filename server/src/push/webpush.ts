import { Agent } from 'node:https';
import webpush from 'web-push';
import { checkPushEndpoint, publicOnlyLookup, type ResolveHost } from '../http/addresses';
import type { VapidConfig } from '../config';
import type { WebPushSubscription } from './store';

export const WEBPUSH_TTL_SECONDS = 86_400;
export const WEBPUSH_TIMEOUT_MS = 10_000;

/** Sends one payload to one subscription; resolves with the push service's status code. */
export type WebPushSend = (subscription: WebPushSubscription, payload: string) => Promise<number>;

/** The sender over the browser makers' push services, signed with the VAPID keys. */
export function vapidSender(vapid: VapidConfig): WebPushSend {
  const agent = new Agent({ keepAlive: true, lookup: publicOnlyLookup });
  return async (subscription, payload) => {
    try {
      const result = await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: WEBPUSH_TTL_SECONDS,
        timeout: WEBPUSH_TIMEOUT_MS,
        agent,
      });
      return result.statusCode;
    } catch (error) {
      if (error instanceof webpush.WebPushError) return error.statusCode;
      throw error;
    }
  };
}

/** Push services answer 404 or 410 for a subscription that is gone for good. */
export function subscriptionGone(status: number): boolean {
  return status === 404 || status === 410;
}

/** The sender behind a fresh endpoint check: the host may point elsewhere now than when it was stored. */
export function checkedBeforeSending(
  send: WebPushSend,
  resolveHost: ResolveHost,
  allowedHosts: readonly string[] | undefined,
): WebPushSend {
  return async (subscription, payload) => {
    const check = await checkPushEndpoint(subscription.endpoint, resolveHost, allowedHosts);
    if (!check.ok) throw new Error(`web push endpoint skipped: ${check.reason}`);
    return send(subscription, payload);
  };
}
