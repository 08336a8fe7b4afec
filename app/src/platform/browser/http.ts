import type { Http, HttpRequest, HttpResponse } from '../types';

/**
 * HTTP over fetch. Every answer resolves, whatever its status; only a missing answer
 * (network failure, refused CORS, time-out) rejects, with an Error named after the cause.
 */

function failure(name: 'TimeoutError' | 'NetworkError' | 'AbortError', message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    req.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs);
  const abort = () => controller.abort();
  req.signal?.addEventListener('abort', abort, { once: true });
  if (req.signal?.aborted) abort();
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'POST' ? req.body : undefined,
      // The backend, affilinet and the geocoder live on other origins; no cookies go to any of them.
      // "same-origin" rather than "omit" lets settings.json beside the page use its preloaded copy.
      mode: 'cors',
      credentials: 'same-origin',
      signal: controller.signal,
    });
    // The time-out covers the body too: a server that stalls mid-answer gives no answer.
    const text = await res.text();
    return { status: res.status, text, contentType: res.headers.get('content-type') ?? '' };
  } catch (error) {
    if (timedOut) throw failure('TimeoutError', `no answer from ${req.url} within ${req.timeoutMs} ms`);
    if (req.signal?.aborted) throw failure('AbortError', `request for ${req.url} aborted`);
    const reason = error instanceof Error ? error.message : String(error);
    throw failure('NetworkError', `no answer from ${req.url}: ${reason}`);
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', abort);
  }
}

export const webHttp: Http = { request };
