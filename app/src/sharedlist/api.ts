/** The backend's shared-list paths: parameters in, records out. */
import { serviceUrl } from '../backend/endpoints';
import { platform } from '../platform';
import { isObject } from '../shared/guards';

/**
 * Applies to each request that post sends.
 */
export const LIST_TIMEOUT_MS = 10_000;

/**
 * Sent whole as the body of join, leave and renew; a sync adds its update and vector to it.
 */
export interface ListAccess {
  id: string;
  secret: string;
  member: string;
}

export interface ListState {
  state: string;
  revision: number;
  /**
   * The backend compacted the list: `state` is all of it on a new document. "compacted": the update
   * sent was merged first; "stale" (or anything else): it was not.
   */
  reset?: 'compacted' | 'stale';
}

/** The backend's German reasons for the refusals it documents, for an answer that carries none in plain text. */
const DOCUMENTED_REFUSALS: Record<number, string> = {
  400: 'Die Änderung der Liste ist ungültig.',
  403: 'Dieser Code ist nicht mehr gültig.',
  413: 'Die Liste ist zu groß.',
};
const LIST_FULL = 'Die Liste ist voll: höchstens 500 Notizen.';
const MEMBERS_FULL = 'Diese Liste hat schon 20 Mitglieder.';
const REFUSED_STATUSES = new Set([400, 403, 409, 413]);

/** The backend said no, with its German reason (a wrong code, a full list). */
export interface ListRefusal extends Error {
  refused: true;
  status: number;
}

/**
 * Looks for the field, not a class: post makes a refusal by assigning fields to a plain Error.
 */
export function isListRefusal(error: unknown): error is ListRefusal {
  return error instanceof Error && 'refused' in error;
}

const BUSY_TEXT = 'Der Server ist gerade ausgelastet. Bitte später erneut versuchen.';

/** The backend is busy (429, 503): it asks to come back later; nothing was refused. The message is its German text. */
export interface Busy extends Error {
  busy: true;
  status: number;
}

export function isBusy(error: unknown): error is Busy {
  return error instanceof Error && 'busy' in error;
}

async function post(
  path: string,
  body: unknown,
  refusals: Record<number, string> = DOCUMENTED_REFUSALS,
): Promise<Record<string, unknown>> {
  const response = await platform().http.request({
    method: 'POST',
    url: serviceUrl(path),
    timeoutMs: LIST_TIMEOUT_MS,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (REFUSED_STATUSES.has(response.status)) {
    const text = response.contentType.startsWith('text/plain') ? response.text.trim() : '';
    const reason = text || refusals[response.status] || DOCUMENTED_REFUSALS[response.status];
    throw Object.assign(new Error(reason ?? `status ${response.status}`), {
      refused: true as const,
      status: response.status,
    });
  }
  if (response.status === 429 || response.status === 503) {
    const text = response.contentType.startsWith('text/plain') ? response.text.trim() : '';
    throw Object.assign(new Error(text || BUSY_TEXT), { busy: true as const, status: response.status });
  }
  if (response.status < 200 || response.status >= 300) throw new Error(`status ${response.status}`);
  const answer: unknown = JSON.parse(response.text);
  if (!isObject(answer)) throw new Error('answer is no object');
  return answer;
}

function readState(answer: Record<string, unknown>): ListState {
  const { state, revision, reset } = answer;
  if (typeof state !== 'string' || typeof revision !== 'number') throw new Error('answer is no list');
  if (reset === undefined || reset === null) return { state, revision };
  return { state, revision, reset: reset === 'compacted' ? 'compacted' : 'stale' };
}

export async function createList(member: string): Promise<ListState & { id: string; secret: string }> {
  const answer = await post('/lists', { member });
  const { id, secret } = answer;
  if (typeof id !== 'string' || typeof secret !== 'string') throw new Error('answer is no list');
  return { ...readState(answer), id, secret };
}

export async function joinList(access: ListAccess): Promise<ListState> {
  return readState(await post('/lists/join', access, { ...DOCUMENTED_REFUSALS, 409: MEMBERS_FULL }));
}

/** Sends the update (if any) and gets what the phone lacks after its state vector (all of the list without one). */
export async function syncList(
  access: ListAccess,
  changes: { update?: string; vector?: string },
): Promise<ListState> {
  return readState(
    await post('/lists/sync', { ...access, ...changes }, { ...DOCUMENTED_REFUSALS, 409: LIST_FULL }),
  );
}

/**
 * The answer's content is ignored, but post still requires it to be a JSON object.
 */
export async function leaveList(access: ListAccess): Promise<void> {
  await post('/lists/leave', access);
}

/**
 * Returns the new secret only; the caller has to put it into its own access record, as later
 * requests send that one.
 */
export async function renewSecret(access: ListAccess): Promise<string> {
  const { secret } = await post('/lists/renew', access);
  if (typeof secret !== 'string') throw new Error('answer is no secret');
  return secret;
}
