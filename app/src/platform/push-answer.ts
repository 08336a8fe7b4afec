/**
 * How the push clients (browser and native) read the backend's push service. The service answers JSON
 * objects; a backend of another make answers its unknown paths with 404, an HTML page or an error page.
 * Such a backend has no push service, and that is no error worth an alert at every start.
 */

export const NO_PUSH_SERVICE = 'NO_PUSH_SERVICE';
export const NETWORK_ERROR = 'NETWORK_ERROR';
export const REFUSED = 'REFUSED';

const ABSENT_STATUSES = new Set([404, 405, 501]);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error code of a push service answer, or null when it is a success. */
export function pushAnswerError(status: number, text: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return NO_PUSH_SERVICE;
  }
  if (!isRecord(answer) || ABSENT_STATUSES.has(status)) return NO_PUSH_SERVICE;
  if (status < 200 || status > 299) return String(status);
  if (answer.success !== 'true') return typeof answer.code === 'string' ? answer.code : REFUSED;
  return null;
}

/** Codes after which the app simply has no push here: nothing to tell the user. */
export function meansNoPush(code: string): boolean {
  return code === NO_PUSH_SERVICE || code === NETWORK_ERROR;
}

/** An error whose name is the push service's code, as the clients hand it to "onError". */
export function codedError(code: string): Error {
  const error = new Error(`push service: ${code}`);
  error.name = code;
  return error;
}
