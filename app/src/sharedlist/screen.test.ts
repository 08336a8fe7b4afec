/*
 * Drives the sharing part of the list screen on a loaded page, with memory databases and a test
 * platform in place of the phone. The fake backend gives the same reply to every request, an empty
 * list with a fixed id and secret, unless `online` is false. Each test shares the list first,
 * because the link field and its buttons exist only while there is a shared list, and then checks
 * the page and the calls the platform recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../backend/settings';
import { useMemoryDatabases } from '../db';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import { encodeBase64, Y } from '../shared/listDoc';
import { resetShoppingDatabase } from '../shoppinglist/database';
import { resetShoppingList } from '../shoppinglist/list';
import { openShoppingListDatabase } from '../shoppinglist';
import { loadAppPage } from '../ui/pageFixture';
import { shareList } from './membership';
import { bindSharedListScreen } from './screen';
import { OFFLINE_TEXT, resetSharedList, syncNow } from './sync';

let t: TestPlatform;
/**
 * Read at each request, so a test can cut the connection and restore it between two syncs.
 */
let online: boolean;

beforeEach(() => {
  loadAppPage();
  useMemoryDatabases();
  resetShoppingDatabase();
  resetShoppingList();
  resetSharedList();
  applySettings({ serviceBaseUrl: 'https://backend.test' });
  online = true;
  t = createTestPlatform();
  const state = encodeBase64(Y.encodeStateAsUpdate(new Y.Doc()));
  t.http.handle(() => {
    if (!online) throw Object.assign(new Error('offline'), { name: 'NetworkError' });
    return reply.json({ id: 'a'.repeat(32), secret: 's'.repeat(43), state, revision: 0 });
  });
  usePlatform(t.platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  openShoppingListDatabase();
  // Needs the page from loadAppPage: without the element `favourite-content` it returns before
  // adding anything.
  bindSharedListScreen();
});

function press(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#shared-list button')].find(
    (each) => each.textContent === label,
  );
  // Fails with the missing label instead of a bare null error when the panel was drawn with other
  // buttons.
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

describe('the sharing part of the list screen', () => {
  it.each([
    { canShare: true, label: 'Link teilen', sheet: 1, copied: 0 },
    { canShare: false, label: 'Link kopieren', sheet: 0, copied: 1 },
  ])('hands the link on with "$label"', async ({ canShare, label, sheet, copied }) => {
    // Has to be set before sharing: the panel asks canShare while it is drawn, and the answer
    // picks the button.
    t.links.setCanShare(canShare);
    await shareList();
    // The link button is put in after the promise of canShare, so it is not there before this.
    await t.flush();
    const link = (document.getElementById('shared-list-link') as HTMLInputElement).value;
    expect(link).toMatch(/#liste=a{32}\.s{43}$/);
    press(label);
    await t.flush();
    expect(t.links.shared.map((shared) => shared.url)).toEqual(Array(sheet).fill(link));
    expect(t.links.copied).toEqual(Array(copied).fill(link));
    if (copied) expect(document.querySelector('.toast')?.textContent).toBe('Link kopiert');
  });

  it('says above the notes when the shared list cannot reach the backend', async () => {
    await shareList();
    // The same element is hidden and shown again, so this reference holds for the whole test.
    const line = document.getElementById('shared-list-status')!;
    expect(line.nextElementSibling?.id).toBe('favourite-content');
    expect(line.hidden).toBe(true);
    online = false;
    await syncNow();
    expect([line.hidden, line.textContent]).toEqual([false, OFFLINE_TEXT]);
    online = true;
    await syncNow();
    expect(line.hidden).toBe(true);
  });
});
