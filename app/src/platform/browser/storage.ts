import type { KeyValueStore } from '../types';

/**
 * Key-value settings in localStorage. Where localStorage refuses (private mode, quota, disabled
 * storage) a value is kept in memory for this run instead, and that value wins over what
 * localStorage may still hold, so a read always gives back the last write.
 */

/** Values that localStorage would not take; null marks a removal it would not take. */
const state: { memory: Map<string, string | null> } = { memory: new Map() };

export function resetWebStorage(): void {
  state.memory = new Map();
}

function local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

async function get({ key }: { key: string }): Promise<{ value: string | null }> {
  if (state.memory.has(key)) return { value: state.memory.get(key) ?? null };
  try {
    return { value: local()?.getItem(key) ?? null };
  } catch {
    return { value: null };
  }
}

async function set({ key, value }: { key: string; value: string }): Promise<void> {
  try {
    const store = local();
    if (!store) throw new Error('no localStorage');
    store.setItem(key, value);
    state.memory.delete(key);
  } catch {
    state.memory.set(key, value);
  }
}

async function remove({ key }: { key: string }): Promise<void> {
  try {
    local()?.removeItem(key);
    state.memory.delete(key);
  } catch {
    state.memory.set(key, null);
  }
}

export const webStorage: KeyValueStore = { get, set, remove };
