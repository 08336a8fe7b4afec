/** The backend's price-watch paths: parameters in, records out. */
import { serviceUrl } from '../backend/endpoints';
import { buildQuery } from '../backend/request';
import { platform, type PushIdentity } from '../platform';
import { isObject } from '../shared/guards';

/**
 * Paths below the backend's base address; serviceUrl turns each into the full URL a request goes
 * to.
 */
export const ALERT_PATHS = {
  watch: '/alerts/watch',
  watches: '/alerts/watches',
  unwatch: '/alerts/unwatch',
} as const;
/**
 * In milliseconds, and the same for reads and writes, since each request goes through call().
 */
export const ALERT_TIMEOUT_MS = 10_000;

/**
 * One watch as the backend lists it. The price stays text such as "4,99", and merchant is '' when
 * the record names none.
 */
export interface Watch {
  id: number;
  name: string;
  price: string;
  merchant: string;
}

const isOk = (status: number): boolean => status >= 200 && status < 300;
/** A price that is no number, a full watch list, too many requests at once: the backend says why in German. */
const REFUSALS: ReadonlySet<number> = new Set([400, 409, 429]);

/**
 * An error whose message is the backend's own text, fit to be shown to the user unchanged.
 */
export interface Refusal extends Error {
  refused: true;
}

const refusal = (text: string): Refusal => Object.assign(new Error(text), { refused: true as const });

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Error && 'refused' in error;
}

/**
 * Sends one request and parses its answer. Without a body neither the body nor the JSON content
 * type is set. A status outside 200 to 299 throws, and so does a 2xx answer that is not JSON, so
 * callers see one kind of failure: a rejected promise.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> {
  const response = await platform().http.request({
    method,
    url,
    timeoutMs: ALERT_TIMEOUT_MS,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (!isOk(response.status)) {
    // The prefix test also accepts "text/plain; charset=utf-8". An HTML error page or a blank body
    // gives '', which leads to the plain status error below.
    const plain = response.contentType.startsWith('text/plain') ? response.text.trim() : '';
    // a refusal of the watch itself carries the backend's own words, which the screen shows as they are
    if (REFUSALS.has(response.status) && plain) throw refusal(plain);
    throw new Error(`status ${response.status}`);
  }
  return JSON.parse(response.text) as unknown;
}

export async function setWatch(
  user: PushIdentity,
  watch: { name: string; price: string; merchant: string },
): Promise<void> {
  await call('POST', serviceUrl(ALERT_PATHS.watch), { ...user, ...watch });
}

/**
 * Null for a record without a numeric id or with a name or price that is not text; only the
 * merchant may be missing.
 */
function readWatch(record: unknown): Watch | null {
  if (!isObject(record)) return null;
  const { id, name, price, merchant } = record;
  if (typeof id !== 'number' || typeof name !== 'string' || typeof price !== 'string') return null;
  return { id, name, price, merchant: typeof merchant === 'string' ? merchant : '' };
}

export async function listWatches(user: PushIdentity): Promise<Watch[]> {
  const query = buildQuery([
    ['userId', user.userId],
    ...(user.userSecret === undefined ? [] : [['userSecret', user.userSecret] as const]),
  ]);
  const answer = await call('GET', `${serviceUrl(ALERT_PATHS.watches)}?${query}`);
  // An answer of another shape counts as an empty list, not as an error.
  const records = isObject(answer) && Array.isArray(answer.watches) ? answer.watches : [];
  return records.map(readWatch).filter((watch): watch is Watch => watch !== null);
}

export async function removeWatch(user: PushIdentity, id: number): Promise<void> {
  await call('POST', serviceUrl(ALERT_PATHS.unwatch), { ...user, id });
}
