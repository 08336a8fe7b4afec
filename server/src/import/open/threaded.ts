/**
 * A reader run in a thread of its own: parsing a large CSV file costs more than writing its rows,
 * so the thread parses and checks while the import's own thread writes. The thread hands on the
 * finished items in batches, a few batches ahead of the writer at most.
 */
import { parentPort, Worker } from 'node:worker_threads';
import { OpenFormatError } from './errors';

/** Items a message carries. */
const THREAD_BATCH = 2000;
/** Batches the thread may be ahead of the writer: enough to keep both busy, few enough for memory. */
const BATCHES_AHEAD = 4;

type Message<T> =
  { items: T[] } | { done: true } | { failed: { message: string; format: boolean } } | { exit: number };

/**
 * The items of the module at `url` (a thread's entry that calls serveItems), started with `data`.
 * A failure in the thread fails the reading here, as an OpenFormatError when it was one.
 */
export async function* itemsFromThread<T>(url: URL, data: unknown): AsyncGenerator<T> {
  // from the sources the entry is TypeScript: loaded through tsx's own import, since an entry of a
  // thread is refused before the hooks of `--import tsx` are in place
  const script = url.pathname.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(import.meta.url)}))`
    : `import(${JSON.stringify(url.href)})`;
  const worker = new Worker(script, { eval: true, workerData: data });
  const queue: Message<T>[] = [];
  const state: { wake: (() => void) | undefined } = { wake: undefined };
  const push = (message: Message<T>) => {
    queue.push(message);
    state.wake?.();
    state.wake = undefined;
  };
  worker.on('message', push);
  worker.on('error', (error) => push({ failed: { message: error.message, format: false } }));
  worker.on('exit', (code) => push({ exit: code }));
  try {
    for (;;) {
      if (queue.length === 0) await new Promise<void>((resolve) => (state.wake = resolve));
      const message = queue.shift();
      if (!message) continue;
      if ('items' in message) {
        // the thread reads on while these are written
        worker.postMessage('more');
        yield* message.items;
      } else if ('done' in message) return;
      else if ('failed' in message)
        throw message.failed.format
          ? new OpenFormatError(message.failed.message)
          : new Error(message.failed.message);
      else throw new Error(`the reading thread stopped before the end (exit code ${message.exit})`);
    }
  } finally {
    await worker.terminate();
  }
}

/** In a thread started by itemsFromThread: hands the items on, a few batches ahead at most. */
export async function serveItems<T>(items: AsyncIterable<T>): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('serveItems runs in a thread started by itemsFromThread');
  const state: { credits: number; wake: (() => void) | undefined } = {
    credits: BATCHES_AHEAD,
    wake: undefined,
  };
  port.on('message', () => {
    state.credits++;
    state.wake?.();
    state.wake = undefined;
  });
  const send = async (batch: T[]) => {
    while (state.credits === 0) await new Promise<void>((resolve) => (state.wake = resolve));
    state.credits--;
    port.postMessage({ items: batch } satisfies Message<T>);
  };
  try {
    let batch: T[] = [];
    for await (const item of items) {
      batch.push(item);
      if (batch.length >= THREAD_BATCH) {
        await send(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await send(batch);
    port.postMessage({ done: true } satisfies Message<T>);
  } catch (error) {
    port.postMessage({
      failed: {
        message: error instanceof Error ? error.message : String(error),
        format: error instanceof OpenFormatError,
      },
    } satisfies Message<T>);
  }
  // the writer ends the thread when it has what it needs
  port.unref();
}
