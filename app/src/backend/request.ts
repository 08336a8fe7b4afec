import { platform, type HttpRequest, type HttpResponse } from '../platform';

/**
 * The request conventions. Every request returns a promise, takes an AbortSignal and ends within its
 * time-out: it resolves with the answer read as its kind (JSON, XML, text) and rejects with a
 * `RequestFailure` for everything else, an error status, an unreadable answer, no answer in time, or
 * an abort by the caller.
 */

/** How long a JSON answer (backend, affilinet, Zanox proxy) may take. */
export const JSON_TIMEOUT_MS = 15_000;
/** How long the Kelkoo XML answer may take. */
export const XML_TIMEOUT_MS = 15_000;
/** How long the barcode lookup's text answer may take. */
export const TEXT_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  /** Aborting it ends the request at once as a failure with `aborted` set. */
  signal?: AbortSignal;
  /** Replaces the kind's own time-out. */
  timeoutMs?: number;
}

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

/** Why a request gave nothing usable. `status` is 0 when no answer came at all. */
export interface RequestFailure extends Error {
  status: number;
  error: string;
  /** The caller gave the request up: nobody waits for its outcome any more. */
  aborted: boolean;
}

export type FailureHandler = (failure: RequestFailure) => void;

export function requestFailure(status: number, error: string, aborted = false): RequestFailure {
  return Object.assign(new Error(error), { name: 'RequestFailure', status, error, aborted });
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof Error && value.name === 'RequestFailure';
}

/** Any rejection as a request failure: one thrown by a handler or a missing platform included. */
export function asFailure(reason: unknown): RequestFailure {
  if (isRequestFailure(reason)) return reason;
  return requestFailure(0, reason instanceof Error ? reason.message : String(reason));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * UTF-8 percent escapes. A lone surrogate (a text cut in the middle of an emoji) has no UTF-8 form and
 * would make encodeURIComponent throw; it is sent as U+FFFD, as the browser's own URL encoder does.
 */
function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Values filled in by the app are percent-encoded as UTF-8, a space as %20. */
export function buildQuery(pairs: QueryPairs): string {
  return pairs.map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`).join('&');
}

/** Form encoding: UTF-8 percent escapes, a space as "+". */
export function formEncode(pairs: QueryPairs): string {
  const enc = (s: string) => percentEncode(s).replace(/%20/g, '+');
  return pairs.map(([key, value]) => `${enc(key)}=${enc(value)}`).join('&');
}

/** Appends a query to an address, with "&" when it has one already, else "?". */
export function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/**
 * A position in the shortest decimal form that reads back to the same number. String() already gives
 * the shortest digits but writes very small values with an exponent ("1e-7"); those are written out.
 */
export function numberText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = parts;
  const exponent = Number(exponentText);
  const digits = lead + rest;
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits + '0'.repeat(exponent - rest.length);
}

/** Requests of which only the latest round counts: each new round aborts the one it replaces. */
export interface RequestRound {
  /** Aborts the requests of the round before and gives the signal of the new one. */
  renew(): AbortSignal;
  /** Aborts the current round's requests. */
  abort(): void;
}

export function requestRound(): RequestRound {
  let controller = new AbortController();
  return {
    renew() {
      controller.abort();
      controller = new AbortController();
      return controller.signal;
    },
    abort: () => controller.abort(),
  };
}

function isOk(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

function abortedFailure(url: string): RequestFailure {
  return requestFailure(0, `request for ${url} aborted`, true);
}

/** Rejects once the signal aborts; never settles without one. */
function whenAborted(signal: AbortSignal | undefined, url: string): Promise<never> {
  return new Promise<never>((_, reject) => {
    signal?.addEventListener('abort', () => reject(abortedFailure(url)), { once: true });
  });
}

/** Sends one request with its time-out; every way it can fail rejects as a RequestFailure. */
async function send(req: HttpRequest, options: RequestOptions, timeoutMs: number): Promise<HttpResponse> {
  const { signal } = options;
  if (signal?.aborted) throw abortedFailure(req.url);
  try {
    const sent = platform().http.request({
      ...req,
      timeoutMs: options.timeoutMs ?? timeoutMs,
      ...(signal ? { signal } : {}),
    });
    // The platform's own abort may come later (or never, for native HTTP): the caller is not kept waiting.
    return await (signal ? Promise.race([sent, whenAborted(signal, req.url)]) : sent);
  } catch (error) {
    if (signal?.aborted) throw abortedFailure(req.url);
    throw asFailure(error);
  }
}

async function sendForJson(req: HttpRequest, options: RequestOptions): Promise<unknown> {
  const res = await send(req, options, JSON_TIMEOUT_MS);
  if (!isOk(res.status)) throw requestFailure(res.status, 'error status');
  try {
    return JSON.parse(res.text) as unknown;
  } catch {
    throw requestFailure(res.status, 'answer is not JSON');
  }
}

/** JSON GET: the caller's keys, then "ajax" = "true". */
export function jsonGet(url: string, query: QueryPairs, options: RequestOptions = {}): Promise<unknown> {
  const full = withQuery(url, buildQuery([...query, ['ajax', 'true']]));
  return sendForJson({ method: 'GET', url: full }, options);
}

/** JSON POST: a query, and a form-encoded body from the given fields (empty when none). */
export function jsonPost(
  url: string,
  query: QueryPairs,
  fields: QueryPairs,
  options: RequestOptions = {},
): Promise<unknown> {
  return sendForJson(
    {
      method: 'POST',
      url: withQuery(url, buildQuery(query)),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formEncode(fields),
    },
    options,
  );
}

/** JSON POST with a JSON body, as the newer paths take their requests. */
export function jsonBodyPost(url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
  return sendForJson(
    {
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
    options,
  );
}

/**
 * Text GET (`callWS`): URL followed directly by Params, header Content-Type text/plain.
 * Resolves with the answer's text only for status 200.
 */
export async function callWS(URL: string, Params: string, options: RequestOptions = {}): Promise<string> {
  const res = await send(
    { method: 'GET', url: URL + Params, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } },
    options,
    TEXT_TIMEOUT_MS,
  );
  if (res.status !== 200) throw requestFailure(res.status, 'error status');
  return res.text;
}

/** XML GET: the answer parsed as an XML document; failure for an error status or XML that is not well formed. */
export async function xmlGet(
  url: string,
  query: QueryPairs,
  options: RequestOptions = {},
): Promise<Document> {
  const res = await send({ method: 'GET', url: withQuery(url, buildQuery(query)) }, options, XML_TIMEOUT_MS);
  if (!isOk(res.status)) throw requestFailure(res.status, 'error status');
  const doc = parseXml(res.text);
  if (!doc) throw requestFailure(res.status, 'answer is not well-formed XML');
  return doc;
}

/** Parses XML; null when it is not well formed. */
export function parseXml(text: string): Document | null {
  try {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    if (!doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) return null;
    return doc;
  } catch {
    return null;
  }
}

/** A plain GET whose answer is not read; failures are not reported. */
export function plainGet(url: string, timeoutMs: number): void {
  send({ method: 'GET', url }, { timeoutMs }, timeoutMs).catch(() => undefined);
}

/**
 * JSONP GET, read safely: the answer is fetched as text and the one JSON value is taken out of
 * `callbackName(...)` without running anything. Resolves only for an answer in that form.
 */
export async function jsonpGet(
  url: string,
  callbackName: string,
  timeoutMs: number,
  options: RequestOptions = {},
): Promise<unknown> {
  const res = await send({ method: 'GET', url }, { ...options, timeoutMs }, timeoutMs);
  const value = isOk(res.status) ? readJsonp(res.text, callbackName) : undefined;
  if (value === undefined) throw requestFailure(res.status, 'not a JSONP answer');
  return value.value;
}

/** Takes the JSON value out of `name(value)` or `name(value);`, optionally behind a JS comment; undefined otherwise. */
export function readJsonp(text: string, callbackName: string): { value: unknown } | undefined {
  let body = text.trim().replace(/^\/\*\*\/\s*/, '');
  if (!body.startsWith(callbackName)) return undefined;
  body = body.slice(callbackName.length).trim();
  if (body.endsWith(';')) body = body.slice(0, -1).trimEnd();
  if (!body.startsWith('(') || !body.endsWith(')')) return undefined;
  try {
    return { value: JSON.parse(body.slice(1, -1)) };
  } catch {
    return undefined;
  }
}
