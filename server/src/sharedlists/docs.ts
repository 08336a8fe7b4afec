/**
 * The decoded documents of the lists in use, by list and revision, so a sync neither decodes the
 * stored state again nor builds a document for each request; and one writer per list at a time in
 * this process, so a merge never works on a document another merge is changing. Other processes
 * keep their own: a revision says whether a kept document is still the stored one.
 */
import { LRUCache } from 'lru-cache';
import { Y } from '../../../app/src/shared/listDoc';
import { fromBase64 } from './base64';

/** Heap the kept documents may take, of all lists together (a full list takes about 600 KB). */
const KEPT_HEAP_BYTES = 128 * 1024 * 1024;
/** A decoded document takes about this many times its stored (base64) state on the heap. */
const HEAP_PER_STATE_BYTE = 3;

export interface KeptDoc {
  revision: number;
  doc: Y.Doc;
  /** Length of the stored state (base64). */
  bytes: number;
}

export interface ListDocs {
  /**
   * Runs `use` on the list's document at this revision (`load` reads the stored state when none is
   * kept), at once after it is found, so no merge can change it in between.
   */
  read<T>(id: string, revision: number, load: () => Promise<string>, use: (doc: Y.Doc) => T): Promise<T>;
  /** Takes the document out, for a merge to change it; `keep` puts the result back. */
  take(id: string, revision: number, load: () => Promise<string>): Promise<KeptDoc>;
  keep(id: string, revision: number, doc: Y.Doc, bytes: number): void;
  forget(id: string): void;
  /** Runs `work` after every earlier writer of the list in this process has finished. */
  exclusive<T>(id: string, work: () => Promise<T>): Promise<T>;
}

export function docFromState(state: string): Y.Doc {
  const doc = new Y.Doc({ gc: true });
  const bytes = fromBase64(state);
  if (bytes && bytes.length > 0) Y.applyUpdate(doc, bytes);
  return doc;
}

export function createListDocs(): ListDocs {
  const kept = new LRUCache<string, KeptDoc>({
    maxSize: KEPT_HEAP_BYTES,
    sizeCalculation: (entry) => Math.max(1, entry.bytes * HEAP_PER_STATE_BYTE),
  });
  const writers = new Map<string, Promise<unknown>>();
  // a state being decoded, so a burst of syncs of a list not kept yet decodes it once
  const loading = new Map<string, Promise<KeptDoc>>();
  const load = async <T>(
    id: string,
    revision: number,
    read: () => Promise<string>,
    use: (entry: KeptDoc) => T,
  ): Promise<T> => {
    const entry = kept.get(id);
    if (entry && entry.revision === revision) return use(entry);
    const key = `${id} ${revision}`;
    let pending = loading.get(key);
    if (!pending) {
      pending = read().then((state) => {
        const loaded = { revision, doc: docFromState(state), bytes: state.length };
        kept.set(id, loaded);
        return loaded;
      });
      loading.set(key, pending);
      const done = () => loading.delete(key);
      pending.then(done, done);
    }
    await pending;
    // taken by a merge meanwhile, or replaced: the kept one of this revision, or a fresh decode
    const now = kept.get(id);
    if (now && now.revision === revision) return use(now);
    const state = await read();
    return use({ revision, doc: docFromState(state), bytes: state.length });
  };
  return {
    read: (id, revision, read, use) => load(id, revision, read, (entry) => use(entry.doc)),
    async take(id, revision, read) {
      return load(id, revision, read, (entry) => {
        kept.delete(id);
        return entry;
      });
    },
    keep(id, revision, doc, bytes) {
      kept.set(id, { revision, doc, bytes });
    },
    forget(id) {
      kept.delete(id);
    },
    exclusive(id, work) {
      const before = writers.get(id) ?? Promise.resolve();
      const running = before.then(work, work);
      const settled = running.catch(() => undefined);
      writers.set(id, settled);
      void settled.then(() => {
        if (writers.get(id) === settled) writers.delete(id);
      });
      return running;
    },
  };
}
