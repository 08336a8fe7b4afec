/**
 * What the result list says when it has nothing to show: once a search has completed without an
 * offer, the keyword's no-result line, or the connection line when the own backend gave no answer.
 */
import { emptyState } from '../ui/notice';
import { runStatement } from './store';
import { offersList } from './tiles';

export const NO_NEARBY_TEXT = 'Keine Angebote in der Nähe gefunden.';
export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server.';

export function noOffersText(keyword: string): string {
  return `Keine Angebote für „${keyword}“ gefunden.`;
}

const state: { keyword: string; complete: boolean; unreachable: boolean; search: number } = {
  keyword: '',
  complete: false,
  unreachable: false,
  search: 0,
};

export function resetSearchOutcome(): void {
  state.keyword = '';
  state.complete = false;
  state.unreachable = false;
  state.search = 0;
}

export function beginSearchOutcome(keyword: string): void {
  state.keyword = keyword;
  state.complete = false;
  state.unreachable = false;
  state.search += 1;
}

/** The own backend gave no answer at all for this search. */
export function noteServerUnreachable(): void {
  state.unreachable = true;
}

/** Replaces an empty result list with a line saying why it is empty. */
export function showListNotice(text: string): void {
  const list = offersList();
  if (list.querySelector('.search-tile')) return;
  const item = document.createElement('li');
  item.className = 'search-empty';
  item.append(emptyState(text));
  list.replaceChildren(item);
}

const listeners: { withoutOffers: (keyword: string) => void } = { withoutOffers: () => undefined };

/** `listener` hears of each completed search whose list stays without offers (the backend answered). */
export function onSearchWithoutOffers(listener: (keyword: string) => void): void {
  listeners.withoutOffers = listener;
}

/** After a render drew no tile: the completed search's line, if it has completed. */
export function explainEmptyList(): void {
  if (!state.complete) return;
  showListNotice(state.unreachable ? NO_CONNECTION_TEXT : noOffersText(state.keyword));
  if (!state.unreachable) listeners.withoutOffers(state.keyword);
}

/**
 * The search has completed. The count is issued after every render issued so far, so it arrives
 * when their tiles are drawn: a list still empty then gets its line.
 */
export function searchCompleted(): void {
  state.complete = true;
  const search = state.search;
  runStatement('SELECT COUNT(*) AS offers FROM PRODUCTS5').then(
    ([row]) => {
      if (search === state.search && Number(row?.offers ?? 0) === 0) explainEmptyList();
    },
    () => undefined,
  );
}
