/**
 * This phone's changes of a shared list that the backend has not taken yet, oldest first: each is
 * the Yjs update of one transaction with the edit it came from. A sync sends the oldest changes
 * that fit in one request, so a large batch (a join with many notes, a long time offline) arrives
 * in several syncs. The edit is kept so that the changes after a refused one can be made again on
 * the backend's state: each change builds on the ones before it, and without the refused one the
 * backend could not place them.
 */
import { decodeBase64, encodeBase64, notesOf, Y } from '../shared/listDoc';
import type { ListEdit } from '../shoppinglist';

/**
 * What one sync carries at most. A note of 200 characters takes up to about 650 bytes (600 in
 * UTF-8 and its id and time), so 500 such notes go in about ten syncs, each far below the request
 * sizes backends take (42,668 characters in base64, below the 60,000 of the strictest one we know).
 */
export const MAX_SYNC_UPDATE_BYTES = 32_000;
/**
 * Each start of the app writes under a client id of its own, and backends bound the client ids of
 * one update: changes from many starts offline go in several syncs.
 */
export const MAX_SYNC_CLIENTS = 16;

export interface Change {
  /** Null for a change stored by an older version of the app, which kept no edits. */
  edit: ListEdit | null;
  update: Uint8Array;
  /** When the edit was made: made again, a note keeps its place and a tick its weight. */
  at: number;
  /** Refused once and made again on the backend's state: a second refusal is final. */
  refusedOnce?: boolean;
}

export interface Batch {
  count: number;
  update: Uint8Array;
}

/** The oldest changes within `maxBytes` and `maxCount` as one update; the oldest alone when it is larger. */
export function nextBatch(outbox: readonly Change[], maxBytes: number, maxCount: number): Batch | null {
  let count = 0;
  let bytes = 0;
  const clients = new Set<number>();
  for (const change of outbox) {
    if (count >= maxCount || (count > 0 && bytes + change.update.length > maxBytes)) break;
    const added = [...Y.parseUpdateMeta(change.update).to.keys()].filter((client) => !clients.has(client));
    if (count > 0 && clients.size + added.length > MAX_SYNC_CLIENTS) break;
    for (const client of added) clients.add(client);
    bytes += change.update.length;
    count += 1;
  }
  if (count === 0) return null;
  const updates = outbox.slice(0, count).map((change) => change.update);
  return { count, update: count === 1 ? updates[0]! : Y.mergeUpdates(updates) };
}

/** Runs the edit on the document and gives back the change it made, or null when it changed nothing. */
export function recordChange(doc: Y.Doc, edit: ListEdit, at: number, apply: () => void): Change | null {
  const updates: Uint8Array[] = [];
  const listener = (update: Uint8Array) => updates.push(update);
  doc.on('update', listener);
  try {
    apply();
  } finally {
    doc.off('update', listener);
  }
  if (updates.length === 0) return null;
  return { edit, at, update: updates.length === 1 ? updates[0]! : Y.mergeUpdates(updates) };
}

/** The notes added by changes still waiting to be sent. */
export function pendingNotes(outbox: readonly Change[]): Set<string> {
  const notes = new Set<string>();
  for (const { edit } of outbox) if (edit?.kind === 'add') notes.add(edit.note);
  return notes;
}

/**
 * The notes of the document that the backend does not have by its state vector `known`: how an
 * older version of the app, which stored only that vector, left its unsent notes.
 */
export function notesBeyond(doc: Y.Doc, known: Uint8Array): string[] {
  const vector = Y.decodeStateVector(known);
  const notes: string[] = [];
  for (const [text, item] of notesOf(doc)._map) {
    if (!item.deleted && item.id.clock >= (vector.get(item.id.client) ?? 0)) notes.push(text);
  }
  return notes;
}

function isEdit(value: unknown): value is ListEdit {
  if (typeof value !== 'object' || value === null) return false;
  const edit = value as Record<string, unknown>;
  if (edit.kind === 'removeDone') return true;
  if (typeof edit.note !== 'string') return false;
  if (edit.kind === 'mark') return typeof edit.done === 'boolean';
  return edit.kind === 'add' || edit.kind === 'remove';
}

export function outboxForStorage(outbox: readonly Change[]): Record<string, unknown>[] {
  return outbox.map((change) => ({
    edit: change.edit,
    at: change.at,
    update: encodeBase64(change.update),
    ...(change.refusedOnce ? { refusedOnce: true } : {}),
  }));
}

/** The stored changes; what cannot be read is left out. */
export function outboxFromStorage(value: unknown): Change[] {
  if (!Array.isArray(value)) return [];
  const outbox: Change[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { edit, update, at, refusedOnce } = entry as Record<string, unknown>;
    const bytes = typeof update === 'string' ? decodeBase64(update) : null;
    const time = typeof at === 'number' && Number.isFinite(at) ? at : Date.now();
    if (!bytes) continue;
    outbox.push({
      edit: isEdit(edit) ? edit : null,
      update: bytes,
      at: time,
      refusedOnce: refusedOnce === true,
    });
  }
  return outbox;
}
