/*
 * Runs the phone's side of a shared list, from the note added on the list screen to the SQLite
 * table, against a small backend that merges real Yjs documents. Notes added through the shopping
 * list reach the shared document by recordEdit, and a sync exchanges them with `remote`, which
 * stands for the other phones. Each test steers the backend through `answer` and then checks the
 * remote document, the stored rows or the toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../backend/settings';
import { openDatabase, useMemoryDatabases } from '../db';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import type { HttpRequest } from '../platform/types';
import { addNote, decodeBase64, encodeBase64, listNotes, Y } from '../shared/listDoc';
import { resetShoppingDatabase, SHOPPING_DATABASE } from '../shoppinglist/database';
import { resetShoppingList } from '../shoppinglist/list';
import { addShoppingFavouriteItem, onListEdited, openShoppingListDatabase } from '../shoppinglist';
import { loadAppPage } from '../ui/pageFixture';
import { NOTE_TOO_LONG_TEXT, recordEdit, resetSharedList, shareList, sharedAccess, syncNow } from './sync';

let t: TestPlatform;
/** The other phones' list as the backend holds it. */
let remote: Y.Doc;
/**
 * What the backend does with the next requests: answer, be unreachable, or refuse the code with
 * 403.
 */
let answer: 'ok' | 'down' | 'gone';

/** A small backend over the real list rules: merges what a phone sends, answers what it lacks. */
function backend(request: HttpRequest) {
  // The handler in beforeEach turns undefined into a NetworkError.
  if (answer === 'down') return undefined;
  const body = JSON.parse(request.body ?? '{}') as { update?: string; vector?: string };
  if (answer === 'gone') return reply.text('Dieser Code ist nicht mehr gültig.', 403);
  if (request.url.endsWith('/lists'))
    return reply.json({
      id: 'a'.repeat(32),
      secret: 's'.repeat(43),
      state: encodeBase64(Y.encodeStateAsUpdate(remote)),
      revision: 0,
    });
  if (body.update) Y.applyUpdate(remote, decodeBase64(body.update)!);
  // With the phone's state vector the answer holds only what that phone lacks; without one it
  // holds the whole document.
  const vector = body.vector ? decodeBase64(body.vector)! : undefined;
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
  // Runs before usePlatform, so a sync timer left from the previous test is cleared on the
  // platform that set it.
  resetSharedList();
  applySettings({ serviceBaseUrl: 'https://backend.test' });
  remote = new Y.Doc();
  answer = 'ok';
  t = createTestPlatform();
  t.http.handle((request) => {
    const answered = backend(request);
    if (!answered) throw Object.assign(new Error('offline'), { name: 'NetworkError' });
    return answered;
  });
  usePlatform(t.platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  openShoppingListDatabase();
  // Without this link notes would reach the SQLite table but not the shared document.
  onListEdited(recordEdit);
});

/**
 * Database work and platform promises start one another: a stored note triggers a sync, whose
 * answer may write to the table again. Several alternating rounds let such a chain run out.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await openDatabase(SHOPPING_DATABASE).execute('SELECT 1');
    await t.flush();
  }
}

async function storedNotes(): Promise<string[]> {
  await settle();
  const rows = await openDatabase(SHOPPING_DATABASE).execute(
    'SELECT shoppingitem FROM ShoppingList ORDER BY id',
  );
  return rows.map((row) => String(row.shoppingitem));
}

describe('a shared list on the phone', () => {
  it("takes the phone's notes along, and another phone's note lands in the SQLite list", async () => {
    addShoppingFavouriteItem('Milch');
    // The note must be in the table first, because sharing reads the device's notes from there.
    await settle();
    await shareList();
    // shareList waits for its first sync, so the note is at the backend once it returns.
    expect(listNotes(remote).map((n) => n.text)).toEqual(['Milch']);
    // Written straight into the backend's document, as if another phone had synced it.
    addNote(remote, 'Brot');
    await syncNow();
    expect(await storedNotes()).toEqual(['Milch', 'Brot']);
  });

  it('keeps a change made without a connection and sends it with the next sync that is answered', async () => {
    await shareList();
    answer = 'down';
    addShoppingFavouriteItem('Eier');
    await settle();
    await syncNow();
    // The failed sync leaves the known state vector as it was, so the next update still contains
    // Eier.
    expect(listNotes(remote)).toEqual([]);
    answer = 'ok';
    await syncNow();
    expect(listNotes(remote)).toEqual([{ text: 'Eier', done: false }]);
  });

  it('refuses a note too long for a shared list, saying so, and takes it off the list again', async () => {
    await shareList();
    // 201 characters have to exceed MAX_NOTE_LENGTH for this test to mean anything.
    addShoppingFavouriteItem('x'.repeat(201));
    // The list screen stores the note before it is refused; this also waits for the deletion that
    // follows.
    await settle();
    expect(document.querySelector('.toast')?.textContent).toBe(NOTE_TOO_LONG_TEXT);
    expect(await storedNotes()).toEqual([]);
    // Shows that the note did not enter the shared document either, where a sync would have sent
    // it.
    await syncNow();
    expect(listNotes(remote)).toEqual([]);
  });

  it('an old code: "Dieser Code ist nicht mehr gültig." and the notes stay as the phone\'s own list', async () => {
    addShoppingFavouriteItem('Milch');
    await settle();
    await shareList();
    answer = 'gone';
    // The 403 makes the sync stop sharing: the access is dropped and the table is left alone,
    // which the checks below confirm.
    await syncNow();
    expect(document.querySelector('.toast')?.textContent).toBe('Dieser Code ist nicht mehr gültig.');
    expect(sharedAccess()).toBeNull();
    expect(await storedNotes()).toEqual(['Milch']);
  });
});
