/**
 * Completion of a search: one flag per source and one for the position step. Each search has a
 * generation number; answers that belong to an earlier search are discarded, so a slow source of
 * the last search can neither add its offers to this one nor count as this one's answer.
 */
import { changeloadingsearch } from '../ui/indicators';
import { markSearchAnswer } from './metrics';
import { searchCompleted } from './outcome';

export type CompletionFlag =
  'ownloacalsearch' | 'runkelkoo' | 'runaffilinet' | 'runzanox' | 'ownGPScoordinates';

/** Log tag of the completion check's call of the indicator. */
const COMPLETION_TAG = '537';

function noFlags(): Record<CompletionFlag, boolean> {
  return {
    ownloacalsearch: false,
    runkelkoo: false,
    runaffilinet: false,
    runzanox: false,
    ownGPScoordinates: false,
  };
}

const state: { flags: Record<CompletionFlag, boolean>; generation: number } = {
  flags: noFlags(),
  generation: 0,
};

export function resetSearchProgress(): void {
  state.flags = noFlags();
  state.generation = 0;
}

export function completionFlags(): Readonly<Record<CompletionFlag, boolean>> {
  return { ...state.flags };
}

export function setFlag(flag: CompletionFlag): void {
  state.flags[flag] = true;
}

/** Starts a new search: every flag false, and handlers of earlier searches are from now on discarded. */
export function beginSearchGeneration(): void {
  state.flags = noFlags();
  state.generation += 1;
}

/** When every source and the position step have reported: indicator to rest, flags cleared. */
export function completionCheck(): void {
  if (!Object.values(state.flags).every(Boolean)) return;
  changeloadingsearch('refresh', COMPLETION_TAG);
  state.flags = noFlags();
  searchCompleted();
}

/** Wraps an answer handler so that it runs only while the search that sent the request is the current one. */
export function forCurrentSearch<A extends unknown[]>(
  what: string,
  handler: (...args: A) => void,
): (...args: A) => void {
  const generation = state.generation;
  return (...args: A) => {
    if (generation !== state.generation) {
      console.log(`${what}: answer of an earlier search discarded`);
      return;
    }
    markSearchAnswer(what);
    handler(...args);
  };
}
