/** Calls that wait for the test to answer them, oldest first. */
export interface Waiter<TOptions, TValue> {
  readonly options: TOptions;
  resolve(value: TValue): void;
  reject(error: unknown): void;
}

export interface Waiters<TOptions, TValue> {
  /** The calls still waiting, oldest first. */
  readonly open: readonly Waiter<TOptions, TValue>[];
  wait(options: TOptions): { promise: Promise<TValue>; waiter: Waiter<TOptions, TValue> };
  /** The oldest waiting call; throws when nothing waits, so a test that expected one fails plainly. */
  oldest(what: string): Waiter<TOptions, TValue>;
}

export function createWaiters<TOptions, TValue>(): Waiters<TOptions, TValue> {
  const open: Waiter<TOptions, TValue>[] = [];
  function wait(options: TOptions) {
    let waiter!: Waiter<TOptions, TValue>;
    const promise = new Promise<TValue>((resolve, reject) => {
      const settle = () => {
        const at = open.indexOf(waiter);
        if (at < 0) return false;
        open.splice(at, 1);
        return true;
      };
      waiter = {
        options,
        resolve: (value) => {
          if (settle()) resolve(value);
        },
        reject: (error) => {
          if (settle()) reject(error);
        },
      };
    });
    open.push(waiter);
    return { promise, waiter };
  }
  function oldest(what: string) {
    const first = open[0];
    if (!first) throw new Error(`no ${what} is waiting for an answer`);
    return first;
  }
  return { open, wait, oldest };
}
