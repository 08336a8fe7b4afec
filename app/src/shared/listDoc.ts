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
/**
 * A list's whole state, encoded: 500 notes of 200 characters of three UTF-8 bytes each, every note
 * ticked, take 350 KB; the rest is room for the deleted items kept until the next compaction.
 */
export const MAX_STATE_BYTES = 1024 * 1024;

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

/** Why a list's document breaks its schema, in German (completes "Die Änderung der Liste ist ungültig: …"). */
export const SCHEMA_PROBLEMS = {
  unknownPart: 'Die Liste hat nur Notizen und Häkchen.',
  wrongType: 'Notizen und Häkchen müssen Zuordnungen sein.',
  nested: 'Ein Wert enthält verschachtelte Daten.',
  unknownField: 'Ein Eintrag hat ein unbekanntes oder fehlendes Feld.',
  notFinite: 'Eine Zeitangabe ist keine endliche Zahl.',
  badNoteId: 'Eine Notiz hat eine ungültige Kennung.',
  noteText: `Eine Notiz ist leer oder länger als ${MAX_NOTE_LENGTH} Zeichen.`,
  markKey: 'Ein Häkchen gehört zu keiner gültigen Notiz.',
  badMark: 'Ein Häkchen ist weder gesetzt noch entfernt.',
} as const;

export type SchemaProblem = (typeof SCHEMA_PROBLEMS)[keyof typeof SCHEMA_PROBLEMS];

const NOTE_ID = /^[0-9a-f]{18}$/;
const MARK_KEY = /^[0-9a-f]{18} \d{1,16}$/;

const hasFields = (value: Record<string, unknown>, fields: readonly string[]): boolean => {
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(value, field));
};

/** Why a value is no note entry `{id, at}`, or null. */
function noteEntryProblem(value: unknown): SchemaProblem | null {
  if (!isRecord(value)) return SCHEMA_PROBLEMS.unknownField;
  if (Object.values(value).some((field) => typeof field === 'object' && field !== null))
    return SCHEMA_PROBLEMS.nested;
  if (!hasFields(value, ['id', 'at'])) return SCHEMA_PROBLEMS.unknownField;
  if (typeof value.id !== 'string' || !NOTE_ID.test(value.id)) return SCHEMA_PROBLEMS.badNoteId;
  return typeof value.at === 'number' && Number.isFinite(value.at) ? null : SCHEMA_PROBLEMS.notFinite;
}

/** Why a value is no mark `{done, at}`, or null. */
function markProblem(value: unknown): SchemaProblem | null {
  if (!isRecord(value)) return SCHEMA_PROBLEMS.unknownField;
  if (Object.values(value).some((field) => typeof field === 'object' && field !== null))
    return SCHEMA_PROBLEMS.nested;
  if (!hasFields(value, ['done', 'at'])) return SCHEMA_PROBLEMS.unknownField;
  if (typeof value.done !== 'boolean') return SCHEMA_PROBLEMS.badMark;
  return typeof value.at === 'number' && Number.isFinite(value.at) ? null : SCHEMA_PROBLEMS.notFinite;
}

/** A value written into a list: a note entry or a mark, by its fields. */
export function valueProblem(value: unknown): SchemaProblem | null {
  if (isRecord(value) && Object.hasOwn(value, 'done')) return markProblem(value);
  return noteEntryProblem(value);
}

const validNoteText = (text: string) => text !== '' && text.length <= MAX_NOTE_LENGTH;

/**
 * Why the document breaks the list's schema, or null; 'full' for more than MAX_NOTES notes. Keys are
 * checked for every entry a map holds, deleted ones too: a deleted note keeps its text in the state.
 */
export function listProblem(doc: Y.Doc): SchemaProblem | 'full' | null {
  for (const [name, type] of doc.share) {
    if (name !== 'notes' && name !== 'marks') return SCHEMA_PROBLEMS.unknownPart;
    // a list or text under the name would hold its content in the sequence, not under keys
    if (type._start !== null || !(type instanceof Y.Map || type.constructor === Y.AbstractType))
      return SCHEMA_PROBLEMS.wrongType;
  }
  const notes = notesOf(doc);
  const marks = marksOf(doc);
  for (const text of notes._map.keys()) if (!validNoteText(text)) return SCHEMA_PROBLEMS.noteText;
  for (const key of marks._map.keys()) if (!MARK_KEY.test(key)) return SCHEMA_PROBLEMS.markKey;
  if (notes.size > MAX_NOTES) return 'full';
  for (const entry of notes.values()) {
    const problem = noteEntryProblem(entry);
    if (problem) return problem;
  }
  for (const mark of marks.values()) {
    const problem = markProblem(mark);
    if (problem) return problem;
  }
  return null;
}

/**
 * Marks that count for nothing: those of removed notes, and those a later mark of the same note
 * outweighs (what `listNotes` shows is the latest mark, so dropping the others changes nothing, also
 * for marks made later). The backend deletes them so the marks stay as many as the notes.
 */
export function dropIdleMarks(doc: Y.Doc): void {
  const ids = new Set([...notesOf(doc).values()].map((entry) => entry.id));
  const latest = new Map<string, { mark: Mark; key: string }>();
  const idle: string[] = [];
  for (const [key, mark] of marksOf(doc)) {
    const id = key.split(' ')[0] ?? '';
    if (!ids.has(id)) {
      idle.push(key);
      continue;
    }
    const known = latest.get(id);
    if (!known) latest.set(id, { mark, key });
    else if (mark.at > known.mark.at || (mark.at === known.mark.at && key > known.key)) {
      idle.push(known.key);
      latest.set(id, { mark, key });
    } else idle.push(key);
  }
  if (idle.length > 0) doc.transact(() => idle.forEach((key) => marksOf(doc).delete(key)));
}

/**
 * A new document holding the same notes and marks, without any history, written as `clientID`.
 * Entries that break the schema (in a list stored before it was checked) are left out.
 */
export function freshCopy(doc: Y.Doc, clientID: number): Y.Doc {
  const fresh = new Y.Doc({ gc: true });
  fresh.clientID = clientID;
  fresh.transact(() => {
    for (const [text, entry] of notesOf(doc))
      if (validNoteText(text) && noteEntryProblem(entry) === null)
        notesOf(fresh).set(text, { id: entry.id, at: entry.at });
    for (const [key, mark] of marksOf(doc))
      if (MARK_KEY.test(key) && markProblem(mark) === null)
        marksOf(fresh).set(key, { done: mark.done, at: mark.at });
  });
  return fresh;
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
