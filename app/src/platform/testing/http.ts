import type { Http, HttpRequest, HttpResponse, Timers } from '../types';
import { createWaiters, type Waiter } from './waiters';

/** Answers for the fake HTTP: `reply.json({ success: 'true' })`, `reply.status(500)`. */
export const reply = {
  json: (value: unknown, status = 200): HttpResponse => ({
    status,
    text: JSON.stringify(value),
    contentType: 'application/json',
  }),
  text: (text: string, status = 200, contentType = 'text/plain; charset=utf-8'): HttpResponse => ({
    status,
    text,
    contentType,
  }),
  xml: (text: string, status = 200): HttpResponse => ({ status, text, contentType: 'application/xml' }),
  status: (status: number, text = ''): HttpResponse => ({ status, text, contentType: 'text/plain' }),
};

/** Answers a request, or returns undefined to leave it open; throwing (or rejecting) means no answer came. */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined;

export interface OpenRequest {
  readonly request: HttpRequest;
  respond(res: HttpResponse): void;
  /** The request gets no answer: a network failure. */
  fail(message?: string): void;
}

export interface HttpControl {
  /** Every request made, in order. */
  readonly requests: HttpRequest[];
  /** Requests that no handler answered yet, oldest first (fake mode). */
  readonly open: readonly OpenRequest[];
  /** Sets the handler that answers each later request as it is made (fake mode). */
  handle(handler: HttpHandler | null): void;
}

function noAnswer(name: 'NetworkError' | 'TimeoutError' | 'AbortError', message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function asOpen(waiter: Waiter<HttpRequest, HttpResponse>): OpenRequest {
  return {
    request: waiter.options,
    respond: (res) => waiter.resolve(res),
    fail: (message = 'network error') => waiter.reject(noAnswer('NetworkError', message)),
  };
}

/** Requests answered by the test; a request's `timeoutMs` runs on the test clock. */
export function fakeHttp(
  timers: Timers,
  record: (req: HttpRequest) => void,
): { http: Http; control: HttpControl } {
  const waiters = createWaiters<HttpRequest, HttpResponse>();
  const state: { handler: HttpHandler | null } = { handler: null };
  const requests: HttpRequest[] = [];

  function request(req: HttpRequest): Promise<HttpResponse> {
    requests.push(req);
    record(req);
    const { promise, waiter } = waiters.wait(req);
    const abort = () => waiter.reject(noAnswer('AbortError', `request for ${req.url} aborted`));
    if (req.signal?.aborted) abort();
    else req.signal?.addEventListener('abort', abort, { once: true });
    if (req.timeoutMs !== undefined) {
      const timer = timers.setTimeout(
        () => waiter.reject(noAnswer('TimeoutError', `no answer from ${req.url} within ${req.timeoutMs} ms`)),
        req.timeoutMs,
      );
      promise.then(
        () => timers.clearTimeout(timer),
        () => timers.clearTimeout(timer),
      );
    }
    if (state.handler) {
      try {
        const answer = state.handler(req);
        if (answer) {
          Promise.resolve(answer).then(waiter.resolve, (e: unknown) =>
            waiter.reject(noAnswer('NetworkError', messageOf(e))),
          );
        }
      } catch (error) {
        waiter.reject(noAnswer('NetworkError', messageOf(error)));
      }
    }
    return promise;
  }

  const control: HttpControl = {
    requests,
    get open() {
      return waiters.open.map(asOpen);
    },
    handle: (handler) => {
      state.handler = handler;
    },
  };
  return { http: { request }, control };
}

/**
 * Requests sent for real with Node's own HTTP client, to a loopback test server for instance.
 * No CORS applies and redirects are not followed; the time-out runs on the test clock.
 */
export function realHttp(
  timers: Timers,
  record: (req: HttpRequest) => void,
): { http: Http; control: HttpControl } {
  const requests: HttpRequest[] = [];

  async function request(req: HttpRequest): Promise<HttpResponse> {
    requests.push(req);
    record(req);
    const { request: send } = req.url.startsWith('https:')
      ? await import('node:https')
      : await import('node:http');
    return new Promise((resolve, reject) => {
      const outgoing = send(req.url, { method: req.method, headers: req.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => reject(noAnswer('NetworkError', error.message)));
        res.on('end', () => {
          timers.clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            contentType: String(res.headers['content-type'] ?? ''),
          });
        });
      });
      const timer =
        req.timeoutMs === undefined
          ? -1
          : timers.setTimeout(() => {
              reject(noAnswer('TimeoutError', `no answer from ${req.url} within ${req.timeoutMs} ms`));
              outgoing.destroy();
            }, req.timeoutMs);
      outgoing.on('error', (error) => {
        timers.clearTimeout(timer);
        reject(noAnswer('NetworkError', error.message));
      });
      if (req.method === 'POST' && req.body !== undefined) outgoing.write(req.body);
      outgoing.end();
    });
  }

  const handle = () => {
    throw new Error("http.handle() answers fake requests; this double was made with httpMode 'real'");
  };
  return { http: { request }, control: { requests, open: [], handle } };
}
