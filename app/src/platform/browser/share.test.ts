/*
 * Covers a browser without navigator.share: canShare answers false, and share() copies text and
 * link to the clipboard, then shows a toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetWebShare, SHARE_TOAST_TEXT, shareText, webShare } from './share';

afterEach(() => {
  resetWebShare();
  document.body.replaceChildren();
});

describe('webShare without a share sheet', () => {
  it('says so, copies "message url" and shows a short notice', async () => {
    expect(await webShare.canShare()).toEqual({ value: false });
    // The image takes no part here: the copied line is built from message and url alone.
    await webShare.share({
      message: 'Tolles Angebot vonGaleria K',
      url: 'http://shop.example/p?id=1',
      image: 'x.jpg',
    });
    expect(await navigator.clipboard.readText()).toBe(
      'Tolles Angebot vonGaleria K http://shop.example/p?id=1',
    );
    const toast = document.querySelector('.toast');
    expect(toast?.textContent).toBe(SHARE_TOAST_TEXT);
    expect(toast?.getAttribute('role')).toBe('status');
  });

  it.each([
    [{ message: 'Tolles Angebot vonLidl' }, 'Tolles Angebot vonLidl'],
    [{ message: '', url: 'http://x.de' }, 'http://x.de'],
  ])('shareText(%o)', (options, expected) => {
    // An empty message is dropped before joining, so the link gets no leading space.
    expect(shareText(options)).toBe(expected);
  });
});
