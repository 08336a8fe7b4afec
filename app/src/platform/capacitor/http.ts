import type { Http, HttpRequest, HttpResponse, Timers } from '../types';
import type { CapacitorPlugins } from './plugins';

/**
 * HTTP in the native shell. Addresses on other hosts go through CapacitorHttp: native HTTP knows
 * no CORS, and the backend is not the web view's origin. The app's own files (settings.json and
 * every relative address) live behind the web view's local server, which native HTTP cannot
 * reach, so those go through `web` (fetch) as in a browser.
 */

export interface NativeHttpDeps {
  native: CapacitorPlugins['http'];
  web: Http;
  /** The page's own address, against which relative addresses count. */
  pageUrl(): string;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Native HTTP reports a time-out in its own words ("timeout", "Read timed out", "The request timed out."). */
const TIMEOUT_WORDS = /timed?\s?out/i;

function failure(name: 'TimeoutError' | 'NetworkError', message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Whether an address is one for native HTTP: http(s) on a host other than the page's own. */
export function isRemote(url: string, pageUrl: string): boolean {
  try {
    const page = new URL(pageUrl);
    const target = new URL(url, page);
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    return web && !(target.protocol === page.protocol && target.host === page.host);
  } catch {
    return false;
  }
}

/** The answer's header, whatever case the platform gives its name in. */
function header(headers: Record<string, string> | undefined, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return '';
}

/**
 * The body as text. A JSON answer arrives parsed whatever responseType asks for, so it is written
 * back as JSON: the same value, though not byte for byte (number forms and spacing may differ).
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function nativeHttp(deps: NativeHttpDeps): Http {
  async function viaNative(req: HttpRequest): Promise<HttpResponse> {
    const sending = deps.native.request({
      url: req.url,
      method: req.method,
      headers: req.headers ?? {},
      ...(req.method === 'POST' && req.body !== undefined ? { data: req.body } : {}),
      responseType: 'text',
      ...(req.timeoutMs === undefined ? {} : { connectTimeout: req.timeoutMs, readTimeout: req.timeoutMs }),
    });
    // The native read time-out restarts with every chunk; this one bounds the whole answer, as in the browser.
    let timer: number | undefined;
    const deadline =
      req.timeoutMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = deps.timers.setTimeout(
              () => reject(failure('TimeoutError', `no answer from ${req.url} within ${req.timeoutMs} ms`)),
              req.timeoutMs ?? 0,
            );
          });
    try {
      const res = await (deadline ? Promise.race([sending, deadline]) : sending);
      return {
        status: res.status,
        text: bodyText(res.data),
        contentType: header(res.headers, 'content-type'),
      };
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') throw error;
      const reason = errorText(error);
      if (TIMEOUT_WORDS.test(reason)) {
        throw failure('TimeoutError', `no answer from ${req.url} within ${req.timeoutMs ?? '?'} ms`);
      }
      throw failure('NetworkError', `no answer from ${req.url}: ${reason}`);
    } finally {
      if (timer !== undefined) deps.timers.clearTimeout(timer);
    }
  }

  return {
    request: (req) => (isRemote(req.url, deps.pageUrl()) ? viaNative(req) : deps.web.request(req)),
  };
}
