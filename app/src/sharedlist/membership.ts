/**
 * Becoming and ceasing to be a member of a shared list: "Liste teilen", a join from a link or QR
 * code (asking first whether this phone's own notes come along), "Liste verlassen" and
 * "Neuen Code erzeugen".
 */
import { encodeBase64, type ListedNote } from '../shared/listDoc';
import { platform } from '../platform';
import { showToast } from '../ui/notice';
import { activeScreen, changePage } from '../ui/screens';
import { getShoppingList, openDB, readNotes } from '../shoppinglist';
import * as api from './api';
import { readListLink } from './link';
import {
  ASIDE_KEY,
  begin,
  INVALID_CODE_TEXT,
  NO_CONNECTION_TEXT,
  notesNotIn,
  removed,
  renewed,
  SHARED_LIST_TITLE,
  sharedAccess,
  stopSharing,
} from './sync';

export const MEMBER_KEY = 'sharedListMember';
export const BRING_NOTES_QUESTION =
  'Auf diesem Handy stehen schon Notizen. Sollen sie in die geteilte Liste mitkommen? ' +
  'Bei „Nein“ kommen sie wieder, wenn du die geteilte Liste verlässt.';
export const LEFT_OUT_TEXT =
  'Nicht alle Notizen passen in die geteilte Liste (höchstens 500, je bis 200 Zeichen). ' +
  'Die übrigen kommen wieder, wenn du die geteilte Liste verlässt.';
export const YES_LABEL = 'Ja';
export const NO_LABEL = 'Nein';

async function memberId(): Promise<string> {
  const storage = platform().storage;
  const known = (await storage.get({ key: MEMBER_KEY })).value;
  if (known && /^[A-Za-z0-9_-]{16,64}$/.test(known)) return known;
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  const made = encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
  await storage.set({ key: MEMBER_KEY, value: made });
  return made;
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

/** Keeps the notes until the phone leaves the shared list (with any set aside before). */
async function setAside(notes: ListedNote[]): Promise<void> {
  const storage = platform().storage;
  const stored = (await storage.get({ key: ASIDE_KEY })).value;
  let earlier: ListedNote[] = [];
  try {
    earlier = stored ? (JSON.parse(stored) as ListedNote[]) : [];
  } catch {
    // unreadable: only the new ones are kept
  }
  const texts = new Set(earlier.map((note) => note.text));
  const all = [...earlier, ...notes.filter((note) => !texts.has(note.text))];
  await storage.set({ key: ASIDE_KEY, value: JSON.stringify(all) });
}

/** Notes a shared list cannot take wait aside, and the phone says so. */
async function leaveOut(notes: ListedNote[]): Promise<void> {
  await setAside(notes);
  showToast(LEFT_OUT_TEXT);
}

function refusalText(error: unknown): string {
  if (api.isBusy(error)) return error.message;
  if (!api.isListRefusal(error)) return NO_CONNECTION_TEXT;
  return error.status === 403 ? INVALID_CODE_TEXT : error.message;
}

/** "Liste teilen": a new shared list holding this device's notes. */
export async function shareList(): Promise<void> {
  try {
    const member = await memberId();
    const made = await api.createList(member);
    await begin({ id: made.id, secret: made.secret, member }, made.state, await localNotes(), leaveOut);
  } catch (error) {
    console.log(`list not shared: ${String(error)}`);
    showToast(refusalText(error));
  }
}

export function listLink(
  access: { id: string; secret: string },
  base = `${location.origin}${location.pathname}`,
): string {
  return `${base}#liste=${access.id}.${access.secret}`;
}

/** Whether the own notes come along; null when the question was closed without an answer. */
async function bringNotes(): Promise<boolean | null> {
  const { buttonIndex } = await platform().dialogs.confirm({
    title: SHARED_LIST_TITLE,
    message: BRING_NOTES_QUESTION,
    buttonLabels: [YES_LABEL, NO_LABEL],
  });
  return buttonIndex === 0 ? null : buttonIndex === 1;
}

/**
 * Joins the list of a link or QR code; a wrong or old code changes nothing. With notes of its own
 * the phone asks, once the code is known to be good, whether they come along; closing the question
 * leaves the list again. False when the text was no list link or the question was closed.
 */
export async function joinFromLink(text: string): Promise<boolean> {
  const link = readListLink(text);
  if (!link) return false;
  const current = sharedAccess();
  if (current?.id === link.id && current.secret === link.secret) return true;
  try {
    const member = await memberId();
    const access = { ...link, member };
    // the code is checked first: a wrong one is told without a question
    const joined = await api.joinList(access);
    // only notes the list does not hold yet are asked about (a phone joining again has the rest)
    const own = notesNotIn(joined.state, await localNotes());
    const bring = own.length > 0 ? await bringNotes() : true;
    if (bring === null) {
      await api.leaveList(access).catch((error: unknown) => console.log(`leave not sent: ${String(error)}`));
      return false;
    }
    if (!bring) await setAside(own);
    const left = sharedAccess();
    // the notes set aside stay aside: they come back when this phone leaves the new list; the same
    // list under a new code is not left, the phone is its member still
    if (left?.id === link.id) stopSharing({ restore: false });
    else if (left) await leave(left, { restore: false });
    await begin(access, joined.state, bring ? own : [], leaveOut);
  } catch (error) {
    console.log(`list not joined: ${String(error)}`);
    showToast(refusalText(error));
  }
  return true;
}

async function leave(access: api.ListAccess, options: { restore: boolean }): Promise<void> {
  stopSharing(options);
  await api.leaveList(access).catch((error: unknown) => console.log(`leave not sent: ${String(error)}`));
}

/** "Liste verlassen": the notes stay on this device, as a list of its own. */
export async function leaveSharedList(): Promise<void> {
  const access = sharedAccess();
  if (access) await leave(access, { restore: true });
}

/** "Neuen Code erzeugen": the old link stops working; the others must join again. */
export async function renewCode(): Promise<void> {
  const access = sharedAccess();
  if (!access) return;
  try {
    await renewed(access, await api.renewSecret(access));
  } catch (error) {
    console.log(`code not renewed: ${String(error)}`);
    if (api.isListRefusal(error) && error.status === 403) removed();
    else showToast(refusalText(error));
  }
}

/** Joins the list of a link or a scanned code and shows the list screen; false when the text is no list link. */
export function joinAndShow(text: string): boolean {
  if (!readListLink(text)) return false;
  void joinFromLink(text).then((joined) => {
    // A link opened in the running tab has a history entry of its own: a screen takes its place,
    // so the back key goes on as from any screen, the secret leaves the history, and the same link
    // opened again is a change of the address once more.
    const inAddress = readListLink(location.hash) !== null;
    if (joined) {
      changePage('fav-item-screen', { replace: inAddress });
      getShoppingList();
    } else if (inAddress) changePage(activeScreen() ?? 'index', { replace: true });
  });
  return true;
}
