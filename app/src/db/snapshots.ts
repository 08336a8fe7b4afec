/**
 * Where the in-page fallback keeps a copy of each database file between runs: IndexedDB, or failing that
 * localStorage (base64, one key per database).
 */

export interface SnapshotStore {
  readonly medium: 'IndexedDB' | 'localStorage';
  /** The stored copy, read when the store was opened. */
  load(database: string): Uint8Array | null;
  save(database: string, bytes: Uint8Array): Promise<void>;
}

const IDB_NAME = 'sparfalke-sql-snapshots';
const IDB_VERSION = 1;
const IDB_STORE = 'databases';
const LOCAL_STORAGE_PREFIX = 'sparfalke.sql.';
/** Characters per String.fromCharCode call, well below the engines' argument limits. */
const BASE64_CHUNK = 0x8000;

/** The first medium that works here, or null when the page may keep nothing. */
export async function openSnapshotStore(): Promise<SnapshotStore | null> {
  try {
    if (typeof indexedDB !== 'undefined') return await openIndexedDbStore();
  } catch (error) {
    console.warn('IndexedDB unusable for database snapshots:', error);
  }
  return openLocalStorageStore();
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openIndexedDbStore(): Promise<SnapshotStore> {
  const opening = indexedDB.open(IDB_NAME, IDB_VERSION);
  opening.onupgradeneeded = () => opening.result.createObjectStore(IDB_STORE);
  const idb = await request(opening);
  const read = idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE);
  const [keys, values] = await Promise.all([request(read.getAllKeys()), request(read.getAll())]);
  const copies = new Map<string, Uint8Array>();
  keys.forEach((key, index) => {
    const value: unknown = values[index];
    if (typeof key === 'string' && value instanceof Uint8Array) copies.set(key, value);
  });
  return {
    medium: 'IndexedDB',
    load: (database) => copies.get(database) ?? null,
    save: (database, bytes) =>
      new Promise((resolve, reject) => {
        const tx = idb.transaction(IDB_STORE, 'readwrite');
        tx.objectStore(IDB_STORE).put(bytes, database);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  };
}

function openLocalStorageStore(): SnapshotStore | null {
  try {
    const probe = `${LOCAL_STORAGE_PREFIX}probe`;
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
  } catch {
    return null;
  }
  return {
    medium: 'localStorage',
    load: (database) => {
      const text = localStorage.getItem(LOCAL_STORAGE_PREFIX + database);
      return text === null ? null : fromBase64(text);
    },
    save: async (database, bytes) => localStorage.setItem(LOCAL_STORAGE_PREFIX + database, toBase64(bytes)),
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}
