/*
 * Checks how expensive work is shared between client addresses, using a fake clock and tasks that
 * end on command. Each task adds its running time to the clock as it ends, so the usage charged to
 * an address is exact. The order of names in `started` then shows who got each freed turn.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_RETRY_AFTER_SECONDS, createFairness } from '../src/http/fairness';
import { retryAfterOf } from '../src/http/errors';

/** Work that ends when told to, the fake clock moved on by `ms` meanwhile. */
function task(clock: { now: number }, ms: number) {
  // The promise executor runs synchronously, so `end` is assigned before it can be called.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    work: async () => {
      await ended;
      return 'done';
    },
    end: () => {
      // The clock moves before the promise resolves, so the run that finishes already sees the
      // elapsed time.
      clock.now += ms;
      end();
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so queued runs have started by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('fair shares of expensive work', () => {
  it('lets one address use every free turn, then gives the next turn to the address that used least', async () => {
    const clock = { now: 0 };
    const fairness = createFairness({ turns: 2, waitingPerClient: 2 }, () => clock.now);
    const started: string[] = [];
    const run = (address: string, name: string, t: ReturnType<typeof task>) =>
      fairness.run(address, async () => {
        started.push(name);
        return t.work();
      });
    const bulk = [task(clock, 100), task(clock, 100), task(clock, 100), task(clock, 100)];
    // With two turns and two waiting places, bulk0 and bulk1 start while bulk2 and bulk3 wait; a
    // fifth run finds no place.
    const runs = bulk.map((t, i) => run('198.51.100.1', `bulk${i}`, t));
    await turn();
    expect(started).toEqual(['bulk0', 'bulk1']);
    // a full queue: refused, with the time to ask again
    const refused = await fairness.run('198.51.100.1', async () => 'never').catch((error: unknown) => error);
    expect((refused as { statusCode: number }).statusCode).toBe(503);
    expect(retryAfterOf(refused)).toBe(BUSY_RETRY_AFTER_SECONDS);
    // another address waits behind the turns, but ahead of the bulk address's queue
    const other = task(clock, 10);
    runs.push(run('203.0.113.9', 'other', other));
    // The bulk address has now used 100 ms and the other address nothing, so the other goes first
    // although bulk2 queued earlier.
    bulk[0]!.end();
    await turn();
    expect(started).toEqual(['bulk0', 'bulk1', 'other']);
    other.end();
    await turn();
    expect(started).toEqual(['bulk0', 'bulk1', 'other', 'bulk2']);
    // bulk3 may be ended before it starts; its promise is then already resolved and its work
    // returns at once.
    for (const t of bulk.slice(1)) t.end();
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 'done', 'done']);
  });

  it('passes a failure of the work on and frees its turn', async () => {
    const fairness = createFairness({ turns: 1, waitingPerClient: 1 });
    await expect(
      fairness.run('198.51.100.3', async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // With a single turn, this run could not finish if the failed one still held it.
    expect(await fairness.run('198.51.100.3', async () => 'next')).toBe('next');
  });
});
