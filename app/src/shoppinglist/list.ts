/**
 * The shopping list screen: add a note, draw the notes, remove one. Every change redraws the whole
 * list from the table; the screen holds nothing but the rows it has drawn.
 */
import './shoppinglist.css';
import { TrackAEvent, TrackAView } from '../shared/tracking';
import { isSqlError, onDatabaseChanged, type Row } from '../db';
import {
  ALERT_TITLE,
  deleteDoneNotes,
  deleteNote,
  insertNote,
  markNote,
  openDB,
  readNotes,
  SHOPPING_DATABASE,
} from './database';
import { showAlert } from '../ui/alert';
import { trim } from '../shared/trim';
import { showWeeklyOffers } from './offerLines';

export const TRACKING_NAME = 'Shopping Liste';
export const EMPTY_NOTE_MESSAGE = 'Leere Einträge können leider nicht vorgenommen werden.';
export const REMOVED_TITLE = 'Gelöscht!';
/** A row shows this many UTF-16 code units of its note; the full text stays in the table. */
export const NOTE_DISPLAY_LENGTH = 37;
export const EMPTY_LIST_TEXT = 'Deine Liste ist leer.';
export const REMOVE_DONE_LABEL = 'Erledigte entfernen';
export const PENDING_LABEL = 'wird gesendet';

/** A change the user made to the list, for a shared list to carry to the other phones. */
export type ListEdit =
  | { kind: 'add'; note: string }
  | { kind: 'remove'; note: string }
  | { kind: 'mark'; note: string; done: boolean }
  | { kind: 'removeDone' };

/** How a shared list shows the notes: in the order every phone shows, and which still wait to be sent. */
export interface ListPresentation {
  order(notes: string[]): string[];
  pending(): ReadonlySet<string>;
}

const state: {
  drawing: number;
  stopFollowing: (() => void) | null;
  edited: (edit: ListEdit) => void;
  presentation: ListPresentation | null;
} = {
  drawing: 0,
  stopFollowing: null,
  edited: () => undefined,
  presentation: null,
};

export function resetShoppingList(): void {
  state.drawing = 0;
  state.stopFollowing?.();
  state.stopFollowing = null;
  state.edited = () => undefined;
  state.presentation = null;
}

/** Null: the notes in the order they were added on this device, none marked. */
export function presentListWith(presentation: ListPresentation | null): void {
  state.presentation = presentation;
}

/** `listener` hears of every add, removal and tick made on this device. */
export function onListEdited(listener: (edit: ListEdit) => void): void {
  state.edited = listener;
}

/** Draws the list again without a screen view: for changes that came from elsewhere. */
export function redrawShoppingList(): void {
  drawShoppingList();
}

function noteBox(): HTMLInputElement | null {
  const box = document.getElementById('shopping-item');
  return box instanceof HTMLInputElement ? box : null;
}

function listArea(): HTMLElement | null {
  return document.getElementById('favourite-content');
}

/** The note's text without any white space, then "id". */
export function rowKey(note: string): string {
  return `${note.replace(/\s/g, '')}id`;
}

/**
 * The database's own failures (above all a note that exists already) pass in silence; anything
 * else is a fault the user is told of.
 */
export function onWriteFailure(error: unknown): void {
  if (isSqlError(error)) {
    console.log(`shopping list: ${error.message}`);
    return;
  }
  const text = error instanceof Error ? error.message : String(error);
  showAlert(`Entschuldigung! Fehler: ${text}`, ALERT_TITLE);
}

/** Adds `productname` as a note, or the note box's text when none is given (an empty one counts). */
export function addShoppingFavouriteItem(productname?: string): void {
  const box = noteBox();
  const note = productname !== undefined ? productname : (box?.value ?? '');
  TrackAEvent(TRACKING_NAME, `Added ${note}`);
  const database = openDB();
  if (!database) return;
  // a note of spaces alone is as empty as none
  if (trim(note) === '') {
    showAlert(EMPTY_NOTE_MESSAGE, ALERT_TITLE);
    return;
  }
  if (box) box.value = '';
  insertNote(database, note).catch(onWriteFailure);
  state.edited({ kind: 'add', note });
  // The read is issued after the insert, so it runs after it and finds the new note.
  getShoppingList();
}

function spacerRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'shopping-spacer';
  return row;
}

function emptyRow(): HTMLElement {
  const row = document.createElement('p');
  row.className = 'shopping-empty';
  row.textContent = EMPTY_LIST_TEXT;
  return row;
}

function removeDoneButton(anyDone: boolean): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'shopping-remove-done';
  button.textContent = REMOVE_DONE_LABEL;
  button.hidden = !anyDone;
  button.addEventListener('click', removeDoneItems);
  return button;
}

/** Shows the "Erledigte entfernen" button while at least one drawn note is done. */
function updateRemoveDoneButton(): void {
  const button = document.getElementById('shopping-remove-done');
  if (button) button.hidden = !listArea()?.querySelector('.shopping-row.done');
}

/** A tap on a note's text ticks it off or back on; the mark is stored beside the note. */
function toggleDone(row: HTMLElement, text: HTMLElement, note: string): void {
  const database = openDB();
  if (!database) return;
  const done = !row.classList.contains('done');
  row.classList.toggle('done', done);
  text.setAttribute('aria-pressed', String(done));
  updateRemoveDoneButton();
  markNote(database, note, done).catch(onWriteFailure);
  state.edited({ kind: 'mark', note, done });
}

function pendingMark(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'shopping-pending';
  mark.textContent = PENDING_LABEL;
  return mark;
}

function noteRow(note: string, done: boolean, pending: boolean): HTMLElement {
  const key = rowKey(note);
  const row = document.createElement('div');
  row.className = done ? 'shopping-row done' : 'shopping-row';
  row.classList.toggle('pending', pending);
  row.id = key;
  row.dataset.note = note;
  const text = document.createElement('span');
  text.className = 'shopping-note';
  text.textContent = note.slice(0, NOTE_DISPLAY_LENGTH);
  text.dir = 'auto';
  text.setAttribute('role', 'button');
  text.tabIndex = 0;
  text.setAttribute('aria-pressed', String(done));
  text.addEventListener('click', () => toggleDone(row, text, note));
  text.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggleDone(row, text, note);
  });
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'shopping-remove';
  remove.textContent = 'X';
  // A title, not an aria-label: the button's name stays the "X" it shows.
  remove.title = 'Löschen';
  remove.addEventListener('click', () => removeShoppingItem(note, key, 'false'));
  row.append(text, ...(pending ? [pendingMark()] : []), remove);
  return row;
}

function noteText(row: Row): string | null {
  const value = row.shoppingitem;
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

/**
 * Draws the list again from the table. The area goes blank at once; the rows of the last redraw
 * started replace it when its read has run, so overlapping redraws never show a row twice.
 */
export function getShoppingList(): void {
  TrackAView(TRACKING_NAME);
  drawShoppingList();
}

function drawShoppingList(): void {
  const area = listArea();
  area?.replaceChildren();
  const database = openDB();
  if (!database || !area) return;
  const drawing = ++state.drawing;
  readNotes(database).then(
    ({ notes, done }) => {
      if (drawing !== state.drawing) return;
      const drawn: HTMLElement[] = [spacerRow()];
      const texts = notes.map(noteText).filter((note): note is string => note !== null);
      const shown = state.presentation;
      const pending = shown?.pending() ?? new Set<string>();
      for (const note of shown ? shown.order(texts) : texts)
        drawn.push(noteRow(note, done.has(note), pending.has(note)));
      if (drawn.length === 1) drawn.push(emptyRow());
      else drawn.push(removeDoneButton(drawn.some((row) => row.classList.contains('done'))));
      area.replaceChildren(...drawn);
      showWeeklyOffers(area, () => drawing === state.drawing);
    },
    (error: unknown) => {
      // Before the first add the table does not exist: the list is empty.
      console.log(`shopping list read: ${isSqlError(error) ? error.message : String(error)}`);
      if (drawing === state.drawing) area.replaceChildren(spacerRow(), emptyRow());
    },
  );
}

/** Removes the note `name`; `divId` is its row key. `flag` is always "false" and not used. */
export function removeShoppingItem(name: string, divId: string, flag = 'false'): void {
  void flag;
  TrackAEvent(TRACKING_NAME, `Removed ${name}`);
  const database = openDB();
  if (!database) return;
  deleteNote(database, name).then(() => {
    state.edited({ kind: 'remove', note: name });
    getShoppingList();
    for (const row of listArea()?.querySelectorAll('.shopping-row') ?? []) {
      if (row.id === divId) {
        row.remove();
        break;
      }
    }
    showAlert(`Gelöscht: ${name}`, REMOVED_TITLE);
  }, onWriteFailure);
}

/** "Erledigte entfernen": removes every done note, then draws the list again. */
export function removeDoneItems(): void {
  TrackAEvent(TRACKING_NAME, 'Removed done notes');
  const database = openDB();
  if (!database) return;
  deleteDoneNotes(database).then(() => {
    state.edited({ kind: 'removeDone' });
    getShoppingList();
  }, onWriteFailure);
}

/** The note box's "Hinzufügen" button, and Enter in the note box, add the box's text. */
export function bindShoppingListScreen(): void {
  // a note added or removed in another tab of the app shows here too
  state.stopFollowing?.();
  state.stopFollowing = onDatabaseChanged(SHOPPING_DATABASE, drawShoppingList);
  document.getElementById('shopping-add')?.addEventListener('click', () => addShoppingFavouriteItem());
  document.getElementById('shopping-item')?.addEventListener('keydown', (event) => {
    if (event instanceof KeyboardEvent && event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      addShoppingFavouriteItem();
    }
  });
}
