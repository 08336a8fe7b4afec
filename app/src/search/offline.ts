/**
 * The search without a network: the last keyword's results stay on the device and are shown again
 * with the time they were fetched; any other keyword gets a line saying the search needs the
 * internet. When the network is back, a list that answered offline is searched again (run.ts).
 */
import { platform } from '../platform';
import { dayAndTime } from '../shared/stamp';
import { OFFERS_LIST_ID } from '../ui/pageIds';
import { addtoScreen } from './list';
import { showListNotice } from './outcome';
import { currentRun } from './searchRun';
import { offersList } from './tiles';
import { logText, member } from './values';

export const OFFLINE_SEARCH_TEXT = 'Keine Verbindung – für die Suche wird Internet gebraucht.';
/** The device says it is online, yet no request got an answer: the service, not the network, is away. */
export const UNREACHABLE_SEARCH_TEXT =
  'Der Suchdienst ist gerade nicht erreichbar. Bitte später erneut versuchen.';

/** Why a search answers from the device: the device has no network, or no request got an answer. */
export type OfflineReason = 'offline' | 'unreachable';
export const OFFLINE_LINE_ID = 'offline-results';
/** The keyword and fetch time of the last search made online; its rows are the search database's. */
export const LAST_SEARCH_KEY = 'lastSearch';

export interface LastSearch {
  keyword: string;
  fetched: number;
}

/** "Offline – Ergebnisse vom 24.12., 21:05" for results fetched at that time (ms since 1970). */
export function offlineLineText(fetched: number): string {
  return `Offline – Ergebnisse vom ${dayAndTime(fetched)}`;
}

/** Keywords are the same search when they differ only in case and outer spaces. */
export function isLastKeyword(last: LastSearch | null, keyword: string): last is LastSearch {
  const norm = (text: string) => text.trim().toLocaleLowerCase('de-DE');
  return last !== null && norm(last.keyword) === norm(keyword);
}

function readStored(value: string | null): LastSearch | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    const keyword = member(parsed, 'keyword');
    const fetched = member(parsed, 'fetched');
    return typeof keyword === 'string' && typeof fetched === 'number' ? { keyword, fetched } : null;
  } catch {
    return null;
  }
}

export async function readLastSearch(): Promise<LastSearch | null> {
  return readStored((await platform().storage.get({ key: LAST_SEARCH_KEY })).value);
}

/** A search with the network starts: the list no longer answers from the device. */
export function beginOnlineSearch(): void {
  hideOfflineLine();
}

/** A search got its first answer: its keyword and time are the ones an offline search shows next. */
export function rememberLastSearch(keyword: string): void {
  const value = JSON.stringify({ keyword, fetched: platform().timers.now() } satisfies LastSearch);
  platform()
    .storage.set({ key: LAST_SEARCH_KEY, value })
    .catch((error: unknown) => console.log(`the last search could not be kept: ${logText(error)}`));
}

function hideOfflineLine(): void {
  document.getElementById(OFFLINE_LINE_ID)?.remove();
}

function showOfflineLine(fetched: number): void {
  const list = document.getElementById(OFFERS_LIST_ID);
  if (!list) return;
  let line = document.getElementById(OFFLINE_LINE_ID);
  if (!line) {
    line = document.createElement('p');
    line.id = OFFLINE_LINE_ID;
    line.className = 'search-offline';
    line.setAttribute('role', 'status');
    list.before(line);
  }
  line.textContent = offlineLineText(fetched);
}

/** The stored results of the same keyword, or the line that says why there are none. */
export function searchOffline(keyword: string, reason: OfflineReason = 'offline'): void {
  const run = currentRun();
  const answer = (last: LastSearch | null) => {
    if (currentRun() !== run) return;
    if (isLastKeyword(last, keyword)) {
      showOfflineLine(last.fetched);
      addtoScreen();
    } else {
      hideOfflineLine();
      offersList().replaceChildren();
      showListNotice(reason === 'offline' ? OFFLINE_SEARCH_TEXT : UNREACHABLE_SEARCH_TEXT);
    }
  };
  readLastSearch().then(answer, (error: unknown) => {
    console.log(`the last search could not be read: ${logText(error)}`);
    answer(null);
  });
}
