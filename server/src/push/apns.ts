/*
 * Sends one notification to one device token as an HTTP/2 POST and turns the answer into an
 * outcome: sent, gone, retry, down or failed. The key is loaded once when the sender is made, so a
 * bad key file fails there and not at the first send. Sends share one connection and one signed
 * provider token, both made on first use and replaced once ended or too old. A timeout or a broken
 * connection is no outcome: the promise of the send rejects.
 */
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { rootCertificates } from 'node:tls';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ApnsConfig } from '../config';
import { fitted, reasonOf, retryAfterMs, type Attempt, type NativeSender } from './native';
import type { Notification } from './streams';

/** Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes. */
export const PROVIDER_TOKEN_RENEW_MS = 50 * 60_000;
/** APNs keeps an undelivered message this long. */
const EXPIRATION_SECONDS = 86_400;
/** Error answers are short JSON; anything longer is not APNs. */
const MAX_ANSWER_BYTES = 16 * 1024;

/** The APNs payload: the system shows `aps.alert`; the app reads `message` and `url` beside it. */
export function apnsPayload(notification: Notification): unknown {
  return {
    aps: { alert: { body: notification.message }, sound: 'default' },
    message: notification.message,
    ...(notification.url ? { url: notification.url } : {}),
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * An answer that is not JSON, not an object or without a string `reason` gives undefined, which
 * the send takes as not coming from APNs unless the status has already decided.
 */
function reasonIn(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const reason =
      typeof parsed === 'object' && parsed !== null
        ? Object.getOwnPropertyDescriptor(parsed, 'reason')?.value
        : undefined;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

function readKey(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`APNS_KEY_FILE cannot be read: ${reasonOf(error)}`);
  }
}

/** APNs over HTTP/2 with token authentication; one connection, opened again after it ends. */
export async function apnsSender(config: ApnsConfig, now: () => number = Date.now): Promise<NativeSender> {
  let key: CryptoKey;
  try {
    key = await importPKCS8(readKey(config.keyFile), 'ES256');
  } catch (error) {
    // readKey's own message already names the cause, so it passes unchanged; it is recognised by
    // its first word, which must stay the same in both places.
    if (error instanceof Error && error.message.startsWith('APNS_KEY_FILE')) throw error;
    throw new Error('APNS_KEY_FILE is not a PKCS #8 P-256 key (.p8)');
  }
  // A `ca` option replaces Node's built-in roots, so they are listed again beside the extra one.
  const ca = config.caFile ? [...rootCertificates, readFileSync(config.caFile, 'utf8')] : undefined;
  const state: {
    session: ClientHttp2Session | undefined;
    jwt: { value: string; issuedAt: number } | undefined;
  } = { session: undefined, jwt: undefined };

  const providerToken = async (): Promise<string> => {
    if (state.jwt && now() - state.jwt.issuedAt < PROVIDER_TOKEN_RENEW_MS) return state.jwt.value;
    const issuedAt = now();
    // The token's age is counted in milliseconds, but its issue time is written in whole seconds.
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: config.keyId })
      .setIssuer(config.teamId)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .sign(key);
    state.jwt = { value, issuedAt };
    return value;
  };

  const session = (): ClientHttp2Session => {
    const open = state.session;
    if (open && !open.closed && !open.destroyed) return open;
    const created = connect(`https://${config.host}`, ca ? { ca } : {});
    const forget = () => {
      // An old connection may close after its successor has been opened; the check keeps it from
      // dropping the new one.
      if (state.session === created) state.session = undefined;
    };
    // a failed connection is reported to its requests; here it is only forgotten
    created.on('error', forget);
    created.on('goaway', forget);
    created.on('close', forget);
    // every request in flight listens for the connection's failure
    created.setMaxListeners(0);
    // An idle connection does not keep the process running.
    created.unref();
    state.session = created;
    return created;
  };

  // Settles once, on whichever comes first: the whole answer, an error of the stream or
  // connection, an oversized answer, or the abort.
  const request = (path: string, headers: Record<string, string>, body: string, signal: AbortSignal) =>
    new Promise<Answer>((resolve, reject) => {
      // An abort listener added after the abort would never be called, and the signal may have
      // fired while the token was being signed.
      if (signal.aborted) return reject(new Error('no answer in time'));
      const current = session();
      const stream = current.request({ ':method': 'POST', ':path': path, ...headers });
      const chunks: Buffer[] = [];
      const got: { answer: Omit<Answer, 'body'> | undefined; size: number; settled: boolean } = {
        answer: undefined,
        size: 0,
        settled: false,
      };
      // The signal and the connection can outlive this request, so its listeners are taken off
      // both; the stream's stay, and their later events end at the `settled` check.
      const settle = (outcome: Answer | Error) => {
        if (got.settled) return;
        got.settled = true;
        signal.removeEventListener('abort', onAbort);
        current.off('error', settle);
        if (outcome instanceof Error) {
          if (!stream.destroyed) stream.close(constants.NGHTTP2_CANCEL);
          reject(outcome);
        } else resolve(outcome);
      };
      const onAbort = () => {
        // Settled before the connection is destroyed, so this request reports the timeout; others
        // still in flight on the connection fail with it.
        settle(new Error('no answer in time'));
        // a connection that hangs would hang the next send too
        current.destroy();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      current.once('error', settle);
      stream.on('error', settle);
      stream.on('response', (h) => {
        got.answer = { status: Number(h[':status']), headers: h };
      });
      stream.on('data', (chunk: Buffer) => {
        got.size += chunk.length;
        if (got.size > MAX_ANSWER_BYTES) settle(new Error('APNs answered more than an error message'));
        else chunks.push(chunk);
      });
      stream.on('end', () =>
        settle(
          got.answer
            ? { ...got.answer, body: Buffer.concat(chunks).toString('utf8') }
            : new Error('APNs closed the stream without an answer'),
        ),
      );
      // Follows a normal end as well, where it does nothing; it counts when the stream closes
      // without one.
      stream.on('close', () => settle(new Error('APNs closed the stream without an answer')));
      stream.end(body);
    });

  const post = async (token: string, body: string, signal: AbortSignal) =>
    request(
      `/3/device/${token}`,
      {
        authorization: `bearer ${await providerToken()}`,
        'apns-topic': config.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + EXPIRATION_SECONDS),
        'content-type': 'application/json',
      },
      body,
      signal,
    );

  const send = async (token: string, notification: Notification, signal: AbortSignal): Promise<Attempt> => {
    const body = JSON.stringify(apnsPayload(fitted(notification, apnsPayload)));
    let answer = await post(token, body, signal);
    // A new token is signed and the send repeated once; a second such refusal falls through to
    // 'down' below.
    if (answer.status === 403 && reasonIn(answer.body) === 'ExpiredProviderToken') {
      state.jwt = undefined;
      answer = await post(token, body, signal);
    }
    const reason = reasonIn(answer.body);
    if (answer.status === 200) return { outcome: 'sent' };
    // Only this reason makes a 400 a dead token: a 400 about the topic goes on to 'down', one with
    // another reason to 'failed'.
    if (answer.status === 410 || (answer.status === 400 && reason === 'BadDeviceToken'))
      return { outcome: 'gone' };
    const why = `APNs answered ${answer.status}${reason ? ` ${reason}` : ''}`;
    if (answer.status === 429 || answer.status >= 500) {
      // The header type allows a list of values; the first one counts.
      const header = answer.headers['retry-after'];
      return {
        outcome: 'retry',
        reason: why,
        retryAfterMs: retryAfterMs(Array.isArray(header) ? header[0] : header, now()),
      };
    }
    // a bad key, team or topic fails every token alike; an answer without a reason is no APNs
    if (answer.status === 403 || !reason || ['BadTopic', 'TopicDisallowed', 'MissingTopic'].includes(reason))
      return { outcome: 'down', reason: why };
    return { outcome: 'failed', reason: why };
  };

  return {
    send,
    close: async () => {
      // Requests in flight may finish; a send after this opens a new connection.
      state.session?.close();
      state.session = undefined;
    },
  };
}
