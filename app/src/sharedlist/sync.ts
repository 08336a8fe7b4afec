/**
 * The device's side of a shared list: the Yjs document and the changes of this device not yet
 * taken by the backend (both kept in the device's key-value store), and a sync with the backend
 * every couple of seconds while the app runs. A change made offline waits in the outbox and goes
 * out with the next sync that reaches the backend; a large batch goes in several syncs. Every sync
 * also brings the others' changes, whatever happened to the own ones. The SQLite list is the
 * document's projection: after a sync that brought something new, the table is made to match it.
 */
import {
  addNote,
  decodeBase64,
  encodeBase64,
  listNotes,
  markNote,
  MAX_NOTE_LENGTH,
  MAX_NOTES,
  notesOf,
  removeNote,
  Y,
  type ListedNote,
} from '../shared/listDoc';
import { platform } from '../platform';
import { showAlert } from '../ui/alert';
import { showToast } from '../ui/notice';
import {
  deleteNote,
  insertNote,
  markNote as markStoredNote,
  openDB,
  presentListWith,
  readNotes,
  redrawShoppingList,
  type ListEdit,
} from '../shoppinglist';
import * as api from './api';
import {
  MAX_SYNC_UPDATE_BYTES,
  nextBatch,
  notesBeyond,
  outboxForStorage,
  outboxFromStorage,
  pendingNotes,
  recordChange,
  type Batch,
  type Change,
} from './outbox';

export const STORAGE_KEY = 'sharedList';
/** This device's own notes while it is in a shared list that it joined without them. */
export const ASIDE_KEY = 'sharedListAside';
/** How often a shared list asks the backend for the others' changes: well within the 2 s a change may take. */
export const SYNC_INTERVAL_MS = 1500;
/** While the app is in the background it asks seldom; coming back, it asks at once. */
export const HIDDEN_SYNC_INTERVAL_MS = 30_000;
/**
 * A backend over its rate (429) asks for about a minute; one that is busy for the moment (503, a
 * list being changed by another sync, too much waiting) for a second or so.
 */
export const RATE_LIMITED_RETRY_MS = 30_000;
export const BUSY_RETRY_MS = 3000;
export const INVALID_CODE_TEXT = 'Dieser Code ist nicht mehr gültig.';
export const REMOVED_TEXT = 'Du bist nicht mehr Mitglied dieser Liste.';
export const SHARED_LIST_TITLE = 'Geteilte Liste';
export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server.';
export const OFFLINE_TEXT = 'Offline: Deine Änderungen werden gesendet, sobald der Server erreichbar ist.';
export const LIST_FULL_TEXT = `Die Liste ist voll: höchstens ${MAX_NOTES} Notizen.`;
export const NOTE_TOO_LONG_TEXT = `Eine geteilte Liste nimmt Notizen bis ${MAX_NOTE_LENGTH} Zeichen.`;

interface Shared {
  access: api.ListAccess;
  doc: Y.Doc;
  outbox: Change[];
  /**
   * A change was refused: the later ones build on it and cannot go as they are. The next sync
   * takes the backend's whole state and makes their edits again on it.
   */
  rebase: boolean;
}

const state: {
  shared: Shared | null;
  timer: number | null;
  syncing: Promise<void> | null;
  again: boolean;
  /** A refused batch of several changes goes again in halves, until only the refused change is left. */
  batchCount: number;
  /** The last sync got no answer. */
  offline: boolean;
  /** How long the next sync waits after a "busy" answer; 0 after any other. */
  busyFor: number;
  changed: () => void;
  status: () => void;
} = {
  shared: null,
  timer: null,
  syncing: null,
  again: false,
  batchCount: Infinity,
  offline: false,
  busyFor: 0,
  changed: () => undefined,
  status: () => undefined,
};

export function resetSharedList(): void {
  unfollow();
  if (state.timer !== null) platform().timers.clearTimeout(state.timer);
  state.shared = null;
  state.timer = null;
  state.syncing = null;
  state.again = false;
  state.batchCount = Infinity;
  state.offline = false;
  state.busyFor = 0;
  state.changed = () => undefined;
  state.status = () => undefined;
  presentListWith(null);
}

/** `listener` hears when the list becomes shared, gets a new code or stops being shared. */
export function onSharingChanged(listener: () => void): void {
  state.changed = listener;
}

/** `listener` hears when the shared list goes offline or back online. */
export function onStatusChanged(listener: () => void): void {
  state.status = listener;
}

export function sharedAccess(): api.ListAccess | null {
  return state.shared?.access ?? null;
}

/** Whether the shared list cannot reach the backend now. */
export function isOffline(): boolean {
  return state.shared !== null && (state.offline || !platform().app.isOnline());
}

function setOffline(offline: boolean): void {
  if (state.offline === offline) return;
  state.offline = offline;
  state.status();
}

async function persist(): Promise<void> {
  const shared = state.shared;
  if (!shared) {
    await platform().storage.remove({ key: STORAGE_KEY });
    return;
  }
  await platform().storage.set({
    key: STORAGE_KEY,
    value: JSON.stringify({
      ...shared.access,
      doc: encodeBase64(Y.encodeStateAsUpdate(shared.doc)),
      outbox: outboxForStorage(shared.outbox),
      rebase: shared.rebase,
    }),
  });
}

const persisting: { queued: boolean } = { queued: false };

/** One write for all the changes of the current task: the state is written whole each time. */
function persistLater(): void {
  if (persisting.queued) return;
  persisting.queued = true;
  queueMicrotask(() => {
    persisting.queued = false;
    persist().catch((error: unknown) => console.log(`shared list not stored: ${String(error)}`));
  });
}

const followed: { handles: { remove(): void }[]; visible: (() => void) | null } = {
  handles: [],
  visible: null,
};

/** Back online or back in front: the waiting changes go out and the others' come in at once. */
function follow(): void {
  if (followed.visible) return;
  followed.visible = () => {
    if (!document.hidden) scheduleSync(0);
  };
  document.addEventListener('visibilitychange', followed.visible);
  followed.handles = [
    platform().app.addOnlineListener(() => {
      state.status();
      scheduleSync(0);
    }),
    platform().app.addOfflineListener(() => state.status()),
  ];
}

function unfollow(): void {
  if (followed.visible) document.removeEventListener('visibilitychange', followed.visible);
  for (const handle of followed.handles) handle.remove();
  followed.visible = null;
  followed.handles = [];
}

function docFrom(encoded: string): Y.Doc {
  const doc = new Y.Doc();
  const bytes = decodeBase64(encoded);
  if (bytes && bytes.length > 0) Y.applyUpdate(doc, bytes);
  return doc;
}

/** The notes of `own` that the list of `stateText` does not hold. */
export function notesNotIn(stateText: string, own: readonly ListedNote[]): ListedNote[] {
  const notes = notesOf(docFrom(stateText));
  return own.filter((note) => !notes.has(note.text));
}

/** The notes in the order every phone shows them, the ones still waiting to be sent marked. */
function present(shared: Shared): void {
  presentListWith({
    order: (texts) => {
      const position = new Map(listNotes(shared.doc).map((note, index) => [note.text, index]));
      const last = Number.MAX_SAFE_INTEGER;
      return [...texts].sort((a, b) => (position.get(a) ?? last) - (position.get(b) ?? last));
    },
    pending: () => pendingNotes(shared.outbox),
  });
}

function share(shared: Shared): void {
  state.shared = shared;
  present(shared);
}

/** The stored list of a version that kept only the backend's state vector: its unsent notes are made again. */
function legacyOutbox(doc: Y.Doc, known: unknown): { outbox: Change[]; rebase: boolean } {
  const vector = typeof known === 'string' ? decodeBase64(known) : null;
  if (!vector) return { outbox: [], rebase: false };
  const notes = notesBeyond(doc, vector);
  const outbox = notes.map((note) => ({
    edit: { kind: 'add', note } as const,
    update: new Uint8Array(),
    at: notesOf(doc).get(note)?.at ?? Date.now(),
  }));
  return { outbox, rebase: outbox.length > 0 };
}

/** The stored shared list, if the device has one; syncing starts. */
export async function startSharedList(): Promise<void> {
  const stored = (await platform().storage.get({ key: STORAGE_KEY })).value;
  if (!stored) return;
  try {
    const value = JSON.parse(stored) as Record<string, unknown>;
    const { id, secret, member, doc } = value;
    if (
      typeof id !== 'string' ||
      typeof secret !== 'string' ||
      typeof member !== 'string' ||
      typeof doc !== 'string'
    )
      throw new Error('not a shared list');
    const document = docFrom(doc);
    const waiting =
      'outbox' in value
        ? { outbox: outboxFromStorage(value.outbox), rebase: value.rebase === true }
        : legacyOutbox(document, value.known);
    share({ access: { id, secret, member }, doc: document, ...waiting });
  } catch (error) {
    console.log(`stored shared list dropped: ${String(error)}`);
    return;
  }
  state.changed();
  redrawShoppingList();
  scheduleSync(0);
}

function nextDelay(): number {
  if (state.busyFor > 0) return state.busyFor;
  return document.hidden ? HIDDEN_SYNC_INTERVAL_MS : SYNC_INTERVAL_MS;
}

export function scheduleSync(delay = nextDelay()): void {
  if (state.timer !== null) platform().timers.clearTimeout(state.timer);
  state.timer = null;
  if (!state.shared) return;
  follow();
  state.timer = platform().timers.setTimeout(() => {
    state.timer = null;
    void syncNow().finally(() => scheduleSync());
  }, delay);
}

/** Why the shared list cannot take the note, or null. */
function refusal(doc: Y.Doc, note: string): string | null {
  if (note.length > MAX_NOTE_LENGTH) return NOTE_TOO_LONG_TEXT;
  return notesOf(doc).size >= MAX_NOTES && !notesOf(doc).has(note) ? LIST_FULL_TEXT : null;
}

/** Puts the edit into the document and the outbox; an add the list cannot take is taken off the phone again. */
function applyEdit(shared: Shared, edit: ListEdit, at = Date.now()): Change | null {
  const doc = shared.doc;
  const refused = edit.kind === 'add' ? refusal(doc, edit.note) : null;
  if (edit.kind === 'add' && refused !== null) {
    // the list screen stored it already: it goes again, so every phone keeps the same list
    showToast(refused);
    const database = openDB();
    if (database) void deleteNote(database, edit.note).then(redrawShoppingList, () => undefined);
    return null;
  }
  const change = recordChange(doc, edit, at, () => {
    if (edit.kind === 'add') addNote(doc, edit.note, at);
    else if (edit.kind === 'remove') removeNote(doc, edit.note);
    else if (edit.kind === 'mark') markNote(doc, edit.note, edit.done, at);
    else doc.transact(() => listNotes(doc).forEach((note) => note.done && removeNote(doc, note.text)));
  });
  if (change) shared.outbox.push(change);
  return change;
}

/** The device's own change, put into the shared document; it goes out at once. */
export function recordEdit(edit: ListEdit): void {
  const shared = state.shared;
  if (!shared) return;
  applyEdit(shared, edit);
  persistLater();
  scheduleSync(0);
}

/** Makes the SQLite list hold the document's notes and marks, keeping the rows that stay; then draws it. */
async function project(doc: Y.Doc): Promise<void> {
  const database = openDB();
  if (!database) return;
  const stored = await readNotes(database).catch(() => ({ notes: [], done: new Set<string>() }));
  const texts = stored.notes.map((row) => String(row.shoppingitem));
  // read after the table: a note added meanwhile is in the document already
  const notes: ListedNote[] = listNotes(doc);
  const wanted = new Set(notes.map((note) => note.text));
  const writes: Promise<unknown>[] = [];
  for (const text of texts) if (!wanted.has(text)) writes.push(deleteNote(database, text));
  for (const note of notes) {
    if (!texts.includes(note.text)) writes.push(insertNote(database, note.text).catch(() => undefined));
    if (stored.done.has(note.text) !== note.done) writes.push(markStoredNote(database, note.text, note.done));
  }
  await Promise.all(writes);
  redrawShoppingList();
}

/** What the list screen shows of the shared list: a change means a new drawing. */
function drawnState(shared: Shared): string {
  return JSON.stringify([listNotes(shared.doc), [...pendingNotes(shared.outbox)]]);
}

/** Ends the sharing on this phone; the notes set aside at the join come back unless `restore` is false. */
export function stopSharing(options: { restore: boolean } = { restore: true }): void {
  unfollow();
  state.shared = null;
  state.batchCount = Infinity;
  if (state.timer !== null) platform().timers.clearTimeout(state.timer);
  state.timer = null;
  // the phone's own list again: its order, nothing marked as waiting
  presentListWith(null);
  redrawShoppingList();
  persistLater();
  state.changed();
  state.status();
  if (options.restore) void restoreAside();
}

/** The notes set aside at a join come back as this device's own list. */
async function restoreAside(): Promise<void> {
  const storage = platform().storage;
  const stored = (await storage.get({ key: ASIDE_KEY })).value;
  if (!stored) return;
  await storage.remove({ key: ASIDE_KEY });
  const database = openDB();
  if (!database) return;
  try {
    const notes = JSON.parse(stored) as ListedNote[];
    for (const note of notes) {
      await insertNote(database, note.text).catch(() => undefined);
      if (note.done) await markStoredNote(database, note.text, true);
    }
  } catch (error) {
    console.log(`notes set aside not restored: ${String(error)}`);
  }
  redrawShoppingList();
}

/** The list's new secret, after "Neuen Code erzeugen" on this phone. */
export async function renewed(access: api.ListAccess, secret: string): Promise<void> {
  const shared = state.shared;
  if (shared?.access !== access) return;
  shared.access = { ...access, secret };
  await persist();
  state.changed();
}

/** The backend no longer knows this phone as a member: it says so, and the notes stay as the phone's own list. */
export function removed(): void {
  stopSharing();
  showAlert(REMOVED_TEXT, SHARED_LIST_TITLE);
}

/**
 * A refused batch goes again in halves until one change is left. That one is made again on the
 * backend's state once (it may have built on something the backend lost); refused a second time,
 * it is told with the backend's reason and dropped, and the later changes, which build on it, are
 * made again on the backend's state.
 */
function refused(shared: Shared, batch: Batch, error: api.ListRefusal): void {
  if (batch.count > 1) {
    state.batchCount = Math.ceil(batch.count / 2);
    state.again = true;
    return;
  }
  state.batchCount = Infinity;
  const [change] = shared.outbox;
  if (change?.refusedOnce || !change?.edit) {
    showToast(error.message);
    shared.outbox.splice(0, 1);
  } else change.refusedOnce = true;
  shared.rebase = true;
  state.again = true;
  persistLater();
}

/** A new document from the backend's whole state, with the `waiting` edits made again on it. */
async function replaceDoc(shared: Shared, whole: string, waiting: readonly Change[]): Promise<void> {
  shared.doc = docFrom(whole);
  shared.outbox = [];
  shared.rebase = false;
  for (const change of waiting) {
    const again = change.edit ? applyEdit(shared, change.edit, change.at) : null;
    if (again && change.refusedOnce) again.refusedOnce = true;
  }
  persistLater();
  await project(shared.doc);
  if (shared.outbox.length > 0) state.again = true;
}

/** After a refused change: the backend's whole state, with the edits still waiting made again on it. */
async function rebase(shared: Shared): Promise<void> {
  const answer = await api.syncList(shared.access, {});
  if (state.shared === shared) await replaceDoc(shared, answer.state, shared.outbox);
}

async function exchange(shared: Shared, batch: Batch | null): Promise<void> {
  const before = drawnState(shared);
  const answer = await api.syncList(shared.access, {
    ...(batch ? { update: encodeBase64(batch.update) } : {}),
    vector: encodeBase64(Y.encodeStateVector(shared.doc)),
  });
  if (state.shared !== shared) return;
  if (answer.reset) {
    // compacted: the phone's document no longer fits the backend's; what was not merged is made again
    const merged = answer.reset === 'compacted' && batch ? batch.count : 0;
    await replaceDoc(shared, answer.state, shared.outbox.slice(merged));
    return;
  }
  const bytes = decodeBase64(answer.state);
  if (bytes && bytes.length > 0) Y.applyUpdate(shared.doc, bytes);
  if (batch) shared.outbox.splice(0, batch.count);
  if (shared.outbox.length === 0) state.batchCount = Infinity;
  else state.again = true;
  persistLater();
  if (drawnState(shared) !== before) await project(shared.doc);
}

async function syncOnce(shared: Shared): Promise<void> {
  const batch = shared.rebase ? null : nextBatch(shared.outbox, MAX_SYNC_UPDATE_BYTES, state.batchCount);
  try {
    await (shared.rebase ? rebase(shared) : exchange(shared, batch));
    state.busyFor = 0;
    if (state.shared === shared) setOffline(false);
  } catch (error) {
    if (state.shared !== shared) return;
    state.busyFor = !api.isBusy(error) ? 0 : error.status === 429 ? RATE_LIMITED_RETRY_MS : BUSY_RETRY_MS;
    if (state.busyFor > 0) {
      setOffline(false);
      return;
    }
    if (api.isListRefusal(error)) {
      setOffline(false);
      if (error.status === 403) removed();
      else if (batch) refused(shared, batch, error);
      else showToast(error.message);
      return;
    }
    // no answer: the changes wait in the outbox for the next sync
    console.log(`shared list not synced: ${String(error)}`);
    setOffline(true);
  }
}

/** One sync at a time; a change during one is sent by the next. */
export function syncNow(): Promise<void> {
  if (state.syncing) {
    state.again = true;
    return state.syncing;
  }
  const shared = state.shared;
  if (!shared) return Promise.resolve();
  state.syncing = syncOnce(shared).finally(() => {
    state.syncing = null;
    if (state.again) {
      state.again = false;
      void syncNow();
    }
  });
  return state.syncing;
}

/**
 * Starts sharing the list of `stateText`, this device's `own` notes put into it. Notes the shared
 * list cannot take (too long, beyond a full list) go to `leftOut` before the phone's list becomes
 * the shared one.
 */
export async function begin(
  access: api.ListAccess,
  stateText: string,
  own: ListedNote[],
  leftOut: (notes: ListedNote[]) => Promise<void>,
): Promise<void> {
  const shared: Shared = { access, doc: docFrom(stateText), outbox: [], rebase: false };
  const refused: ListedNote[] = [];
  for (const note of own) {
    if (notesOf(shared.doc).has(note.text)) continue;
    if (refusal(shared.doc, note.text) !== null) {
      refused.push(note);
      continue;
    }
    applyEdit(shared, { kind: 'add', note: note.text });
    if (note.done) applyEdit(shared, { kind: 'mark', note: note.text, done: true });
  }
  if (refused.length > 0) await leftOut(refused);
  share(shared);
  setOffline(false);
  await persist();
  state.changed();
  await project(shared.doc);
  await syncNow();
  scheduleSync();
}
