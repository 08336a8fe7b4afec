import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { checkServiceUrl, type FcmConfig } from '../config';
import { fitted, reasonOf, retryAfterMs, type Attempt, type NativeSender } from './native';
import type { Notification } from './streams';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The assertion's lifetime; Google accepts at most one hour. */
const ASSERTION_SECONDS = 3600;
/** An access token is fetched anew this long before it expires. */
export const ACCESS_TOKEN_MARGIN_MS = 5 * 60_000;
/** The message is dropped by FCM when the device stays offline longer. */
const MESSAGE_TTL = '86400s';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | undefined;
  tokenUri: string;
}

/** Reads and checks the service account's JSON key file; the key itself is never logged. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE cannot be read as JSON: ${reasonOf(error)}`);
  }
  const field = (name: string): string | undefined => {
    const value =
      typeof parsed === 'object' && parsed !== null
        ? Object.getOwnPropertyDescriptor(parsed, name)?.value
        : undefined;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  const tokenUri = field('token_uri');
  if (!projectId || !clientEmail || !privateKey || !tokenUri)
    throw new Error('FCM_SERVICE_ACCOUNT_FILE needs project_id, client_email, private_key and token_uri');
  return {
    projectId,
    clientEmail,
    privateKey,
    privateKeyId: field('private_key_id'),
    tokenUri: checkServiceUrl(tokenUri, 'The service account token_uri'),
  };
}

interface FcmError {
  status: string;
  errorCode: string | undefined;
  message: string;
  tokenViolation: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the error body of the v1 API: `{error: {status, message, details: [{errorCode}, {fieldViolations}]}}`. */
function fcmError(body: unknown): FcmError | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const { status, message, details } = body.error;
  const list = Array.isArray(details) ? details.filter(isRecord) : [];
  const errorCode = list.map((d) => d.errorCode).find((code): code is string => typeof code === 'string');
  const tokenViolation = list.some(
    (d) =>
      Array.isArray(d.fieldViolations) &&
      d.fieldViolations.some((v: unknown) => isRecord(v) && v.field === 'message.token'),
  );
  return {
    status: typeof status === 'string' ? status : '',
    errorCode,
    message: typeof message === 'string' ? message : '',
    tokenViolation,
  };
}

/** The FCM HTTP v1 message: shown by the system, with the text and link also in data for the app. */
export function fcmMessage(token: string, notification: Notification): unknown {
  return {
    message: {
      token,
      notification: { body: notification.message },
      data: { message: notification.message, ...(notification.url ? { url: notification.url } : {}) },
      android: { ttl: MESSAGE_TTL, priority: 'high' },
    },
  };
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** FCM over HTTP v1, authorised with an access token for the service account. */
export async function fcmSender(config: FcmConfig, now: () => number = Date.now): Promise<NativeSender> {
  const account = readServiceAccount(config.serviceAccountFile);
  let key: CryptoKey;
  try {
    key = await importPKCS8(account.privateKey, 'RS256');
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE: private_key is not a PKCS #8 RSA key');
  }
  const sendUrl = `${config.endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const state: {
    token: { value: string; renewAt: number } | undefined;
    fetching: Promise<string> | undefined;
  } = { token: undefined, fetching: undefined };

  const fetchToken = async (signal: AbortSignal): Promise<string> => {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(key);
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }),
      signal,
    });
    const body = await readJson(response);
    if (!response.ok || !isRecord(body) || typeof body.access_token !== 'string')
      throw new Error(`the token endpoint answered ${response.status} without an access token`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS;
    state.token = { value: body.access_token, renewAt: now() + seconds * 1000 - ACCESS_TOKEN_MARGIN_MS };
    return body.access_token;
  };

  /** The cached access token, or one fetched now; concurrent sends share one fetch. */
  const accessToken = (signal: AbortSignal): Promise<string> => {
    if (state.token && now() < state.token.renewAt) return Promise.resolve(state.token.value);
    state.fetching ??= fetchToken(signal).finally(() => {
      state.fetching = undefined;
    });
    return state.fetching;
  };

  const post = async (accessTokenValue: string, body: string, signal: AbortSignal) => {
    const response = await fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessTokenValue}`, 'content-type': 'application/json' },
      body,
      signal,
    });
    return { response, json: await readJson(response) };
  };

  const send = async (token: string, notification: Notification, signal: AbortSignal): Promise<Attempt> => {
    // the limit counts what the device receives, not the token
    const body = JSON.stringify(
      fcmMessage(
        token,
        fitted(notification, (n) => fcmMessage('', n)),
      ),
    );
    let credential: string;
    try {
      credential = await accessToken(signal);
    } catch (error) {
      return { outcome: 'down', reason: `no FCM access token: ${reasonOf(error)}` };
    }
    let { response, json } = await post(credential, body, signal);
    if (response.status === 401) {
      // expired or revoked before its time: fetch a new one once
      if (state.token?.value === credential) state.token = undefined;
      try {
        credential = await accessToken(signal);
      } catch (error) {
        return { outcome: 'down', reason: `no FCM access token: ${reasonOf(error)}` };
      }
      ({ response, json } = await post(credential, body, signal));
    }
    const error = fcmError(json);
    if (response.ok) {
      return isRecord(json) && typeof json.name === 'string'
        ? { outcome: 'sent' }
        : { outcome: 'down', reason: `FCM answered ${response.status} with no message name` };
    }
    if (error?.errorCode === 'UNREGISTERED') return { outcome: 'gone' };
    // INVALID_ARGUMENT also means a bad message; only a complaint about the token condemns the token
    if (
      (error?.errorCode === 'INVALID_ARGUMENT' || error?.status === 'INVALID_ARGUMENT') &&
      (error.tokenViolation || /registration token/i.test(error.message))
    )
      return { outcome: 'gone' };
    const reason = `FCM answered ${response.status}${error?.status ? ` ${error.status}` : ''}`;
    if (response.status === 429 || response.status >= 500)
      return {
        outcome: 'retry',
        reason,
        retryAfterMs: retryAfterMs(response.headers.get('retry-after'), now()),
      };
    // a wrong project or credential fails every token alike; a token of another sender only itself
    if (error?.errorCode === 'SENDER_ID_MISMATCH') return { outcome: 'failed', reason };
    if (response.status === 401 || response.status === 403 || !error) return { outcome: 'down', reason };
    return { outcome: 'failed', reason };
  };

  return { send, close: async () => undefined };
}
