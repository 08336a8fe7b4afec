/**
 * Entry points of the shared list used by start-up and the scanner. They stay light: Yjs and the QR
 * code library load only for a device whose list is shared, on the list screen, or for a list link.
 */
import { platform } from '../platform';
import type { ListEdit } from '../shoppinglist';
import { onPageInit } from '../ui/screens';
import { readListLink } from './link';

/** As sync.ts stores it. */
const STORAGE_KEY = 'sharedList';

const state: { loading: Promise<typeof import('./lazy')> | null } = { loading: null };

function load(): Promise<typeof import('./lazy')> {
  state.loading ??= import('./lazy');
  return state.loading;
}

export { readListLink };

/** A device with a stored shared list starts syncing it. */
export async function startSharedList(): Promise<void> {
  const stored = await platform().storage.get({ key: STORAGE_KEY });
  if (stored.value) await (await load()).startSharedList();
}

/** A change of the list: for the shared list, if this device has one (then the module is loading or loaded). */
export function recordEdit(edit: ListEdit): void {
  void state.loading?.then((module) => module.recordEdit(edit));
}

/** The list screen's sharing part, when the screen is first shown. */
export function bindSharedListScreen(): void {
  onPageInit((id) => {
    if (id !== 'fav-item-screen') return;
    load().then(
      (module) => module.bindSharedListScreen(),
      (error: unknown) => console.log(`shared list not loaded: ${String(error)}`),
    );
  });
}

/** Joins the list of a link or a scanned QR code; false when the text is no list link. */
export function joinAndShow(text: string): boolean {
  if (!readListLink(text)) return false;
  load().then(
    (module) => module.joinAndShow(text),
    (error: unknown) => console.log(`shared list not loaded: ${String(error)}`),
  );
  return true;
}
