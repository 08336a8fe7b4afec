/*
 * Loads the app's page body and checks its markup: images outside the home screen must carry
 * loading="lazy", and the home screen must hold more than five images.
 */
import { describe, expect, it } from 'vitest';
import { loadAppPage } from './pageFixture';

describe('the page before the app starts', () => {
  it('fetches the pictures of the home screen only: those of other screens and menus wait until shown', () => {
    loadAppPage();
    const eager = [...document.querySelectorAll('img:not([loading="lazy"])')].filter(
      (img) => !img.closest('#index'),
    );
    expect(eager.map((img) => img.closest('[id]')?.id)).toEqual([]);
    expect(document.querySelectorAll('#index img').length).toBeGreaterThan(5);
  });
});
