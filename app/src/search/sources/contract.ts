/**
 * What a search source is: data and two pure functions. Its request says where to ask, its reader
 * turns the answer into offer rows; the rest says what follows its answer and whether it draws
 * already when asked. The runner (../runner.ts) does everything else for every source alike.
 */
import type { QueryPairs } from '../../backend/request';
import type { OfferFields } from '../store';

export interface SourceRequest {
  url: string;
  query: QueryPairs;
}

interface SourceRow {
  /** Its name in log lines and performance marks. */
  name: string;
  /** The completion flag it sets once its answer or failure is handled; a run records its state under it. */
  flag: string;
  /** Log tag of its "loading" call of the search indicator; null where it leaves the indicator alone. */
  loadingTag: string | null;
  request(searchItem: string): SourceRequest;
  /** What follows its answer, a failure included: the distance matching or the nearest-first render. */
  then: 'matching' | 'render';
  /** Draws the list once right when asked, showing what it holds by then. */
  drawsWhenAsked: boolean;
  /** It is the own backend: no answer at all means the server cannot be reached. */
  ownBackend: boolean;
}

export interface JsonSource extends SourceRow {
  answer: 'json';
  read(answer: unknown): OfferFields[];
}

export interface XmlSource extends SourceRow {
  answer: 'xml';
  read(answer: Document): OfferFields[];
}

export type SearchSource = JsonSource | XmlSource;
