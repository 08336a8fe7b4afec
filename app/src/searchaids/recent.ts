/**
 * Recent searches: the last keywords searched from the home and result search boxes, kept in the
 * device's key-value store only (nothing is sent anywhere). Focusing a search box offers them, newest
 * first; choosing one searches it, "Verlauf löschen" forgets them all.
 */
import './searchaids.css';
import { platform } from '../platform';

export const RECENT_SEARCHES_KEY = 'recentSearches';
export const RECENT_SEARCHES_LIMIT = 8;
export const CLEAR_HISTORY_LABEL = 'Verlauf löschen';
export const RECENT_SEARCHES_LABEL = 'Letzte Suchen';

const state: { keywords: string[]; loaded: Promise<void> | null; panels: (() => void)[] } = {
  keywords: [],
  loaded: null,
  panels: [],
};

export function resetRecentSearches(): void {
  state.keywords = [];
  state.loaded = null;
  state.panels = [];
}

function readStored(value: string | null): string[] {
  if (value === null) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
  } catch {
    return [];
  }
}

/** Reads the stored keywords once; a store that fails to answer leaves the list empty. */
export function loadRecentSearches(): Promise<void> {
  state.loaded ??= platform()
    .storage.get({ key: RECENT_SEARCHES_KEY })
    .then(
      ({ value }) => {
        // a keyword searched while the store was still answering stays first
        state.keywords = distinctNewestFirst([...state.keywords, ...readStored(value)]);
      },
      (error: unknown) => console.log(`recent searches could not be read: ${String(error)}`),
    );
  return state.loaded;
}

/** The search treats case alike, so "kaffee" after "Kaffee" is the same keyword, kept as last typed. */
function distinctNewestFirst(keywords: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const keyword of keywords) {
    const key = keyword.toLocaleLowerCase('de-DE');
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(keyword);
  }
  return kept.slice(0, RECENT_SEARCHES_LIMIT);
}

export function recentSearches(): readonly string[] {
  return state.keywords;
}

function store(): void {
  platform()
    .storage.set({ key: RECENT_SEARCHES_KEY, value: JSON.stringify(state.keywords) })
    .catch((error: unknown) => console.log(`recent searches could not be stored: ${String(error)}`));
  for (const redraw of state.panels) redraw();
}

/** A search was started with `text`: its trimmed keyword goes first. Blank texts are not kept. */
export function rememberSearch(text: string): void {
  const keyword = text.trim();
  if (keyword === '') return;
  state.keywords = distinctNewestFirst([keyword, ...state.keywords]);
  store();
}

/** A search found nothing: its keyword ("Kafee") is no search to offer again. */
export function forgetSearch(text: string): void {
  const key = text.trim().toLocaleLowerCase('de-DE');
  const kept = state.keywords.filter((keyword) => keyword.toLocaleLowerCase('de-DE') !== key);
  if (kept.length === state.keywords.length) return;
  state.keywords = kept;
  store();
}

export function clearRecentSearches(): void {
  state.keywords = [];
  store();
}

function keywordButton(keyword: string, choose: (keyword: string) => void): HTMLElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'recent-search';
  button.textContent = keyword;
  button.dir = 'auto';
  button.addEventListener('click', () => choose(keyword));
  item.append(button);
  return item;
}

/**
 * Offers the recent keywords below the search box `boxId` while it (or the offer itself) has the
 * focus. `search` runs the search for the box's text, as its own search button does.
 */
export function bindRecentSearches(boxId: string, search: () => void): void {
  const box = document.getElementById(boxId);
  const anchor = box?.closest('.search-box');
  if (!(box instanceof HTMLInputElement) || !anchor) return;
  const panel = document.createElement('div');
  panel.className = 'recent-searches';
  panel.id = `${boxId}-recent`;
  panel.setAttribute('role', 'group');
  panel.setAttribute('aria-label', RECENT_SEARCHES_LABEL);
  panel.hidden = true;
  // inside the box, below it: the header rows keep their children
  anchor.append(panel);

  const close = (): void => {
    panel.hidden = true;
  };
  const choose = (keyword: string): void => {
    box.value = keyword;
    close();
    search();
  };
  const draw = (): void => {
    const list = document.createElement('ul');
    list.append(...state.keywords.map((keyword) => keywordButton(keyword, choose)));
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.className = 'recent-clear';
    clear.textContent = CLEAR_HISTORY_LABEL;
    clear.addEventListener('click', () => {
      clearRecentSearches();
      box.focus();
    });
    panel.replaceChildren(list, clear);
    if (state.keywords.length === 0) close();
  };
  const open = (): void => {
    draw();
    panel.hidden = state.keywords.length === 0;
  };
  state.panels.push(draw);
  // a press on the offer keeps the focus in the box, so the offer is still there when the tap ends
  panel.addEventListener('mousedown', (event) => event.preventDefault());

  box.addEventListener(
    'focus',
    () => void loadRecentSearches().then(() => document.activeElement === box && open()),
  );
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
    if (event.key === 'Enter') close();
  });
  // the offer closes when the focus leaves both the box and the offer (a tap elsewhere)
  for (const element of [box, panel]) {
    element.addEventListener('focusout', (event) => {
      const next = event instanceof FocusEvent ? event.relatedTarget : null;
      if (!(next instanceof Node) || (!panel.contains(next) && next !== box)) close();
    });
  }
}
