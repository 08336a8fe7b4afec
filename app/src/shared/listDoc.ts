/**
 * The state of a shared shopping list as a Yjs document, the same rules on the phones and on the
 * backend. Yjs rather than Automerge: it is plain JavaScript of a few dozen kilobytes (Automerge
 * ships a WebAssembly module of more than a megabyte), its updates are compact binary diffs against
 * a state vector, and deleted content is garbage-collected, which keeps a list's stored state small.
 *
 * Two maps:
 * - `notes`: note text → { id, at }. Keyed by the text, so the same text added on two phones is one
 *   note. `id` names this life of the note; a removed and re-added note gets a new one.
 * - `marks`: "id client" → { done, at }: each phone's last tick or untick of a note; the latest `at`
 *   wins. A removal deletes the note, so a concurrent tick lands on an id no note has any more and
 *   counts for nothing: removal beats a tick.
 */
import * as Y from 'yjs';

export const MAX_NOTES = 500;
export const MAX_MEMBERS = 20;
export const MAX_NOTE_LENGTH = 200;
/** A list's whole state, encoded: 500 notes of 200 characters fit with room to spare. */
export const MAX_STATE_BYTES = 160_000;

interface NoteEntry {
  id: string;
  at: number;
}

interface Mark {
  done: boolean;
  at: number;
}

export interface ListedNote {
  text: string;
  done: boolean;
}

export function notesOf(doc: Y.Doc): Y.Map<NoteEntry> {
  return doc.getMap<NoteEntry>('notes');
}

function marksOf(doc: Y.Doc): Y.Map<Mark> {
  return doc.getMap<Mark>('marks');
}

function noteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Adds the note unless its text is there; false when it was. */
export function addNote(doc: Y.Doc, text: string, now = Date.now()): boolean {
  const notes = notesOf(doc);
  if (notes.has(text)) return false;
  notes.set(text, { id: noteId(), at: now });
  return true;
}

/** Removes the note and the marks this replica knows of it. */
export function removeNote(doc: Y.Doc, text: string): void {
  const entry = notesOf(doc).get(text);
  if (!entry) return;
  doc.transact(() => {
    notesOf(doc).delete(text);
    dropMarks(doc, (id) => id === entry.id);
  });
}

function dropMarks(doc: Y.Doc, gone: (id: string) => boolean): void {
  const marks = marksOf(doc);
  for (const key of [...marks.keys()]) if (gone(key.split(' ')[0] ?? '')) marks.delete(key);
}

export function markNote(doc: Y.Doc, text: string, done: boolean, now = Date.now()): void {
  const entry = notesOf(doc).get(text);
  if (!entry) return;
  marksOf(doc).set(`${entry.id} ${doc.clientID}`, { done, at: now });
}

/** Marks of notes that are gone: the backend drops them so the state stays bounded. */
export function dropOrphanMarks(doc: Y.Doc): void {
  const ids = new Set([...notesOf(doc).values()].map((entry) => entry.id));
  doc.transact(() => dropMarks(doc, (id) => !ids.has(id)));
}

/**
 * The notes in the order they were added (the note's `at`, ties by its `id`), each with its latest
 * mark: every phone draws the same order, whatever order the notes reached it in.
 */
export function listNotes(doc: Y.Doc): ListedNote[] {
  const latest = new Map<string, { mark: Mark; key: string }>();
  for (const [key, mark] of marksOf(doc)) {
    const id = key.split(' ')[0] ?? '';
    const known = latest.get(id);
    if (!known || mark.at > known.mark.at || (mark.at === known.mark.at && key > known.key))
      latest.set(id, { mark, key });
  }
  return [...notesOf(doc)]
    .sort(([, a], [, b]) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map(([text, entry]) => ({ text, done: latest.get(entry.id)?.mark.done ?? false }));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why the document breaks the list's rules, or null when it keeps them. */
export function listProblem(doc: Y.Doc): string | null {
  const names = [...doc.share.keys()];
  if (names.some((name) => name !== 'notes' && name !== 'marks')) return 'unknown part';
  const notes = notesOf(doc);
  if (notes.size > MAX_NOTES) return 'full';
  for (const [text, entry] of notes) {
    if (text === '' || text.length > MAX_NOTE_LENGTH) return 'bad note text';
    if (!isNoteEntry(entry)) return 'bad note';
  }
  for (const [key, mark] of marksOf(doc)) {
    if (!/^[0-9a-f]{18} \d+$/.test(key)) return 'bad mark key';
    if (!isMark(mark)) return 'bad mark';
  }
  return null;
}

const NOTE_ID = /^[0-9a-f]{18}$/;

function isNoteEntry(value: unknown): boolean {
  return (
    isRecord(value) && typeof value.id === 'string' && NOTE_ID.test(value.id) && typeof value.at === 'number'
  );
}

function isMark(value: unknown): boolean {
  return isRecord(value) && typeof value.done === 'boolean' && typeof value.at === 'number';
}

/**
 * Why an update (as sent, before any merge) is not one a member's copy makes, or null: every value
 * it writes must be a note entry or a mark, and nothing else (no nested types, texts or embeds). A
 * merged view alone would miss a bad value that loses a conflict there and wins one later.
 */
export function updateProblem(update: Uint8Array): string | null {
  let structs: ReturnType<typeof Y.decodeUpdate>['structs'];
  try {
    structs = Y.decodeUpdate(update).structs;
  } catch {
    return 'not an update';
  }
  for (const struct of structs) {
    if (struct instanceof Y.GC || struct instanceof Y.Skip) continue;
    if (!(struct instanceof Y.Item)) return 'unknown part';
    const content = struct.content;
    if (content instanceof Y.ContentDeleted) continue;
    if (!(content instanceof Y.ContentAny) || content.arr.length !== 1) return 'not a value';
    const [value] = content.arr;
    if (!isNoteEntry(value) && !isMark(value)) return 'bad value';
  }
  return null;
}

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** Null for a text that is no base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const raw = atob(text);
  return Uint8Array.from(raw, (char) => char.charCodeAt(0));
}

export { Y };
