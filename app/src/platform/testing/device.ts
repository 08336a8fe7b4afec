import type {
  Geolocation,
  Position,
  PositionError,
  PositionOptions,
  Scanner,
  ScanOptions,
  Timers,
} from '../types';
import { createWaiters } from './waiters';

/** A fix as a test writes it; the time of the fix is the clock's now when left out. */
export type TestPosition = Omit<Position, 'timestamp'> & { timestamp?: number };
export type PositionAnswer = TestPosition | PositionError;

export interface GeolocationControl {
  /** The options of every request, in order. */
  readonly requests: PositionOptions[];
  /** How many requests wait for a fix. */
  readonly openCount: number;
  /** Answers every later request at once; undefined leaves them waiting (until their time-out). */
  answerWith(answer: PositionAnswer | undefined): void;
  /** The device's last fix, handed out at once to a request whose maximumAge it meets. */
  cache(position: TestPosition | undefined): void;
  /** Answers the requests that wait now. */
  answerOpen(answer: PositionAnswer): void;
}

const TIMEOUT_ERROR: PositionError = { code: 3, message: 'Timeout expired' };

function isError(answer: PositionAnswer): answer is PositionError {
  return 'code' in answer;
}

/**
 * Like a phone: a young enough cached fix comes at once; otherwise the request waits for a fix
 * and fails with code 3 when its `timeout` passes on the test clock. A fresh fix becomes the cache.
 */
export function fakeGeolocation(
  timers: Timers,
  record: (options: PositionOptions) => void,
): { geolocation: Geolocation; control: GeolocationControl } {
  const waiters = createWaiters<PositionOptions, Position>();
  const requests: PositionOptions[] = [];
  const state: { answer: PositionAnswer | undefined; cached: Position | undefined } = {
    answer: undefined,
    cached: undefined,
  };

  const fix = (p: TestPosition): Position => ({ ...p, timestamp: p.timestamp ?? timers.now() });

  function settle(
    waiter: { resolve(p: Position): void; reject(e: unknown): void },
    answer: PositionAnswer,
  ): void {
    if (isError(answer)) return waiter.reject(answer);
    const position = fix(answer);
    state.cached = position;
    waiter.resolve(position);
  }

  function getCurrentPosition(options: PositionOptions): Promise<Position> {
    requests.push(options);
    record(options);
    const { promise, waiter } = waiters.wait(options);
    const cached = state.cached;
    // maximumAge 0 asks for a fresh fix, whatever the cache holds.
    if (cached && options.maximumAge > 0 && timers.now() - cached.timestamp <= options.maximumAge) {
      waiter.resolve(cached);
    } else if (state.answer) {
      settle(waiter, state.answer);
    } else if (Number.isFinite(options.timeout)) {
      const timer = timers.setTimeout(() => waiter.reject(TIMEOUT_ERROR), options.timeout);
      promise.then(
        () => timers.clearTimeout(timer),
        () => timers.clearTimeout(timer),
      );
    }
    return promise;
  }

  const control: GeolocationControl = {
    requests,
    get openCount() {
      return waiters.open.length;
    },
    answerWith: (answer) => {
      state.answer = answer;
    },
    cache: (position) => {
      state.cached = position && fix(position);
    },
    answerOpen: (answer) => {
      for (const waiter of [...waiters.open]) settle(waiter, answer);
    },
  };
  return { geolocation: { getCurrentPosition }, control };
}

export type ScanAnswer = { text: string; format?: string } | { error: string };

export interface ScannerControl {
  readonly requests: ScanOptions[];
  readonly openCount: number;
  /** Answers every later scan at once: a read text, or an error text ("cancelled" when the user closed it). */
  answerWith(answer: ScanAnswer | undefined): void;
  /** Answers the scans that wait now. */
  answerOpen(answer: ScanAnswer): void;
}

export function fakeScanner(record: (options: ScanOptions) => void): {
  scanner: Scanner;
  control: ScannerControl;
} {
  const waiters = createWaiters<ScanOptions, { text: string; format: string }>();
  const requests: ScanOptions[] = [];
  const state: { answer: ScanAnswer | undefined } = { answer: undefined };

  function settle(waiter: (typeof waiters.open)[number], answer: ScanAnswer): void {
    if ('error' in answer) waiter.reject(answer.error);
    else waiter.resolve({ text: answer.text, format: answer.format ?? 'EAN_13' });
  }

  const scanner: Scanner = {
    scan: (options) => {
      requests.push(options);
      record(options);
      const { promise, waiter } = waiters.wait(options);
      if (state.answer) settle(waiter, state.answer);
      return promise;
    },
  };
  const control: ScannerControl = {
    requests,
    get openCount() {
      return waiters.open.length;
    },
    answerWith: (answer) => {
      state.answer = answer;
    },
    answerOpen: (answer) => {
      for (const waiter of [...waiters.open]) settle(waiter, answer);
    },
  };
  return { scanner, control };
}
