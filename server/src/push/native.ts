import { setTimeout as sleep } from 'node:timers/promises';
import type { NativePushTiming } from '../config';
import type { Notification } from './streams';

export const NATIVE_PLATFORMS = ['android', 'ios'] as const;
export type NativePlatform = (typeof NATIVE_PLATFORMS)[number];

const FCM_TOKEN = /^[A-Za-z0-9_:-]{32,4096}$/;
const APNS_TOKEN = /^(?:[0-9a-fA-F]{2}){32,100}$/;
const HEX = /^[0-9a-fA-F]+$/;

/** Why a device token cannot be the platform's, in a sentence for the client; undefined when it can. */
export function nativeTokenProblem(platform: NativePlatform, token: string): string | undefined {
  if (platform === 'android') {
    if (APNS_TOKEN.test(token)) return 'nativeToken is an iOS device token, not an Android one';
    if (!FCM_TOKEN.test(token) || HEX.test(token))
      return 'nativeToken is not an FCM registration token (32 to 4096 letters, digits, "-", "_" or ":")';
    return undefined;
  }
  if (APNS_TOKEN.test(token)) return undefined;
  if (FCM_TOKEN.test(token) && !HEX.test(token))
    return 'nativeToken is an Android (FCM) token, not an iOS one';
  return 'nativeToken is not an APNs device token (64 to 200 hexadecimal digits)';
}

/** What FCM and APNs take in one message at most (bytes of the payload). */
export const MAX_PAYLOAD_BYTES = 4096;

/**
 * The notification with its message shortened (ending in "…") until `payload` of it fits in
 * MAX_PAYLOAD_BYTES: a long text of umlauts or emoji with a long link would be refused for every token.
 */
export function fitted(notification: Notification, payload: (n: Notification) => unknown): Notification {
  const fits = (n: Notification) => Buffer.byteLength(JSON.stringify(payload(n))) <= MAX_PAYLOAD_BYTES;
  if (fits(notification)) return notification;
  const chars = [...notification.message];
  const cut = (length: number): Notification => ({
    ...notification,
    message: `${chars.slice(0, length).join('')}…`,
  });
  let [low, high] = [0, chars.length - 1];
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cut(middle))) low = middle;
    else high = middle - 1;
  }
  return cut(low);
}

/** Longest wait a service's Retry-After may ask for; beyond it the try is given up. */
export const MAX_RETRY_AFTER_MS = 60_000;

/** What one request to a push service came to. */
export type Attempt =
  | { outcome: 'sent' }
  /** The service says the device token is dead for good: it is deleted. */
  | { outcome: 'gone' }
  /** Busy or a passing fault (429, 5xx): worth another try, after `retryAfterMs` when the service named it. */
  | { outcome: 'retry'; reason: string; retryAfterMs: number | undefined }
  /** This token failed; the others may still go through. */
  | { outcome: 'failed'; reason: string }
  /** The service itself cannot be used (no connection, TLS, no credentials, garbage): the rest is not tried. */
  | { outcome: 'down'; reason: string };

/** One push service: sends a message to one device token. */
export interface NativeSender {
  send(token: string, notification: Notification, signal: AbortSignal): Promise<Attempt>;
  close(): Promise<void>;
}

/** How one delivery path did in one send. */
export interface PathReport {
  sent: number;
  failed: number;
  removed: number;
}

export interface PathOutcome extends PathReport {
  /** Why the first failure failed, for the one log line of the send. */
  firstFailure: string | undefined;
}

export const emptyReport = (): PathReport => ({ sent: 0, failed: 0, removed: 0 });

/** Reads Retry-After: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What a thrown error says, without the stack and without request details (tokens, keys). */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    const cause = error.cause instanceof Error ? `: ${reasonOf(error.cause)}` : '';
    return `${typeof code === 'string' ? `${code} ` : ''}${error.message}${cause}`;
  }
  return String(error);
}

/**
 * Sends the notification to every token over one service, `concurrency` at a time, each token
 * tried again on a retry answer up to `maxAttempts` times, all within `pathTimeoutMs`. A dead token
 * goes to `onGone` at once. Never rejects: everything not sent is counted.
 */
export async function deliverNative(
  sender: NativeSender,
  tokens: readonly string[],
  notification: Notification,
  timing: NativePushTiming,
  onGone: (token: string) => void,
): Promise<PathOutcome> {
  const result: PathOutcome = { ...emptyReport(), firstFailure: undefined };
  const deadline = AbortSignal.timeout(timing.pathTimeoutMs);
  const endsAt = Date.now() + timing.pathTimeoutMs;
  const state: { down: string | undefined } = { down: undefined };
  const fail = (reason: string) => {
    result.failed++;
    result.firstFailure ??= reason;
  };

  const deliverOne = async (token: string): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      let answer: Attempt;
      try {
        const signal = AbortSignal.any([deadline, AbortSignal.timeout(timing.requestTimeoutMs)]);
        answer = await sender.send(token, notification, signal);
      } catch (error) {
        answer = { outcome: 'down', reason: deadline.aborted ? 'no answer in time' : reasonOf(error) };
      }
      switch (answer.outcome) {
        case 'sent':
          result.sent++;
          return;
        case 'gone':
          onGone(token);
          result.removed++;
          return;
        case 'failed':
          return fail(answer.reason);
        case 'down':
          state.down ??= answer.reason;
          return fail(answer.reason);
        case 'retry': {
          const wait = answer.retryAfterMs ?? timing.backoffMs * 2 ** (attempt - 1);
          if (attempt >= timing.maxAttempts || wait > MAX_RETRY_AFTER_MS || Date.now() + wait >= endsAt)
            return fail(answer.reason);
          try {
            await sleep(wait, undefined, { signal: deadline });
          } catch {
            return fail(answer.reason);
          }
          if (state.down) return fail(state.down);
        }
      }
    }
  };

  const queue = [...tokens];
  const worker = async (): Promise<void> => {
    for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
      if (state.down) fail(state.down);
      else await deliverOne(token);
    }
  };
  await Promise.all(Array.from({ length: Math.min(timing.concurrency, queue.length) }, worker));
  return result;
}
