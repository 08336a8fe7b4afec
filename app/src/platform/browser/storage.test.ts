/*
 * Checks that stored settings go to localStorage and that a memory copy takes over when
 * localStorage throws. The spies make single localStorage methods fail; the cleanup after each
 * test undoes them and empties both places, since the memory map is module state that outlives a
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetWebStorage, webStorage } from './storage';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  resetWebStorage();
});

describe('webStorage', () => {
  it('keeps texts in localStorage and gives null for a missing key', async () => {
    await webStorage.set({ key: 'CityName', value: 'München' });
    expect(localStorage.getItem('CityName')).toBe('München');
    expect(await webStorage.get({ key: 'CityName' })).toEqual({ value: 'München' });
    expect(await webStorage.get({ key: 'puuid' })).toEqual({ value: null });
    await webStorage.remove({ key: 'CityName' });
    expect(await webStorage.get({ key: 'CityName' })).toEqual({ value: null });
  });

  it('falls back to memory when localStorage refuses, and reads back the last write', async () => {
    // The old 'no' stays in localStorage throughout, so a read that went there first would give
    // the wrong answer.
    localStorage.setItem('pushregisterd', 'no');
    const refuse = () => {
      throw new DOMException('private mode', 'QuotaExceededError');
    };
    vi.spyOn(localStorage, 'setItem').mockImplementation(refuse);
    vi.spyOn(localStorage, 'removeItem').mockImplementation(refuse);

    await expect(webStorage.set({ key: 'pushregisterd', value: 'yes' })).resolves.toBeUndefined();
    expect(await webStorage.get({ key: 'pushregisterd' })).toEqual({ value: 'yes' });
    await expect(webStorage.remove({ key: 'pushregisterd' })).resolves.toBeUndefined();
    // The refused removal is kept in memory as null, which hides the 'no' still stored.
    expect(await webStorage.get({ key: 'pushregisterd' })).toEqual({ value: null });
  });

  it('answers null when even reading throws', async () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(await webStorage.get({ key: 'CityName' })).toEqual({ value: null });
  });
});
