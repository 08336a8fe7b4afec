import type { Platform } from './types';

export type * from './types';

const state: { current: Platform | null } = { current: null };

/** The device services in use. Chosen once at start-up with `usePlatform`. */
export function platform(): Platform {
  if (!state.current) throw new Error('platform not chosen yet: call usePlatform() at start-up');
  return state.current;
}

/** Chooses the implementation: the browser one at start-up, a test double in tests. */
export function usePlatform(p: Platform): void {
  state.current = p;
}
