/**
 * A phone's copy of a shared list, as the app keeps it: its Yjs document, what the backend was known
 * to have, and the edits made since the last sync that went through (made again on a fresh document
 * when the backend answers that its list was compacted meanwhile).
 */
import { addNote, decodeBase64, encodeBase64, markNote, removeNote, Y } from '../../app/src/shared/listDoc';

export type Edit =
  | { kind: 'add'; text: string; at: number }
  | { kind: 'remove'; text: string }
  | { kind: 'mark'; text: string; done: boolean; at: number };

export interface Replica {
  doc: Y.Doc;
  member: string;
  /** What the backend had after the last sync: later syncs send only what is newer. */
  known?: Uint8Array;
  pending: Edit[];
}

export interface SyncAnswer {
  state: string;
  revision: number;
  reset?: 'compacted' | 'stale';
}

export function replicaOf(member: string, state?: string): Replica {
  const replica: Replica = { doc: new Y.Doc(), member, pending: [] };
  if (state !== undefined) restart(replica, state);
  return replica;
}

function apply(doc: Y.Doc, edit: Edit): void {
  if (edit.kind === 'add') addNote(doc, edit.text, edit.at);
  else if (edit.kind === 'remove') removeNote(doc, edit.text);
  else markNote(doc, edit.text, edit.done, edit.at);
}

/** Makes the edit on the phone's document and keeps it until a sync takes it. */
export function edit(replica: Replica, change: Edit): void {
  apply(replica.doc, change);
  replica.pending.push(change);
}

/** A new document (a new client id) holding the whole list. */
function restart(replica: Replica, state: string): void {
  replica.doc = new Y.Doc();
  const bytes = decodeBase64(state);
  if (bytes && bytes.length > 0) Y.applyUpdate(replica.doc, bytes);
  replica.known = Y.encodeStateVector(replica.doc);
}

export function syncBody(replica: Replica): { update: string; vector: string } {
  return {
    update: encodeBase64(Y.encodeStateAsUpdate(replica.doc, replica.known)),
    vector: encodeBase64(Y.encodeStateVector(replica.doc)),
  };
}

/**
 * Takes a 200 answer into the replica; true when it must sync again at once (its edits were not
 * merged and were made again on the backend's fresh document).
 */
export function takeAnswer(replica: Replica, answer: SyncAnswer): boolean {
  if (answer.reset === undefined) {
    const bytes = decodeBase64(answer.state);
    if (bytes && bytes.length > 0) Y.applyUpdate(replica.doc, bytes);
    replica.known = Y.encodeStateVector(replica.doc);
    replica.pending = [];
    return false;
  }
  restart(replica, answer.state);
  if (answer.reset === 'compacted') {
    replica.pending = [];
    return false;
  }
  for (const change of replica.pending) apply(replica.doc, change);
  return replica.pending.length > 0;
}
