/*
 * Runs a loopback HTTP/2 server that answers pushes the way APNs would and records what it did
 * with them. startApnsStandin makes a certificate, listens on a free port and returns one object
 * that holds both the records and the controls: the stream handler looks up the answers map per
 * request, so a caller may change it while the server runs. The body is read first, then method,
 * path, provider token, topic, device token, size and payload are checked in that order, and the
 * first failure decides the status. What passes meets the rule for its device token or is recorded
 * as delivered.
 */
import { randomUUID, type KeyObject } from 'node:crypto';
import {
  createSecureServer,
  type Http2SecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import selfsigned from 'selfsigned';

/**
 * A stand-in for the APNs provider API on loopback: HTTP/2 over TLS with a certificate made at start,
 * token authentication with an ES256 provider JWT, POST /3/device/{token}. Tests and `npm start` tell
 * it which tokens to answer as unregistered, bad or busy.
 */

/** Apple refuses provider tokens older than this. */
const PROVIDER_TOKEN_MAX_AGE_S = 3600;
/**
 * Compared with the UTF-8 bytes of the raw body: 4096 still passes, 4097 is answered with 413.
 */
const MAX_PAYLOAD_BYTES = 4096;
const CERTIFICATE_DAYS = 7;

/**
 * The two names hold for as long as the entry stays in the map, while the 429 form counts itself
 * down.
 */
export type ApnsAnswer =
  | 'Unregistered'
  | 'BadDeviceToken'
  /** 429 TooManyRequests (with Retry-After when given) for the next `times` tries, then delivered. */
  | { status: 429; retryAfterSeconds?: number; times: number };

export interface ApnsStandinOptions {
  teamId: string;
  keyId: string;
  /** The public half of the .p8 signing key. */
  publicKey: KeyObject;
  topic: string;
  log?: (line: string) => void;
}

export interface ApnsDelivery {
  token: string;
  payload: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

export interface ApnsStandin {
  /** host:port, the APNS_HOST. */
  host: string;
  /** The stand-in's certificate, the APNS_CA_FILE content. */
  certificate: string;
  /**
   * Accepted pushes only; a refused one shows up in attempts with its reason.
   */
  delivered: ApnsDelivery[];
  attempts: { token: string; status: number; reason: string | undefined; at: number }[];
  answers: Map<string, ApnsAnswer>;
  /** Provider tokens issued before now count as older than an hour. */
  expireProviderTokens(): void;
  close(): Promise<void>;
}

function readStream(stream: ServerHttp2Stream): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      body += chunk;
      // Ends an oversized upload early. The factor of two lets a body slightly over the limit
      // arrive whole, so that it still gets its 413 answer.
      if (body.length > MAX_PAYLOAD_BYTES * 2) stream.close();
    });
    stream.on('end', () => resolve(body));
    stream.on('error', reject);
  });
}

export async function startApnsStandin(options: ApnsStandinOptions): Promise<ApnsStandin> {
  const log = options.log ?? (() => undefined);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + CERTIFICATE_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const server: Http2SecureServer = createSecureServer({ key: pems.private, cert: pems.cert });
  const sessions = new Set<{ destroy(): void }>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  // With port 0 the system picks a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state = { expiredBefore: 0 };
  const standin: ApnsStandin = {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    certificate: pems.cert,
    delivered: [],
    attempts: [],
    answers: new Map(),
    expireProviderTokens: () => {
      // JWT times are usually whole seconds, so the limit is the next one: at 1000.4 s it becomes
      // 1001, which refuses a token issued at 1000 and accepts one issued at 1001.
      state.expiredBefore = Math.floor(Date.now() / 1000) + 1;
    },
    close: () =>
      new Promise((resolve) => {
        // The server's close waits for open sessions, and clients keep theirs open between
        // requests, so they are destroyed first.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };

  const authorised = async (headers: IncomingHttpHeaders): Promise<string | undefined> => {
    const jwt = String(headers.authorization ?? '').replace(/^bearer /, '');
    if (!jwt) return 'MissingProviderToken';
    try {
      // Text that is not a JWT makes the decoding throw, which ends in the catch below with the
      // same reason as a wrong key id.
      if (decodeProtectedHeader(jwt).kid !== options.keyId) return 'InvalidProviderToken';
      const { payload } = await jwtVerify(jwt, options.publicKey, {
        algorithms: ['ES256'],
        issuer: options.teamId,
      });
      // A token without iat counts as issued at 0 and is therefore answered as expired.
      const issuedAt = payload.iat ?? 0;
      if (issuedAt < state.expiredBefore || issuedAt < Date.now() / 1000 - PROVIDER_TOKEN_MAX_AGE_S)
        return 'ExpiredProviderToken';
      return undefined;
    } catch {
      return 'InvalidProviderToken';
    }
  };

  const handle = async (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    const path = String(headers[':path'] ?? '');
    const token = path.startsWith('/3/device/') ? path.slice('/3/device/'.length) : '';
    const body = await readStream(stream);
    const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
      standin.attempts.push({ token, status, reason, at: Date.now() });
      const id = randomUUID();
      if (status === 200) return stream.respond({ ':status': 200, 'apns-id': id }, { endStream: true });
      stream.respond({ ':status': status, 'apns-id': id, 'content-type': 'application/json', ...extra });
      stream.end(JSON.stringify(status === 410 ? { reason, timestamp: Date.now() } : { reason }));
    };
    if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
    if (!token) return answer(404, 'BadPath');
    const authError = await authorised(headers);
    if (authError) return answer(403, authError);
    if (!headers['apns-topic']) return answer(400, 'MissingTopic');
    if (headers['apns-topic'] !== options.topic) return answer(400, 'TopicDisallowed');
    if (!/^[0-9a-f]{64,200}$/i.test(token)) return answer(400, 'BadDeviceToken');
    if (Buffer.byteLength(body) > MAX_PAYLOAD_BYTES) return answer(413, 'PayloadTooLarge');
    let payload: unknown;
    try {
      payload = JSON.parse(body);
    } catch {
      payload = undefined;
    }
    if (typeof payload !== 'object' || payload === null || !('aps' in payload))
      return answer(400, 'PayloadEmpty');
    // The lookup uses the token exactly as sent. The format check accepts both letter cases, so a
    // map key must match the case the client uses.
    const rule = standin.answers.get(token);
    if (rule === 'Unregistered') return answer(410, 'Unregistered');
    if (rule === 'BadDeviceToken') return answer(400, 'BadDeviceToken');
    if (rule && rule.times > 0) {
      // Counts down in the object the caller put into the map: with times 2, two tries get 429 and
      // the third is delivered, although the entry is still there.
      rule.times--;
      const retry = rule.retryAfterSeconds;
      return answer(429, 'TooManyRequests', retry === undefined ? {} : { 'retry-after': String(retry) });
    }
    standin.delivered.push({ token, payload: payload as Record<string, unknown>, headers });
    log(`APNs stand-in: delivered to ${token.slice(0, 12)}…: ${body}`);
    return answer(200);
  };

  server.on('stream', (stream, headers) => {
    // A failed read, such as an aborted upload, lands here; closing the stream keeps it from
    // becoming an unhandled rejection.
    handle(stream, headers).catch(() => {
      if (!stream.destroyed) stream.close();
    });
  });
  return standin;
}
