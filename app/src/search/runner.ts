/**
 * Each source on its own, by the name its operation has: it runs within the current search of the
 * same keyword, or else within a run of its own that asks nothing more.
 */
import { drawNearest } from './list';
import { askSource, currentRun, openRun, type SearchRun } from './searchRun';
import { AFFILINET, KELKOO, OWN_CATALOGUE, ZANOX, type TableSource } from './sources';

function runFor(searchItem: string, signal?: AbortSignal): SearchRun {
  const run = currentRun();
  if (run && run.keyword === searchItem && !run.signal.aborted && !run.offline) return run;
  return openRun(searchItem, signal ?? new AbortController().signal, drawNearest);
}

export function runSource(source: TableSource, searchItem: string, signal?: AbortSignal): void {
  askSource(runFor(searchItem, signal), source);
}

export const getSparfalke = (searchItem: string, signal?: AbortSignal): void =>
  runSource(OWN_CATALOGUE, searchItem, signal);
export const getKelkoo = (searchItem: string, signal?: AbortSignal): void =>
  runSource(KELKOO, searchItem, signal);
export const getZanox = (searchItem: string, signal?: AbortSignal): void =>
  runSource(ZANOX, searchItem, signal);
export const getAffiliNet = (searchItem: string, signal?: AbortSignal): void =>
  runSource(AFFILINET, searchItem, signal);
