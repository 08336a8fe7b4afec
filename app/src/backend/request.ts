import { platform, type HttpRequest } from '../platform';

/**
 * The request conventions. Every request is asynchronous: the caller returns at once and its
 * handler runs later. No answer, whatever its form, throws out of this module: a handler runs
 * only for an answer it can read, and a handler that throws is logged.
 */

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

/** Why a request gave nothing usable. `status` is 0 when no answer came at all. */
export interface RequestFailure {
  status: number;
  error: string;
}

export type FailureHandler = (failure: RequestFailure) => void;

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

function isOk(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

function guarded<T>(what: string, handler: ((value: T) => void) | undefined, value: T): void {
  if (!handler) return;
  try {
    handler(value);
  } catch (error) {
    console.error(`${what}: handler failed`, error);
  }
}

function failureOf(error: unknown): RequestFailure {
  return { status: 0, error: error instanceof Error ? error.message : String(error) };
}

function sendForJson(
  req: HttpRequest,
  onSuccess: (data: unknown) => void,
  onFailure: FailureHandler | undefined,
): void {
  platform()
    .http.request(req)
    .then(
      (res) => {
        if (!isOk(res.status))
          return guarded(req.url, onFailure, { status: res.status, error: 'error status' });
        let data: unknown;
        try {
          data = JSON.parse(res.text);
        } catch {
          return guarded(req.url, onFailure, { status: res.status, error: 'answer is not JSON' });
        }
        guarded(req.url, onSuccess, data);
      },
      (error: unknown) => guarded(req.url, onFailure, failureOf(error)),
    );
}

/** JSON GET: the caller's keys, then "ajax" = "true". No time-out. */
export function jsonGet(
  url: string,
  query: QueryPairs,
  onSuccess: (data: unknown) => void,
  onFailure?: FailureHandler,
): void {
  const full = withQuery(url, buildQuery([...query, ['ajax', 'true']]));
  sendForJson({ method: 'GET', url: full }, onSuccess, onFailure);
}

/** JSON POST: a query, and a form-encoded body from the given fields (empty when none). */
export function jsonPost(
  url: string,
  query: QueryPairs,
  fields: QueryPairs,
  onSuccess: (data: unknown) => void,
  onFailure?: FailureHandler,
): void {
  sendForJson(
    {
      method: 'POST',
      url: withQuery(url, buildQuery(query)),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formEncode(fields),
    },
    onSuccess,
    onFailure,
  );
}

/**
 * Text GET (`callWS`): URL followed directly by Params, header Content-Type text/plain.
 * The callback gets the answer's text only for status 200.
 */
export function callWS(
  URL: string,
  Params: string,
  callback: (text: string) => void,
  onFailure?: FailureHandler,
): void {
  platform()
    .http.request({
      method: 'GET',
      url: URL + Params,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    })
    .then(
      (res) =>
        res.status === 200
          ? guarded(URL, callback, res.text)
          : guarded(URL, onFailure, { status: res.status, error: 'error status' }),
      (error: unknown) => guarded(URL, onFailure, failureOf(error)),
    );
}

/** XML GET: the answer parsed as an XML document; failure for an error status or XML that is not well formed. */
export function xmlGet(
  url: string,
  query: QueryPairs,
  onSuccess: (doc: Document) => void,
  onFailure: FailureHandler,
): void {
  const full = withQuery(url, buildQuery(query));
  platform()
    .http.request({ method: 'GET', url: full })
    .then(
      (res) => {
        if (!isOk(res.status)) return guarded(full, onFailure, { status: res.status, error: 'error status' });
        const doc = parseXml(res.text);
        if (!doc)
          return guarded(full, onFailure, { status: res.status, error: 'answer is not well-formed XML' });
        guarded(full, onSuccess, doc);
      },
      (error: unknown) => guarded(full, onFailure, failureOf(error)),
    );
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
  platform()
    .http.request({ method: 'GET', url, timeoutMs })
    .catch(() => undefined);
}

/**
 * JSONP GET, read safely: the answer is fetched as text and the one JSON value is taken out of
 * `callbackName(...)` without running anything. Handlers run only for an answer in that form.
 */
export function jsonpGet(
  url: string,
  callbackName: string,
  timeoutMs: number,
  onSuccess: (value: unknown) => void,
  onFailure?: FailureHandler,
): void {
  platform()
    .http.request({ method: 'GET', url, timeoutMs })
    .then(
      (res) => {
        const value = isOk(res.status) ? readJsonp(res.text, callbackName) : undefined;
        if (value === undefined)
          return guarded(url, onFailure, { status: res.status, error: 'not a JSONP answer' });
        guarded(url, onSuccess, value.value);
      },
      (error: unknown) => guarded(url, onFailure, failureOf(error)),
    );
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
