/**
 * "Meintest du …?": when a search completes without offers, the backend is asked for the closest
 * catalogue keyword; the empty list then offers it, and a tap searches it.
 */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { jsonGet } from '../backend/request';
import { isObject } from '../shared/guards';
import { OFFERS_LIST_ID } from '../ui/pageIds';

export function didYouMeanText(suggestion: string): string {
  return `Meintest du „${suggestion}“?`;
}

const state: { keyword: string; answer: Promise<string | null> | null } = { keyword: '', answer: null };

export function resetSuggestion(): void {
  state.keyword = '';
  state.answer = null;
}

/** The proposal of the answer, or null; a failed request (or another backend without the path) is none. */
function askFor(keyword: string): Promise<string | null> {
  return jsonGet(serviceUrl(ENDPOINTS.suggestion), [['q', keyword]]).then(
    (answer) => {
      const suggestion = isObject(answer) ? answer.suggestion : null;
      return typeof suggestion === 'string' && suggestion.trim() !== '' && suggestion !== keyword
        ? suggestion
        : null;
    },
    () => null,
  );
}

/**
 * Adds the proposal for `keyword` below the empty list's line, once; asks the backend once per
 * keyword however often the empty list is drawn again. `search` runs a search for the proposal.
 */
export function offerSuggestion(keyword: string, search: (keyword: string) => void): void {
  const typed = keyword.trim();
  if (typed === '') return;
  if (state.keyword !== typed || !state.answer) {
    state.keyword = typed;
    state.answer = askFor(typed);
  }
  void state.answer.then((suggestion) => {
    if (suggestion === null || state.keyword !== typed) return;
    const notice = document.querySelector(`#${OFFERS_LIST_ID} .search-empty`);
    if (!notice || notice.querySelector('.did-you-mean')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'did-you-mean';
    button.textContent = didYouMeanText(suggestion);
    button.addEventListener('click', () => search(suggestion));
    notice.append(button);
  });
}
