/**
 * The one runner of every search source: request, store, flag, then what the source's row says
 * follows (the matching or a render). However the request ends, the flag is set and the follow-up
 * runs, so no source can leave the indicator turning; an aborted request (its search was replaced)
 * changes nothing.
 */
import { jsonGet, xmlGet, asFailure } from '../backend/request';
import { changeloadingsearch } from '../ui/indicators';
import { addtoScreen } from './list';
import { matcher } from './matcher';
import { noteServerUnreachable } from './outcome';
import { forCurrentSearch, setFlag } from './progress';
import type { SearchSource } from './sources/contract';
import { AFFILINET, KELKOO, OWN_CATALOGUE, ZANOX } from './sources';
import { storeOffers, type OfferFields } from './store';
import { logText } from './values';

/** What a source's request brought: its rows, and whether anything answered at all. */
interface Fetched {
  rows: OfferFields[];
  answered: boolean;
}

/** How a search hears of its requests: an answer of any kind, or none (network error or time-out). */
export interface AnswerWatch {
  answered(): void;
  /** True when the search has taken over: this source's outcome then changes nothing. */
  unanswered(source: string): boolean;
}

const NO_WATCH: AnswerWatch = { answered: () => undefined, unanswered: () => false };

/** The source's rows; none when its request failed or its answer could not be read. Rejects only when aborted. */
async function fetchRows(source: SearchSource, searchItem: string, signal?: AbortSignal): Promise<Fetched> {
  let read: () => OfferFields[];
  try {
    const { url, query } = source.request(searchItem);
    if (source.answer === 'xml') {
      const doc = await xmlGet(url, query, { signal });
      read = () => source.read(doc);
    } else {
      const answer = await jsonGet(url, query, { signal });
      read = () => source.read(answer);
    }
  } catch (reason) {
    const failure = asFailure(reason);
    if (failure.aborted) throw failure;
    console.log(`${source.name} request failed: ${failure.status} ${failure.error}`);
    if (failure.status !== 0) return { rows: [], answered: true };
    if (source.ownBackend) noteServerUnreachable();
    return { rows: [], answered: false };
  }
  try {
    return { rows: read(), answered: true };
  } catch (error) {
    console.log(`${source.name}: the answer could not be read: ${logText(error)}`);
    return { rows: [], answered: true };
  }
}

/** Asks one source for the search item; its answer counts only while its search is the current one. */
export function runSource(
  source: SearchSource,
  searchItem: string,
  signal?: AbortSignal,
  watch: AnswerWatch = NO_WATCH,
): void {
  if (source.loadingTag !== null) changeloadingsearch('loading', source.loadingTag);
  const fetched = fetchRows(source, searchItem, signal);
  if (source.drawsWhenAsked) addtoScreen();
  const report = forCurrentSearch(source.name, ({ rows: offers, answered }: Fetched) => {
    if (answered) watch.answered();
    else if (watch.unanswered(source.name)) return;
    try {
      storeOffers(offers);
    } catch (error) {
      console.log(`${source.name}: its offers could not be stored: ${logText(error)}`);
    }
    setFlag(source.flag);
    if (source.then === 'matching') matcher();
    else addtoScreen();
  });
  fetched.then(report, () => undefined);
}

export const getSparfalke = (searchItem: string, signal?: AbortSignal): void =>
  runSource(OWN_CATALOGUE, searchItem, signal);
export const getKelkoo = (searchItem: string, signal?: AbortSignal): void =>
  runSource(KELKOO, searchItem, signal);
export const getZanox = (searchItem: string, signal?: AbortSignal): void =>
  runSource(ZANOX, searchItem, signal);
export const getAffiliNet = (searchItem: string, signal?: AbortSignal): void =>
  runSource(AFFILINET, searchItem, signal);
