/*
 * Runs the phone's side of a shared list against a small backend held in memory, from an edit on
 * the list screen to the SQLite rows and the drawn list. `remote` is the backend's document: tests
 * change it directly to play another phone, while `answer` and `compactNext` steer how the next
 * requests are answered. Edits pass through the list module to recordEdit, and syncs carry them to
 * `backend`, which merges them or refuses them. Much of this work goes on after a call has
 * returned, so the tests settle before they look at a result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../backend/settings';
import { openDatabase, useMemoryDatabases } from '../db';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import type { HttpRequest } from '../platform/types';
import { addNote, decodeBase64, encodeBase64, listNotes, notesOf, Y } from '../shared/listDoc';
import { resetShoppingDatabase, SHOPPING_DATABASE } from '../shoppinglist/database';
import { resetShoppingList } from '../shoppinglist/list';
import {
  addShoppingFavouriteItem,
  bindShoppingListScreen,
  getShoppingList,
  onListEdited,
  openShoppingListDatabase,
} from '../shoppinglist';
import { loadAppPage } from '../ui/pageFixture';
import { BRING_NOTES_QUESTION, joinFromLink, LEFT_OUT_TEXT, leaveSharedList, shareList } from './membership';
import { MAX_SYNC_UPDATE_BYTES } from './outbox';
import {
  isOffline,
  NOTE_TOO_LONG_TEXT,
  recordEdit,
  REMOVED_TEXT,
  resetSharedList,
  sharedAccess,
  startSharedList,
  STORAGE_KEY,
  syncNow,
} from './sync';

let t: TestPlatform;
/** The other phones' list as the backend holds it. */
let remote: Y.Doc;
/**
 * Every value but "ok" makes requests fail: "down" as a lost connection, "gone" with 403, "rate"
 * with 429 and "busy" with 503.
 */
let answer: 'ok' | 'down' | 'gone' | 'rate' | 'busy';
/** The decoded size of every update the phone sent. */
let sent: number[];
/** The backend's limit on one request's body, as a backend may set it. */
const BODY_LIMIT = 64 * 1024;
/** A note the backend refuses to hold. */
const REFUSED_NOTE = 'verboten';

/** The backend's client id of its last compaction; `compactNext` compacts after the next merge. */
let compactedBy: number | null;
let compactNext: boolean;

/** A fresh document of the same notes and marks under a client id of the backend's own. */
function compacted(doc: Y.Doc): Y.Doc {
  // A new document has a new client id and none of the old history. Only the current keys and
  // values are copied, so a change that builds on the old document no longer fits this one.
  const fresh = new Y.Doc();
  fresh.transact(() => {
    for (const name of ['notes', 'marks'])
      for (const [key, value] of doc.getMap(name)) fresh.getMap(name).set(key, value);
  });
  // Kept so that `backend` can tell who has the new document: a phone that took it has this client
  // in its state vector.
  compactedBy = fresh.clientID;
  return fresh;
}

/**
 * Encodes without a vector, so the phone gets the full document. `remote` must already be the
 * compacted one when this is called.
 */
function whole(reset: 'stale' | 'compacted') {
  return reply.json({
    id: 'a'.repeat(32),
    state: encodeBase64(Y.encodeStateAsUpdate(remote)),
    revision: 2,
    reset,
  });
}

/**
 * Fits the pattern of readListLink: 32 hex digits, then a secret of 16 to 100 characters. The
 * backend here does not compare ids or secrets, so joining by this link reaches the same `remote`.
 */
const LINK = `https://app.test/#liste=${'b'.repeat(32)}.${'t'.repeat(43)}`;

/** A small backend over the real list rules: merges what a phone sends, answers what it lacks. */
function backend(request: HttpRequest) {
  // The handler in beforeEach turns undefined into a NetworkError, so the phone sees no answer at
  // all rather than a refusal.
  if (answer === 'down') return undefined;
  // Measured on the whole body, where base64 makes an update a third longer: 32,000 bytes become
  // 42,668 characters and pass, while 500 long notes in one request would not.
  if ((request.body?.length ?? 0) > BODY_LIMIT) return reply.text('Die Liste ist zu groß.', 413);
  const body = JSON.parse(request.body ?? '{}') as { update?: string; vector?: string };
  if (answer === 'gone') return reply.text('Dieser Code ist nicht mehr gültig.', 403);
  if (answer === 'rate') return reply.text('Gerade kommen sehr viele Anfragen aus diesem Netz.', 429);
  if (answer === 'busy') return reply.text('Die Liste wird gerade geändert.', 503);
  if (request.url.endsWith('/lists'))
    return reply.json({
      id: 'a'.repeat(32),
      secret: 's'.repeat(43),
      state: encodeBase64(Y.encodeStateAsUpdate(remote)),
      revision: 0,
    });
  // Without a vector the reply at the end holds the whole document, with one only what the phone
  // lacks.
  const vector = body.vector ? decodeBase64(body.vector)! : undefined;
  const current = compactedBy === null || (vector && Y.decodeStateVector(vector).has(compactedBy));
  // Comes before the merge, so the update in this request is dropped and the phone has to make its
  // changes again on the document it gets back.
  if (request.url.endsWith('/lists/sync') && !current) return whole('stale');
  if (body.update) {
    const update = decodeBase64(body.update)!;
    // The update is tried on a copy first. A refused one therefore leaves `remote` as it was.
    const merged = new Y.Doc();
    Y.applyUpdate(merged, Y.encodeStateAsUpdate(remote));
    Y.applyUpdate(merged, update);
    // Pending structs mean that the update builds on changes this backend does not hold, so Yjs
    // could not place them.
    if (merged.store.pendingStructs !== null || notesOf(merged).has(REFUSED_NOTE))
      return reply.text('Die Änderung der Liste ist ungültig.', 400);
    sent.push(update.length);
    Y.applyUpdate(remote, update);
    // Here the update has been taken before the compaction, unlike in the "stale" answer. The flag
    // is cleared first, so this happens once.
    if (compactNext) {
      compactNext = false;
      remote = compacted(remote);
      return whole('compacted');
    }
  }
  return reply.json({
    id: 'a'.repeat(32),
    state: encodeBase64(Y.encodeStateAsUpdate(remote, vector)),
    revision: 1,
  });
}

beforeEach(() => {
  loadAppPage();
  useMemoryDatabases();
  resetShoppingDatabase();
  resetShoppingList();
  resetSharedList();
  applySettings({ serviceBaseUrl: 'https://backend.test' });
  remote = new Y.Doc();
  answer = 'ok';
  sent = [];
  compactedBy = null;
  compactNext = false;
  t = createTestPlatform();
  // `answer` and `remote` are looked up at each request, so tests may replace them at any time.
  t.http.handle((request) => {
    const answered = backend(request);
    if (!answered) throw Object.assign(new Error('offline'), { name: 'NetworkError' });
    return answered;
  });
  usePlatform(t.platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  openShoppingListDatabase();
  bindShoppingListScreen();
  // Connects the list to the sync directly, without the lazy loading of index.ts. Without it an
  // added note would stay in SQLite and not reach the shared list.
  onListEdited(recordEdit);
});

/**
 * One finished step can start the next, such as a database write followed by a redraw, so a single
 * round would not be enough.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await openDatabase(SHOPPING_DATABASE).execute('SELECT 1');
    await t.flush();
  }
}

/** Syncs until the phone has nothing left to send (a large batch takes several syncs). */
async function syncAll(): Promise<void> {
  // There is no early end: all 60 rounds run, far more than the ten or so that the largest batch
  // here needs by its size.
  for (let round = 0; round < 60; round++) {
    await syncNow();
    await settle();
  }
}

/**
 * Reads the table itself, in the order of the row ids, which can differ from the order in which
 * the screen draws the notes.
 */
async function storedNotes(): Promise<string[]> {
  await settle();
  const rows = await openDatabase(SHOPPING_DATABASE).execute(
    'SELECT shoppingitem FROM ShoppingList ORDER BY id',
  );
  return rows.map((row) => String(row.shoppingitem));
}

/** The notes as the list screen draws them, "(wird gesendet)" after one not yet sent. */
async function drawn(): Promise<string[]> {
  // Draws afresh, so the rows show the present state and not that of an earlier draw.
  getShoppingList();
  await settle();
  return [...document.querySelectorAll('#favourite-content .shopping-row')].map((row) => {
    const text = row.querySelector('.shopping-note')?.textContent ?? '';
    return row.querySelector('.shopping-pending')
      ? `${text} (${row.querySelector('.shopping-pending')?.textContent})`
      : text;
  });
}

describe('a shared list on the phone', () => {
  it("takes the phone's notes along, and another phone's note lands in the SQLite list", async () => {
    addShoppingFavouriteItem('Milch');
    // The note must be in the database before sharing, since shareList reads the phone's notes
    // from there.
    await settle();
    await shareList();
    // No sync was asked for yet: sharing alone has already sent the note.
    expect(listNotes(remote).map((n) => n.text)).toEqual(['Milch']);
    addNote(remote, 'Brot');
    await syncNow();
    expect(await storedNotes()).toEqual(['Milch', 'Brot']);
  });

  it('keeps a change made without a connection, marks it and the list as offline, and sends it later', async () => {
    await shareList();
    // Set after sharing, because creating the list needs an answer from the backend.
    answer = 'down';
    addShoppingFavouriteItem('Eier');
    await settle();
    await syncNow();
    expect(listNotes(remote)).toEqual([]);
    expect(await drawn()).toEqual(['Eier (wird gesendet)']);
    expect(isOffline()).toBe(true);
    answer = 'ok';
    await syncNow();
    expect(listNotes(remote)).toEqual([{ text: 'Eier', done: false }]);
    expect(await drawn()).toEqual(['Eier']);
    expect(isOffline()).toBe(false);
  });

  // The waits are milliseconds on the test clock. For "busy" nothing may arrive by 2,900 and the
  // note must be there by 3,100, which pins the retry to about 3,000.
  it.each([
    { answer: 'rate' as const, waits: 30_000 },
    { answer: 'busy' as const, waits: 3000 },
  ])('a busy backend ($answer) is asked again later, the change kept, the list not offline', async (row) => {
    await shareList();
    answer = row.answer;
    addShoppingFavouriteItem('Eier');
    await settle();
    // Runs what is due at once, so the first attempt meets the busy backend before the waiting
    // starts.
    await t.clock.advance(0);
    await settle();
    // A backend that answers 429 or 503 has been reached, so this does not count as offline.
    expect(isOffline()).toBe(false);
    answer = 'ok';
    await t.clock.advance(row.waits - 100);
    await settle();
    expect(listNotes(remote)).toEqual([]);
    // No syncNow is called in this test: the phone has to try again by its own timer.
    await t.clock.advance(200);
    await settle();
    expect(listNotes(remote)).toEqual([{ text: 'Eier', done: false }]);
  });

  it('refuses a note too long for a shared list, saying so, and takes it off the list again', async () => {
    await shareList();
    // One character over the 200 a shared list takes.
    addShoppingFavouriteItem('x'.repeat(201));
    await settle();
    expect(document.querySelector('.toast')?.textContent).toBe(NOTE_TOO_LONG_TEXT);
    expect(await storedNotes()).toEqual([]);
    // Shows that the refused note was not left waiting to be sent either.
    await syncNow();
    expect(listNotes(remote)).toEqual([]);
  });

  it('draws the notes in the order of their adding, wherever they were added', async () => {
    await shareList();
    addShoppingFavouriteItem('Käse');
    await settle();
    // added earlier on another phone that was offline until now
    addNote(remote, 'Apfel', 1000);
    addNote(remote, 'Zwiebel', 1000);
    await syncAll();
    // Both notes have the time 1000, so their ids decide between them. The ids are not chosen
    // here, so the expected order is worked out from the document.
    const ties = [...notesOf(remote)].filter(([, entry]) => entry.at === 1000);
    ties.sort(([, a], [, b]) => (a.id < b.id ? -1 : 1));
    expect(await drawn()).toEqual([...ties.map(([text]) => text), 'Käse']);
  });
});

describe('a large batch', () => {
  it('500 notes of 200 characters in UTF-8 arrive in several syncs, each below the limit', async () => {
    // 590 bytes each in UTF-8, near the most 200 characters can take
    const notes = Array.from(
      { length: 500 },
      (_, i) => `${String(i).padStart(3, '0')} ${'€'.repeat(190)}😀😀😀`,
    );
    // Length counts UTF-16 units: 4 for the number and space, 190 for the euro signs and 2 for
    // each of the three emoji make 200. In UTF-8 the same text takes 4 + 570 + 12 = 586 bytes.
    expect(notes[0]).toHaveLength(200);
    await shareList();
    // While the backend is down the changes pile up, so they have to leave as one large batch and
    // not one by one.
    answer = 'down';
    for (const note of notes) addShoppingFavouriteItem(note);
    await settle();
    answer = 'ok';
    await syncAll();
    expect(
      listNotes(remote)
        .map((note) => note.text)
        .sort(),
    ).toEqual([...notes].sort());
    expect(sent.length).toBeGreaterThanOrEqual(5);
    // nextBatch limits the sum of the single updates, not the size of the merged one, so the check
    // leaves 1,000 bytes of room.
    expect(Math.max(...sent)).toBeLessThanOrEqual(MAX_SYNC_UPDATE_BYTES + 1000);
    expect((await drawn()).some((row) => row.includes('wird gesendet'))).toBe(false);
  });

  it("a refused change is told with the backend's text, and the others' and the later changes still arrive", async () => {
    await shareList();
    answer = 'down';
    addShoppingFavouriteItem('Milch');
    // Stands between two good notes on purpose: "Brot" builds on it in the phone's document, so it
    // cannot be sent as it is once this one is refused.
    addShoppingFavouriteItem(REFUSED_NOTE);
    addShoppingFavouriteItem('Brot');
    await settle();
    addNote(remote, 'Eier');
    answer = 'ok';
    await syncAll();
    expect(document.querySelector('.toast')?.textContent).toBe('Die Änderung der Liste ist ungültig.');
    expect(
      listNotes(remote)
        .map((note) => note.text)
        .sort(),
    ).toEqual(['Brot', 'Eier', 'Milch']);
    expect((await storedNotes()).sort()).toEqual(['Brot', 'Eier', 'Milch']);
  });
});

describe('a backend that lost changes', () => {
  it('a change refused for building on what the backend lost is made again on its state, silently', async () => {
    addShoppingFavouriteItem('Milch');
    await settle();
    await shareList();
    // restored from a backup older than the phone's note
    remote = new Y.Doc();
    addNote(remote, 'Eier', 1000);
    // This update follows "Milch" in the phone's document, which the new `remote` does not hold,
    // so the backend answers 400. "Milch" had been sent before and is not brought back.
    addShoppingFavouriteItem('Brot');
    await settle();
    await syncAll();
    expect(listNotes(remote).map((note) => note.text)).toEqual(['Eier', 'Brot']);
    expect(await drawn()).toEqual(['Eier', 'Brot']);
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('a list stored by the earlier version', () => {
  it('its notes the backend lacks by the stored state vector go out at the start', async () => {
    addNote(remote, 'Milch', 1000);
    const phone = new Y.Doc();
    Y.applyUpdate(phone, Y.encodeStateAsUpdate(remote));
    // Taken before "Brot" is added, so the vector covers "Milch" only. The phone's own client is
    // missing from it and counts as 0, which puts "Brot" beyond it.
    const known = Y.encodeStateVector(phone);
    addNote(phone, 'Brot', 2000);
    t.storage.set(
      STORAGE_KEY,
      JSON.stringify({
        id: 'a'.repeat(32),
        secret: 's'.repeat(43),
        member: 'm'.repeat(24),
        doc: encodeBase64(Y.encodeStateAsUpdate(phone)),
        known: encodeBase64(known),
      }),
    );
    // Reads the storage entry, so that has to be written first. It holds no list of unsent
    // changes, only the document and the vector.
    await startSharedList();
    await syncAll();
    expect(listNotes(remote).map((note) => note.text)).toEqual(['Milch', 'Brot']);
    expect(await drawn()).toEqual(['Milch', 'Brot']);
  });
});

describe('a list the backend compacted', () => {
  it.each(['stale', 'compacted'] as const)(
    'answered "%s", the phone takes the new document and makes its unsent changes again',
    async (reset) => {
      addShoppingFavouriteItem('Milch');
      await settle();
      await shareList();
      answer = 'down';
      addShoppingFavouriteItem('Brot');
      addShoppingFavouriteItem('Eier');
      await settle();
      answer = 'ok';
      // With "stale" the phone's next sync comes with a vector of the old document and is turned
      // away. With "compacted" that sync is merged first and then answered with the new document.
      if (reset === 'stale') remote = compacted(remote);
      else compactNext = true;
      await syncAll();
      const texts = listNotes(remote).map((note) => note.text);
      expect([...texts].sort()).toEqual(['Brot', 'Eier', 'Milch']);
      // The order must match as well, and a note still marked as unsent would make this fail.
      expect(await drawn()).toEqual(texts);
      // the phone is on the new document: its next change is merged as usual
      addShoppingFavouriteItem('Reis');
      await syncAll();
      expect(listNotes(remote).map((note) => note.text)).toEqual([...texts, 'Reis']);
    },
  );
});

describe('membership', () => {
  it('a removed phone is told so and keeps every note, the unsent one too, as its own list', async () => {
    addShoppingFavouriteItem('Milch');
    await settle();
    await shareList();
    answer = 'gone';
    addShoppingFavouriteItem('B nach Rauswurf');
    await settle();
    // The 403 reaches the phone while the second note is still unsent, so that note exists on this
    // phone alone.
    await syncNow();
    expect(t.dialogs.open).toMatchObject([{ kind: 'alert', message: REMOVED_TEXT }]);
    expect(sharedAccess()).toBeNull();
    expect(await storedNotes()).toEqual(['Milch', 'B nach Rauswurf']);
    await settle();
    expect(document.querySelector('.shopping-pending')).toBeNull();
    expect(await drawn()).toEqual(['Milch', 'B nach Rauswurf']);
  });

  it('a note the shared list cannot take waits aside, told, and comes back when the phone leaves', async () => {
    // Added before sharing, when the list is still the phone's own and takes a note of 201
    // characters.
    addShoppingFavouriteItem('x'.repeat(201));
    addShoppingFavouriteItem('Milch');
    await settle();
    await shareList();
    await syncAll();
    expect(document.querySelector('.toast')?.textContent).toBe(LEFT_OUT_TEXT);
    expect(listNotes(remote).map((note) => note.text)).toEqual(['Milch']);
    expect(await storedNotes()).toEqual(['Milch']);
    await leaveSharedList();
    await settle();
    // The note comes back as a new row, so it now stands behind "Milch" although it was added
    // first.
    expect(await storedNotes()).toEqual(['Milch', 'x'.repeat(201)]);
  });

  // Button 1 is "Ja", 2 is "Nein" and 0 means closed. With 1 "Milch" keeps its row and "Brot"
  // follows it. With 2 "Milch" is set aside and comes back behind "Brot". With 0 the phone does
  // not stay a member, so "Brot" never enters its list.
  it.each([
    { answer: 1, shared: ['Brot', 'Milch'], after: ['Milch', 'Brot'] },
    { answer: 2, shared: ['Brot'], after: ['Brot', 'Milch'] },
    { answer: 0, shared: ['Brot'], after: ['Milch'] },
  ])('asks before a join whether the own notes come along (button $answer)', async (row) => {
    addNote(remote, 'Brot', 1000);
    addShoppingFavouriteItem('Milch');
    await settle();
    // Not awaited yet: the join waits for the answer to the question, which is only given further
    // down.
    const joining = joinFromLink(LINK);
    await settle();
    expect(t.dialogs.open).toMatchObject([
      { kind: 'confirm', message: BRING_NOTES_QUESTION, buttonLabels: ['Ja', 'Nein'] },
    ]);
    t.answerDialog(row.answer);
    await joining;
    await syncAll();
    expect(listNotes(remote).map((note) => note.text)).toEqual(row.shared);
    expect(sharedAccess() !== null).toBe(row.answer !== 0);
    // leaving, the notes not brought along are the phone's again
    await leaveSharedList();
    await settle();
    expect(await storedNotes()).toEqual(row.after);
  });
});
