/*
 * Hands the browser's clock, one-shot timers and random numbers to callers.
 */
import type { Timers } from '../types';

export const webTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  random: () => Math.random(),
};
