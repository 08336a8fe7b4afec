/**
 * What the result list says when it has nothing to show: once a search has settled without an
 * offer, the keyword's no-result line, or the connection line when the own backend gave no answer.
 */
import { emptyState } from '../ui/notice';
import { currentRun, type SearchRun } from './searchRun';
import { SEARCH_SOURCES } from './sources';
import { offersList } from './tiles';

export const NO_NEARBY_TEXT = 'Keine Angebote in der Nähe gefunden.';
export const NO_CONNECTION_TEXT = 'Keine Verbindung zum Server.';

export function noOffersText(keyword: string): string {
  return `Keine Angebote für „${keyword}“ gefunden.`;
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

/** The own backend's request of the run got no answer at all. */
function serverUnreachable(run: SearchRun): boolean {
  return SEARCH_SOURCES.some((source) => source.ownBackend && run.steps[source.flag] === 'unanswered');
}

const listeners: { withoutOffers: (keyword: string) => void } = { withoutOffers: () => undefined };

/** `listener` hears of each settled search whose list stays without offers (the backend answered). */
export function onSearchWithoutOffers(listener: (keyword: string) => void): void {
  listeners.withoutOffers = listener;
}

/** After a render drew no tile: the settled search's line, if it has settled. */
export function explainEmptyList(run: SearchRun | null = currentRun()): void {
  if (!run?.settled || run.offline) return;
  const unreachable = serverUnreachable(run);
  showListNotice(unreachable ? NO_CONNECTION_TEXT : noOffersText(run.keyword));
  if (!unreachable) listeners.withoutOffers(run.keyword);
}

/** A search has settled: without an offer, the list says why. */
export function explainSettledRun(run: SearchRun): void {
  if (run.offers.length === 0) explainEmptyList(run);
}
