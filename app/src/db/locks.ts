/**
 * Web Locks held for as long as the page or worker lives: the one tab that holds the database pool,
 * the one that serves the shared databases. Runs in the page and in the database worker alike.
 */

/** Whether this runtime has Web Locks at all. */
export function hasLocks(): boolean {
  return typeof navigator.locks?.request === 'function';
}

/**
 * Takes the lock `name` and keeps it until this page or worker ends. With `ifAvailable` it answers at
 * once: true when taken, false when another holds it; without, it waits its turn and answers true.
 */
export function holdLock(name: string, options: { ifAvailable?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: options.ifAvailable === true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}
