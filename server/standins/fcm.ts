/*
 * Runs a loopback HTTP server with two POST routes that depend on each other: the token route
 * checks a signed assertion and hands out an access token, and the send route accepts a message
 * only with such a token. The issued map links the two, holding the expiry time of the tokens
 * handed out. The returned object carries the records and the answers map, which is looked up per
 * message and may be changed while the server runs. A send is checked for its access token, then
 * its shape and size, then the rule for its device token, before it counts as delivered.
 */
import { randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

/**
 * A stand-in for FCM HTTP v1 on loopback: the OAuth2 token endpoint for a service account's
 * JWT-bearer grant, and messages:send, which records each message. Tests and `npm start` tell it
 * which tokens to answer as unregistered, invalid or busy.
 */

const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Longest span allowed between iat and exp of an assertion; exactly 3600 seconds still passes.
 */
const MAX_ASSERTION_SECONDS = 3600;
const MAX_PAYLOAD_BYTES = 4096;
/**
 * Caps the raw request on both routes, well above the message limit, so that a message slightly
 * too big is still read and gets a proper 400.
 */
const MAX_BODY_BYTES = 64 * 1024;
const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/**
 * The two names apply until the entry is removed or replaced; the 429 form wears off after its
 * count.
 */
export type FcmAnswer =
  | 'UNREGISTERED'
  | 'INVALID_ARGUMENT'
  /** 429 with Retry-After for the next `times` tries, then delivered. */
  | { status: 429; retryAfterSeconds: number; times: number };

export interface FcmStandinOptions {
  projectId: string;
  clientEmail: string;
  /** The service account's public key, which signs the token requests. */
  publicKey: KeyObject;
  /**
   * Lifetime of the access tokens handed out, 3600 when left out. A short one makes a client meet
   * expiry soon.
   */
  accessTokenSeconds?: number;
  log?: (line: string) => void;
}

export interface FcmDelivery {
  token: string;
  message: Record<string, unknown>;
}

export interface FcmStandin {
  /** Scheme, host and port: the FCM_ENDPOINT. */
  url: string;
  /** The service account's token_uri. */
  tokenUri: string;
  delivered: FcmDelivery[];
  /** Every messages:send request, with its status and time. */
  attempts: { token: string; status: number; at: number }[];
  /**
   * Counts successful grants, which shows whether a client reuses its access token or fetches a
   * new one per message.
   */
  tokenGrants: number;
  answers: Map<string, FcmAnswer>;
  /** Every access token handed out so far is refused from now on. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      // Destroying the request with an error raises its error event, which rejects the promise;
      // without that the caller would wait for an end that does not come.
      if (body.length > MAX_BODY_BYTES) request.destroy(new Error('body too large'));
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  response.end(JSON.stringify(body));
}

/**
 * The HTTP status is repeated as code inside the body, so callers pass the same number here and to
 * the response.
 */
function fcmError(status: number, name: string, message: string, details: unknown[] = []) {
  return { error: { code: status, message, status: name, details } };
}

/**
 * Arrays are objects to typeof, so they are excluded by hand; a JSON list is then not taken for a
 * message.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function startFcmStandin(options: FcmStandinOptions): Promise<FcmStandin> {
  const log = options.log ?? (() => undefined);
  const lifetime = options.accessTokenSeconds ?? 3600;
  // Access token to its expiry in milliseconds. A token that is absent is refused, so clearing the
  // map revokes what was handed out while later grants work as usual.
  const issued = new Map<string, number>();
  const sendPath = `/v1/projects/${options.projectId}/messages:send`;
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const standin: FcmStandin = {
    url,
    tokenUri: `${url}/token`,
    delivered: [],
    attempts: [],
    tokenGrants: 0,
    answers: new Map(),
    expireAccessTokens: () => issued.clear(),
    close: () =>
      new Promise((resolve) => {
        // Keep-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const grant = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await readBody(request));
    if (form.get('grant_type') !== JWT_BEARER_GRANT)
      return json(response, 400, { error: 'unsupported_grant_type' });
    try {
      const { payload } = await jwtVerify(form.get('assertion') ?? '', options.publicKey, {
        algorithms: ['RS256'],
        issuer: options.clientEmail,
        audience: standin.tokenUri,
        requiredClaims: ['iat', 'exp'],
      });
      // jwtVerify has already refused an expired assertion; this limits the whole span. With iat
      // 1000, exp 4600 gives 3600 and passes, while 4601 is refused.
      if (Number(payload.exp) - Number(payload.iat) > MAX_ASSERTION_SECONDS)
        return json(response, 400, {
          error: 'invalid_grant',
          error_description: 'Invalid JWT: lifetime over 1 hour.',
        });
      // The scope claim is a list separated by spaces, so the messaging scope may stand beside
      // others.
      if (typeof payload.scope !== 'string' || !payload.scope.split(' ').includes(FCM_SCOPE))
        return json(response, 400, { error: 'invalid_scope' });
    } catch {
      return json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    const token = `ya29.standin-${randomBytes(24).toString('base64url')}`;
    // Stored in milliseconds, while expires_in in the answer is in seconds.
    issued.set(token, Date.now() + lifetime * 1000);
    standin.tokenGrants++;
    return json(response, 200, { access_token: token, expires_in: lifetime, token_type: 'Bearer' });
  };

  const send = async (request: IncomingMessage, response: ServerResponse) => {
    const bearer = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    // Looked up before the body is read, so clearing the tokens during the upload does not affect
    // this request.
    const validUntil = issued.get(bearer);
    let parsed: unknown;
    try {
      // Unreadable JSON is not answered at once: the access token is judged first, so a bad body
      // with a bad token gets 401, not 400.
      parsed = JSON.parse(await readBody(request));
    } catch {
      parsed = undefined;
    }
    const message = isRecord(parsed) && isRecord(parsed.message) ? parsed.message : undefined;
    // Stays empty when the message has no usable token, so that the attempt can still be recorded.
    const token = typeof message?.token === 'string' ? message.token : '';
    const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      standin.attempts.push({ token, status, at: Date.now() });
      json(response, status, body, headers);
    };
    if (validUntil === undefined || validUntil < Date.now())
      return answer(401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
    if (!message || !token)
      return answer(400, fcmError(400, 'INVALID_ARGUMENT', 'The message must carry a token.'));
    // the limit counts what the device receives, not the token
    if (Buffer.byteLength(JSON.stringify({ ...message, token: '' })) > MAX_PAYLOAD_BYTES)
      return answer(400, fcmError(400, 'INVALID_ARGUMENT', 'Message is too big.'));
    // The rules come after the size check, so a message that is too big gets its 400 and uses up
    // none of the 429 tries.
    const rule = standin.answers.get(token);
    if (rule === 'UNREGISTERED')
      return answer(
        404,
        fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
          { '@type': FCM_ERROR_TYPE, errorCode: 'UNREGISTERED' },
        ]),
      );
    if (rule === 'INVALID_ARGUMENT')
      return answer(
        400,
        fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
          { '@type': FCM_ERROR_TYPE, errorCode: 'INVALID_ARGUMENT' },
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
          },
        ]),
      );
    if (rule && rule.times > 0) {
      // Changes the caller's own object: with times 1 the first try gets 429 and the next is
      // delivered.
      rule.times--;
      return answer(
        429,
        fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [
          { '@type': FCM_ERROR_TYPE, errorCode: 'QUOTA_EXCEEDED' },
        ]),
        { 'retry-after': String(rule.retryAfterSeconds) },
      );
    }
    standin.delivered.push({ token, message });
    log(`FCM stand-in: delivered to ${token.slice(0, 12)}…: ${JSON.stringify(message.data ?? {})}`);
    const id = randomBytes(8).toString('hex');
    return answer(200, { name: `projects/${options.projectId}/messages/${id}` });
  };

  server.on('request', (request, response) => {
    // Drops the query, so that the comparison with the two paths is exact.
    const path = (request.url ?? '').split('?')[0];
    const handle =
      request.method === 'POST' && path === '/token'
        ? grant
        : request.method === 'POST' && path === sendPath
          ? send
          : undefined;
    // Requests to other paths or with other methods end here and leave no entry in attempts.
    if (!handle) return json(response, 404, fcmError(404, 'NOT_FOUND', 'Not found'));
    handle(request, response).catch(() => json(response, 500, fcmError(500, 'INTERNAL', 'Internal error')));
  });
  return standin;
}
