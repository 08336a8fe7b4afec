/*
 * Drives the shopping list through the app page, with in-memory databases and a test platform that
 * records dialogs, analytics events and views. Setup rebuilds the page, the databases and the
 * list's state before each test, so nothing carries over. A test acts by clicks, keys or direct
 * calls, waits in settle() for writes and redraws to finish, then compares the stored table, the
 * drawn rows and the recorded dialogs. Checks placed before settle() are about what must happen at
 * once.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { loadAppPage } from '../ui/pageFixture';
import { openDatabase, useMemoryDatabases } from '../db';
import { sqlError } from '../db/sql-error';
import { usePlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { resetShoppingDatabase, SHOPPING_DATABASE } from './database';
import { onWriteFailure, resetShoppingList, rowKey } from './list';
import {
  addShoppingFavouriteItem,
  bindShoppingListScreen,
  getShoppingList,
  openShoppingListDatabase,
  removeShoppingItem,
} from '.';

let t: TestPlatform;

// The order matters: the page stands before the screen is bound to it, and the fresh databases and
// the test platform are in place before the list's database is opened.
beforeEach(() => {
  loadAppPage();
  useMemoryDatabases();
  resetShoppingDatabase();
  resetShoppingList();
  t = createTestPlatform();
  usePlatform(t.platform);
  openShoppingListDatabase();
  bindShoppingListScreen();
});

/** Lets every transaction issued so far and its handlers run. */
async function settle(): Promise<void> {
  // One round is not enough, because a handler can start further work: an add writes first and its
  // redraw reads afterwards. A chain longer than four rounds could still be unfinished when this
  // returns.
  for (let round = 0; round < 4; round++) {
    // This query names no table, so it also works before the first add has created one.
    await openDatabase(SHOPPING_DATABASE).execute('SELECT 1');
    await t.flush();
  }
}

/**
 * Reads the table directly, past the screen, with the full text of the notes in the order of their
 * ids. It rejects while the table does not exist, which tests use to show that nothing was
 * written.
 */
async function storedNotes(): Promise<string[]> {
  const rows = await openDatabase(SHOPPING_DATABASE).execute(
    'SELECT shoppingitem FROM ShoppingList ORDER BY id',
  );
  return rows.map((r) => String(r.shoppingitem));
}

function area(): HTMLElement {
  return document.getElementById('favourite-content') as HTMLElement;
}

/**
 * Gives the text as drawn, cut to 37 characters, so for a long note it differs from storedNotes().
 */
function shownNotes(): string[] {
  return [...area().querySelectorAll('.shopping-row .shopping-note')].map((n) => n.textContent ?? '');
}

function box(): HTMLInputElement {
  return document.getElementById('shopping-item') as HTMLInputElement;
}

async function typeAndAdd(text: string): Promise<void> {
  box().value = text;
  (document.getElementById('shopping-add') as HTMLButtonElement).click();
  await settle();
}

/**
 * The index counts drawn rows from 0. A redraw empties the area, so look the button up again after
 * each one.
 */
function removeButton(rowIndex: number): HTMLButtonElement {
  return area().querySelectorAll<HTMLButtonElement>('.shopping-row .shopping-remove')[rowIndex];
}

describe('drawing the list', () => {
  test('a fresh install shows the spacer row and "Deine Liste ist leer.", and has no table until the first add', async () => {
    getShoppingList();
    await settle();
    expect([...area().children].map((c) => c.className)).toEqual(['shopping-spacer', 'shopping-empty']);
    expect(area().textContent).toBe('Deine Liste ist leer.');
    expect(t.analytics.views).toEqual(['Shopping Liste']);
    // The rejection shows that drawing an empty list does not create the table.
    await expect(storedNotes()).rejects.toMatchObject({ kind: 'SqlError' });
  });

  test('the area goes blank at once, and overlapping redraws show every note once', async () => {
    await typeAndAdd('Milch');
    await typeAndAdd('Brot');
    getShoppingList();
    // Checked before anything is awaited: the old rows go when the call is made, not when the
    // database answers.
    expect(area().children).toHaveLength(0);
    getShoppingList();
    // Three drawings are now under way at once. If each of them appended its rows, both notes and
    // the spacer would appear three times.
    getShoppingList();
    await settle();
    expect(shownNotes()).toEqual(['Milch', 'Brot']);
    expect(area().querySelectorAll('.shopping-spacer')).toHaveLength(1);
  });

  test('a row shows the first 37 characters and carries its key', async () => {
    const note = 'Vollkornbrot vom Bäcker an der Ecke, bitte 2x';
    // Guards the sample itself: it has 45 characters, so the cut at 37 really drops something.
    expect(note.length).toBeGreaterThan(40);
    await typeAndAdd(note);
    const row = area().querySelector('.shopping-row') as HTMLElement;
    expect(row.querySelector('.shopping-note')?.textContent).toBe(note.slice(0, 37));
    // The key comes from the full note, not from the shortened text: white space removed, then
    // "id" appended.
    expect(row.id).toBe('VollkornbrotvomBäckeranderEcke,bitte2xid');
    expect(row.querySelector('.shopping-remove')?.textContent).toBe('X');
  });

  test('the row key drops every kind of white space', () => {
    expect(rowKey(' a\tb\nc\u00a0d\u2003e ')).toBe('abcdeid');
    expect(rowKey('')).toBe('id');
  });
});

describe('adding a note', () => {
  test('from the note box: stored, box emptied, event and redraw', async () => {
    await typeAndAdd('Äpfel');
    expect(await storedNotes()).toEqual(['Äpfel']);
    expect(box().value).toBe('');
    expect(shownNotes()).toEqual(['Äpfel']);
    expect(t.analytics.events).toEqual([['Shopping Liste', 'Added Äpfel']]);
    // The one view belongs to the redraw that follows the add, since this test never asks for a
    // drawing itself.
    expect(t.analytics.views).toEqual(['Shopping Liste']);
    expect(t.dialogs.shown).toEqual([]);
  });

  test.each([
    ['a duplicate is stored once, without a message', ['Milch', 'Milch'], ['Milch']],
    [
      'notes differing in case or spaces are different notes',
      ['milch', 'Milch', 'Milch '],
      ['milch', 'Milch', 'Milch '],
    ],
    ['notes keep the order in which they were added', ['c', 'a', 'b'], ['c', 'a', 'b']],
  ])('%s', async (_name, typed, stored) => {
    // Each note settles before the next is typed, so the stored order is the typing order. Sorting
    // by text would turn c, a, b into a, b, c.
    for (const note of typed) await typeAndAdd(note);
    expect(await storedNotes()).toEqual(stored);
    expect(shownNotes()).toEqual(stored);
    expect(t.dialogs.shown).toEqual([]);
  });

  test('Enter in the note box adds like "Hinzufügen"', async () => {
    box().value = 'Butter';
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(await storedNotes()).toEqual(['Butter']);
    expect(box().value).toBe('');
  });

  test.each([
    ['empty', ''],
    ['of spaces only', '   '],
    ['of other blanks only', '\u00a0\t\u2003'],
  ])('a note box %s: the alert, the event, nothing stored', async (_case, typed) => {
    await typeAndAdd(typed);
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Leere Einträge können leider nicht vorgenommen werden.',
        title: 'Oh nein!',
        buttonLabels: ['OK'],
      },
    ]);
    // The event is reported with the raw text even though the note is refused; the missing view
    // below shows that no redraw followed.
    expect(t.analytics.events).toEqual([['Shopping Liste', `Added ${typed}`]]);
    expect(t.analytics.views).toEqual([]);
    await expect(storedNotes()).rejects.toMatchObject({ kind: 'SqlError' });
  });

  test('an offer tile note empties a half-typed note box; an empty one leaves it alone', async () => {
    box().value = 'Kaff';
    // An empty string passed in counts as the note itself and does not fall back to the box, so
    // the alert appears although "Kaff" is typed there.
    addShoppingFavouriteItem('');
    await settle();
    expect(box().value).toBe('Kaff');
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([
      'Leere Einträge können leider nicht vorgenommen werden.',
    ]);

    addShoppingFavouriteItem('Kaffee 500g (REWE)');
    await settle();
    expect(box().value).toBe('');
    expect(await storedNotes()).toEqual(['Kaffee 500g (REWE)']);
    expect(shownNotes()).toEqual(['Kaffee 500g (REWE)']);
  });

  test('two adds in one turn both land, each shown once', async () => {
    // Nothing is awaited between the two calls, so the second add starts before the first has been
    // written and redrawn.
    addShoppingFavouriteItem('eins');
    addShoppingFavouriteItem('zwei');
    await settle();
    expect(shownNotes()).toEqual(['eins', 'zwei']);
  });
});

describe('removing a note', () => {
  test('the delete button removes the full note, reports it and confirms it', async () => {
    // 49 characters, more than a row shows, so the event and the dialog can only be right if they
    // use the full note instead of the row's label.
    const long = 'x'.repeat(30) + ' und noch mehr Text';
    await typeAndAdd('Milch');
    await typeAndAdd(long);
    removeButton(1).click();
    await settle();
    expect(await storedNotes()).toEqual(['Milch']);
    expect(shownNotes()).toEqual(['Milch']);
    expect(t.analytics.events.at(-1)).toEqual(['Shopping Liste', `Removed ${long}`]);
    expect(t.dialogs.shown).toEqual([
      { kind: 'alert', message: `Gelöscht: ${long}`, title: 'Gelöscht!', buttonLabels: ['OK'] },
    ]);
  });

  test('a note no longer in the table is "removed" all the same', async () => {
    await typeAndAdd('Milch');
    // Removing a note that matches nothing counts as success and gets the same confirmation; the
    // other note stays.
    removeShoppingItem('Butter', rowKey('Butter'), 'false');
    await settle();
    expect(await storedNotes()).toEqual(['Milch']);
    expect(t.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Gelöscht: Butter', 'Gelöscht!']]);
  });

  // "a b" and "ab" both give the key "abid", so a removal that went by the key could not tell them
  // apart.
  test('notes whose keys collide are removed by their own text', async () => {
    await typeAndAdd('a b');
    await typeAndAdd('ab');
    removeButton(0).click();
    await settle();
    expect(await storedNotes()).toEqual(['ab']);
  });
});

describe('ticking notes off', () => {
  // Compares by prefix because rows show shortened text. When two notes share the prefix, the
  // first row wins.
  const note = (text: string) =>
    [...area().querySelectorAll<HTMLElement>('.shopping-row')].find((r) =>
      r.querySelector('.shopping-note')?.textContent?.startsWith(text),
    ) as HTMLElement;
  const tap = (text: string) => (note(text).querySelector('.shopping-note') as HTMLElement).click();
  const doneNotes = () =>
    [...area().querySelectorAll('.shopping-row.done .shopping-note')].map((n) => n.textContent);
  const removeDone = () => document.getElementById('shopping-remove-done') as HTMLButtonElement;

  test('a tap marks a note done and a second tap opens it again; marks survive a redraw', async () => {
    for (const text of ['Milch', 'Brot', 'Eier']) await typeAndAdd(text);
    expect(removeDone().hidden).toBe(true);
    tap('Milch');
    tap('Eier');
    // The second tap undoes the first, so "Eier" must end up open while the other two stay done.
    tap('Eier');
    tap('Brot');
    // Read before settle(): the button appears with the tap and does not wait for the database.
    expect(removeDone().hidden).toBe(false);
    await settle();
    getShoppingList();
    await settle();
    expect(doneNotes()).toEqual(['Milch', 'Brot']);
    expect(shownNotes()).toEqual(['Milch', 'Brot', 'Eier']);
  });

  test('"Erledigte entfernen" removes the done notes only; a re-added note starts open', async () => {
    const long = 'Vollkornbrot vom Bäcker an der Ecke, bitte 2x';
    for (const text of ['Milch', long, 'Eier']) await typeAndAdd(text);
    tap('Milch');
    // The row holds only the first 37 characters, so looking for the full text would find no row.
    tap(long.slice(0, 37));
    await settle();
    removeDone().click();
    await settle();
    expect(await storedNotes()).toEqual(['Eier']);
    expect(shownNotes()).toEqual(['Eier']);
    expect(removeDone().hidden).toBe(true);

    // The same text added again must not inherit the mark of the removed note.
    await typeAndAdd('Milch');
    expect(doneNotes()).toEqual([]);
  });

  test('removing a done note with its X forgets the mark', async () => {
    await typeAndAdd('Milch');
    tap('Milch');
    await settle();
    removeButton(0).click();
    await settle();
    await typeAndAdd('Milch');
    expect(doneNotes()).toEqual([]);
  });

  test('a list written before done marks existed keeps every note after the upgrade', async () => {
    // Starts over with empty databases, so that the old table can be created before the list's own
    // code opens the database.
    useMemoryDatabases();
    resetShoppingDatabase();
    const old = openDatabase(SHOPPING_DATABASE);
    await old.transaction([
      { sql: 'CREATE TABLE ShoppingList (id INTEGER PRIMARY KEY, shoppingitem TEXT UNIQUE)' },
      { sql: 'INSERT INTO ShoppingList (shoppingitem) VALUES (?), (?)', params: ['Alt 1', 'Alt 2'] },
    ]);
    openShoppingListDatabase();
    getShoppingList();
    await settle();
    expect(shownNotes()).toEqual(['Alt 1', 'Alt 2']);
    // Keeping the notes is not enough: a mark set on the upgraded table must also last through a
    // redraw.
    tap('Alt 2');
    await settle();
    getShoppingList();
    await settle();
    expect(doneNotes()).toEqual(['Alt 2']);
    expect(await storedNotes()).toEqual(['Alt 1', 'Alt 2']);
  });
});

describe('notes holding markup, quotes and long texts', () => {
  // The SQL sample would end a quoted string early if it were pasted into a statement, and the
  // last one is 3 × 166 + 2 = 500 characters long.
  test.each([
    ['quotes', `Er sagte "bitte" und 'danke'`],
    ['angle brackets', '<img src=x onerror=alert(1)><b>fett</b>'],
    ['an apostrophe', "Kellogg's Frosties"],
    ['SQL text', "x'); DROP TABLE ShoppingList; --"],
    ['500 characters', 'ä<"'.repeat(166) + 'zz'],
  ])('%s: stored, shown as plain text and removed', async (_name, note) => {
    await typeAndAdd(note);
    // The neighbour shows that the later removal takes one row only and that the table is still
    // there.
    await typeAndAdd('Nachbar');
    expect(await storedNotes()).toEqual([note, 'Nachbar']);
    expect(shownNotes()).toEqual([note.slice(0, 37), 'Nachbar']);
    // Markup in a note must stay text; an img or b element here would mean it had been parsed as
    // HTML.
    expect(area().querySelectorAll('img, b')).toHaveLength(0);
    removeButton(0).click();
    await settle();
    expect(await storedNotes()).toEqual(['Nachbar']);
    expect(t.dialogs.shown.at(-1)?.message).toBe(`Gelöscht: ${note}`);
  });
});

describe('failures', () => {
  test('without an embedded database every operation tells the user and stops', async () => {
    // Replaces the working database that the setup opened, so the three calls below find none.
    resetShoppingDatabase({ sqlAvailable: false });
    box().value = 'Milch';
    // Without an argument the note is taken from the box.
    addShoppingFavouriteItem();
    getShoppingList();
    removeShoppingItem('Milch', 'Milchid', 'false');
    await settle();
    const expected = {
      kind: 'alert',
      message: 'WEB-STORAGE NOT SUPPORTED. Da ist wohl was schief gelaufen!',
      title: 'Oh nein!',
    };
    expect(t.dialogs.shown).toMatchObject([expected, expected, expected]);
    // The typed note stays in the box because it was not stored, so the user does not lose it.
    expect(box().value).toBe('Milch');
    expect(area().children).toHaveLength(0);
    // Both events are reported although neither operation reached a database.
    expect(t.analytics.events).toEqual([
      ['Shopping Liste', 'Added Milch'],
      ['Shopping Liste', 'Removed Milch'],
    ]);
  });

  test('a database error passes in silence; any other failure is shown with its text', async () => {
    onWriteFailure(sqlError('disk I/O error', 10));
    onWriteFailure(new Error('Verbindung verloren'));
    // A thrown value need not be an Error: a plain string is shown as it is, while an Error gives
    // its message. Three calls therefore lead to two dialogs.
    onWriteFailure('kaputt');
    await t.flush();
    expect(t.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ['Entschuldigung! Fehler: Verbindung verloren', 'Oh nein!'],
      ['Entschuldigung! Fehler: kaputt', 'Oh nein!'],
    ]);
  });
});
