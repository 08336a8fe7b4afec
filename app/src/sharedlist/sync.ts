/**
 * The device's side of a shared list: the Yjs document (kept in the device's key-value store with
 * what the backend is known to have), the changes of this device put into it, and a sync with the
 * backend every couple of seconds while the app runs. A change made offline waits in the document
 * and goes out with the next sync that reaches the backend. The SQLite list is the document's
 * projection: after a sync that brought something new, the table is made to match it.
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
import { showToast } from '../ui/notice';
import { changePage } from '../ui/screens';
import {
  deleteNote,
  getShoppingList,
  insertNote,
  markNote as markStoredNote,
  openDB,
  readNotes,
  redrawShoppingList,
  type ListEdit,
} from '../shoppinglist';
import * as api from './api';
import { readListLink } from './link';

export const STORAGE_KEY = 'sharedList';
export const MEMBER_KEY = 'sharedListMember';
/** How often a shared list asks the backend for the others' changes: well within the 2 s a change may take. */
export const SYNC_INTERVAL_MS = 1500;
/** While the app is in the background it asks seldom; coming back, it asks at once. */
export const HIDDEN_SYNC_INTERVAL_MS = 30_000;
export const INVALID_CODE_TEXT = 'Dieser Code ist nicht mehr gültig.';
export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server.';
export const LIST_FULL_TEXT = `Die Liste ist voll: höchstens ${MAX_NOTES} Notizen.`;
export const NOTE_TOO_LONG_TEXT = `Eine geteilte Liste nimmt Notizen bis ${MAX_NOTE_LENGTH} Zeichen.`;

interface Shared {
  access: api.ListAccess;
  doc: Y.Doc;
  /** The backend's state vector after the last sync: a sync sends only what is newer. */
  known: Uint8Array | undefined;
}

const state: {
  shared: Shared | null;
  timer: number | null;
  syncing: Promise<void> | null;
  again: boolean;
  changed: () => void;
} = { shared: null, timer: null, syncing: null, again: false, changed: () => undefined };

export function resetSharedList(): void {
  unfollow();
  if (state.timer !== null) platform().timers.clearTimeout(state.timer);
  state.shared = null;
  state.timer = null;
  state.syncing = null;
  state.again = false;
  state.changed = () => undefined;
}

/** `listener` hears when the list becomes shared, gets a new code or stops being shared. */
export function onSharingChanged(listener: () => void): void {
  state.changed = listener;
}

export function sharedAccess(): api.ListAccess | null {
  return state.shared?.access ?? null;
}

async function memberId(): Promise<string> {
  const storage = platform().storage;
  const known = (await storage.get({ key: MEMBER_KEY })).value;
  if (known && /^[A-Za-z0-9_-]{16,64}$/.test(known)) return known;
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  const made = encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
  await storage.set({ key: MEMBER_KEY, value: made });
  return made;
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
      known: shared.known ? encodeBase64(shared.known) : null,
    }),
  });
}

function persistLater(): void {
  persist().catch((error: unknown) => console.log(`shared list not stored: ${String(error)}`));
}

const followed: { handle: { remove(): void } | null; visible: (() => void) | null } = {
  handle: null,
  visible: null,
};

/** Back online or back in front: the waiting changes go out and the others' come in at once. */
function follow(): void {
  if (followed.visible) return;
  followed.visible = () => {
    if (!document.hidden) scheduleSync(0);
  };
  document.addEventListener('visibilitychange', followed.visible);
  followed.handle = platform().app.addOnlineListener(() => scheduleSync(0));
}

function unfollow(): void {
  if (followed.visible) document.removeEventListener('visibilitychange', followed.visible);
  followed.handle?.remove();
  followed.visible = null;
  followed.handle = null;
}

/** The stored shared list, if the device has one; syncing starts. */
export async function startSharedList(): Promise<void> {
  const stored = (await platform().storage.get({ key: STORAGE_KEY })).value;
  if (!stored) return;
  try {
    const value = JSON.parse(stored) as Record<string, unknown>;
    const { id, secret, member, doc, known } = value;
    if (
      typeof id !== 'string' ||
      typeof secret !== 'string' ||
      typeof member !== 'string' ||
      typeof doc !== 'string'
    )
      throw new Error('not a shared list');
    const document = new Y.Doc();
    const bytes = decodeBase64(doc);
    if (bytes && bytes.length > 0) Y.applyUpdate(document, bytes);
    state.shared = {
      access: { id, secret, member },
      doc: document,
      known: typeof known === 'string' ? (decodeBase64(known) ?? undefined) : undefined,
    };
  } catch (error) {
    console.log(`stored shared list dropped: ${String(error)}`);
    return;
  }
  state.changed();
  scheduleSync(0);
}

function scheduleSync(delay = document.hidden ? HIDDEN_SYNC_INTERVAL_MS : SYNC_INTERVAL_MS): void {
  if (state.timer !== null) platform().timers.clearTimeout(state.timer);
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

/** The device's own change, put into the shared document; it goes out at once. */
export function recordEdit(edit: ListEdit): void {
  const doc = state.shared?.doc;
  if (!doc) return;
  const refused = edit.kind === 'add' ? refusal(doc, edit.note) : null;
  if (edit.kind === 'add' && refused !== null) {
    // the list screen stored it already: it goes again, so every phone keeps the same list
    showToast(refused);
    const database = openDB();
    if (database) void deleteNote(database, edit.note).then(redrawShoppingList, () => undefined);
    return;
  }
  if (edit.kind === 'add') addNote(doc, edit.note);
  else if (edit.kind === 'remove') removeNote(doc, edit.note);
  else if (edit.kind === 'mark') markNote(doc, edit.note, edit.done);
  else doc.transact(() => listNotes(doc).forEach((note) => note.done && removeNote(doc, note.text)));
  persistLater();
  scheduleSync(0);
}

/** Makes the SQLite list hold the document's notes and marks, keeping the rows that stay. */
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
  if (writes.length === 0) return;
  await Promise.all(writes);
  redrawShoppingList();
}

function stopSharing(): void {
  unfollow();
  state.shared = null;
  if (state.timer !== null) platform().timers.clearTimeout(state.timer);
  state.timer = null;
  persistLater();
  state.changed();
}

async function syncOnce(shared: Shared): Promise<void> {
  const before = JSON.stringify(listNotes(shared.doc));
  try {
    const answer = await api.syncList(
      shared.access,
      encodeBase64(Y.encodeStateAsUpdate(shared.doc, shared.known)),
      encodeBase64(Y.encodeStateVector(shared.doc)),
    );
    if (state.shared !== shared) return;
    const bytes = decodeBase64(answer.state);
    if (bytes && bytes.length > 0) Y.applyUpdate(shared.doc, bytes);
    shared.known = Y.encodeStateVector(shared.doc);
    persistLater();
    if (JSON.stringify(listNotes(shared.doc)) !== before) await project(shared.doc);
  } catch (error) {
    if (api.isListRefusal(error) && error.status === 403) {
      showToast(INVALID_CODE_TEXT);
      if (state.shared === shared) stopSharing();
    } else if (api.isListRefusal(error)) {
      showToast(error.message);
    }
    // no answer: the changes wait in the document for the next sync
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

async function localNotes(): Promise<ListedNote[]> {
  const database = openDB();
  if (!database) return [];
  const stored = await readNotes(database).catch(() => ({ notes: [], done: new Set<string>() }));
  return stored.notes.map((row) => {
    const text = String(row.shoppingitem);
    return { text, done: stored.done.has(text) };
  });
}

/** The notes of this device go into the shared list too: joining loses none. */
async function begin(access: api.ListAccess, stateText: string): Promise<void> {
  const doc = new Y.Doc();
  const bytes = decodeBase64(stateText);
  if (bytes && bytes.length > 0) Y.applyUpdate(doc, bytes);
  const known = Y.encodeStateVector(doc);
  for (const note of await localNotes()) {
    // a note the shared list cannot take stays out of it, and so (once synced) off this phone's list
    if (refusal(doc, note.text) !== null) continue;
    if (addNote(doc, note.text) && note.done) markNote(doc, note.text, true);
  }
  state.shared = { access, doc, known };
  await persist();
  state.changed();
  await syncNow();
  await project(doc);
  scheduleSync();
}

/** "Liste teilen": a new shared list holding this device's notes. */
export async function shareList(): Promise<void> {
  try {
    const member = await memberId();
    const made = await api.createList(member);
    await begin({ id: made.id, secret: made.secret, member }, made.state);
  } catch (error) {
    console.log(`list not shared: ${String(error)}`);
    showToast(api.isListRefusal(error) ? error.message : NO_CONNECTION_TEXT);
  }
}

export function listLink(
  access: { id: string; secret: string },
  base = `${location.origin}${location.pathname}`,
): string {
  return `${base}#liste=${access.id}.${access.secret}`;
}

/** Joins the list of a link or QR code; a wrong or old code changes nothing. True when joined. */
export async function joinFromLink(text: string): Promise<boolean> {
  const link = readListLink(text);
  if (!link) return false;
  if (state.shared?.access.id === link.id && state.shared.access.secret === link.secret) return true;
  try {
    const member = await memberId();
    const access = { ...link, member };
    const joined = await api.joinList(access);
    if (state.shared) await leaveSharedList();
    await begin(access, joined.state);
  } catch (error) {
    console.log(`list not joined: ${String(error)}`);
    showToast(
      api.isListRefusal(error)
        ? error.status === 403
          ? INVALID_CODE_TEXT
          : error.message
        : NO_CONNECTION_TEXT,
    );
  }
  return true;
}

/** "Liste verlassen": the notes stay on this device, as a list of its own. */
export async function leaveSharedList(): Promise<void> {
  const shared = state.shared;
  if (!shared) return;
  stopSharing();
  await api
    .leaveList(shared.access)
    .catch((error: unknown) => console.log(`leave not sent: ${String(error)}`));
}

/** "Neuen Code erzeugen": the old link stops working; the others must join again. */
export async function renewCode(): Promise<void> {
  const shared = state.shared;
  if (!shared) return;
  try {
    const secret = await api.renewSecret(shared.access);
    shared.access = { ...shared.access, secret };
    await persist();
    state.changed();
  } catch (error) {
    console.log(`code not renewed: ${String(error)}`);
    showToast(api.isListRefusal(error) ? error.message : NO_CONNECTION_TEXT);
  }
}

/** Joins the list of a link or a scanned code and shows the list screen; false when the text is no list link. */
export function joinAndShow(text: string): boolean {
  if (!readListLink(text)) return false;
  void joinFromLink(text).then((joined) => {
    if (!joined) return;
    changePage('fav-item-screen');
    getShoppingList();
  });
  return true;
}
