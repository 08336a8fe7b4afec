/**
 * The completion flags as the current run records them: a flag is set once its step has reported,
 * and all read false again once the run has settled (its completion clears them).
 */
import { currentRun, type CompletionFlag } from './searchRun';

export type { CompletionFlag } from './searchRun';

export function completionFlags(): Readonly<Record<CompletionFlag, boolean>> {
  const run = currentRun();
  const entries = Object.entries(run?.steps ?? {}) as [CompletionFlag, string][];
  return Object.fromEntries(
    entries.map(([flag, step]) => [flag, !run?.settled && step !== 'pending']),
  ) as Record<CompletionFlag, boolean>;
}
