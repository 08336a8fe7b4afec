import type { Timers } from '../types';

/** The test's clock: fake (time moves only by `advance`) or the real one. */
export interface TestClock {
  now(): number;
  /** Moves time on, running each due timeout in order of its time, and lets promise chains settle between them. */
  advance(ms: number): Promise<void>;
  /** Timeouts set and not yet run or cleared. */
  pendingTimers(): number;
}

interface FakeTimeout {
  id: number;
  due: number;
  fn: () => void;
}

/** Lets every promise chain that can settle now do so (one macrotask turn). */
export function flush(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** A small seeded generator, so that "random" ids repeat from run to run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function fakeClock(start: number, random: () => number): { clock: TestClock; timers: Timers } {
  const state: { now: number; nextId: number; timeouts: FakeTimeout[] } = {
    now: start,
    nextId: 1,
    timeouts: [],
  };

  function nextDue(limit: number): FakeTimeout | undefined {
    // Ids grow with creation, so equal times run in the order they were set.
    let best: FakeTimeout | undefined;
    for (const t of state.timeouts) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  async function advance(ms: number): Promise<void> {
    const target = state.now + ms;
    const failures: unknown[] = [];
    await flush();
    for (let t = nextDue(target); t; t = nextDue(target)) {
      state.timeouts = state.timeouts.filter((other) => other !== t);
      state.now = Math.max(state.now, t.due);
      try {
        t.fn();
      } catch (error) {
        failures.push(error);
      }
      await flush();
    }
    state.now = target;
    if (failures.length > 0) throw failures[0];
  }

  const timers: Timers = {
    now: () => state.now,
    setTimeout: (fn, ms) => {
      const id = state.nextId++;
      state.timeouts.push({ id, due: state.now + Math.max(0, ms || 0), fn });
      return id;
    },
    clearTimeout: (id) => {
      state.timeouts = state.timeouts.filter((t) => t.id !== id);
    },
    random,
  };
  return { clock: { now: timers.now, advance, pendingTimers: () => state.timeouts.length }, timers };
}

export function realClock(random: () => number): { clock: TestClock; timers: Timers } {
  // Ids of our own keep the Timers contract (numbers) whatever the host's timer handles are.
  const handles = new Map<number, ReturnType<typeof setTimeout>>();
  const state = { nextId: 1 };
  const timers: Timers = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      const id = state.nextId++;
      handles.set(
        id,
        setTimeout(() => {
          handles.delete(id);
          fn();
        }, ms),
      );
      return id;
    },
    clearTimeout: (id) => {
      clearTimeout(handles.get(id));
      handles.delete(id);
    },
    random,
  };
  const clock: TestClock = {
    now: timers.now,
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    pendingTimers: () => handles.size,
  };
  return { clock, timers };
}
