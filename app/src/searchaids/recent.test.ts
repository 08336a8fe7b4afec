/*
 * Drives the suggestion panels of both search boxes through the page of a started test shell, then
 * compares what they list with the stored JSON. Each test starts its own shell, some with a seeded
 * store. A panel is focused through `focusBox` before it is read, because the stored keywords load
 * asynchronously on focus.
 */
import { describe, expect, it } from 'vitest';
import { startShellForTest } from '../app/shellTestbed';
import { CLEAR_HISTORY_LABEL, RECENT_SEARCHES_KEY } from './recent';

/**
 * Sets the value without an input event, which is enough here because the keyword is taken when
 * the search button is clicked.
 */
function typeAndSearch(boxId: string, text: string): void {
  (document.getElementById(boxId) as HTMLInputElement).value = text;
  document.getElementById(boxId === 'serachtext' ? 'search-button' : 'search-button1')!.click();
}

function panel(boxId: string): HTMLElement {
  return document.getElementById(`${boxId}-recent`)!;
}

function offered(boxId: string): string[] {
  return [...panel(boxId).querySelectorAll('.recent-search')].map((b) => b.textContent ?? '');
}

/**
 * The panel opens only once the storage read has resolved and the box still has the focus, so
 * without the flush it would still be hidden.
 */
async function focusBox(boxId: string, flush: () => Promise<void>): Promise<void> {
  document.getElementById(boxId)!.focus();
  await flush();
}

describe('recent searches', () => {
  it('offers the last 8 distinct keywords newest first in both boxes, kept on the device only', async () => {
    const { t, called } = startShellForTest();
    const typed = [
      'Milch',
      ' Kaffee ',
      '',
      '   ',
      'Brot',
      'kaffee',
      'Äpfel',
      'Tee',
      'Reis',
      'Nudeln',
      'Käse',
      'Butter',
    ];
    typed.forEach((text, i) => typeAndSearch(i % 2 ? 'serachtext' : 'serachtext1', text));
    // every search goes on as typed; the list only keeps trimmed, non-blank keywords, case folded
    expect(called.filter((c) => c.startsWith('getFriends'))).toHaveLength(typed.length);
    // Twelve texts less two blank ones leave ten; "kaffee" replaces "Kaffee" and takes the later
    // position, leaving nine, so the limit of 8 drops the oldest, "Milch".
    const expected = ['Butter', 'Käse', 'Nudeln', 'Reis', 'Tee', 'Äpfel', 'kaffee', 'Brot'];
    expect(JSON.parse(t.storage.get(RECENT_SEARCHES_KEY)!)).toEqual(expected);
    for (const boxId of ['serachtext', 'serachtext1']) {
      await focusBox(boxId, t.flush);
      expect(panel(boxId).hidden).toBe(false);
      expect(offered(boxId)).toEqual(expected);
    }
    expect(t.http.requests).toHaveLength(0);
  });

  it('choosing a keyword searches it and puts it first; "Verlauf löschen" forgets them all', async () => {
    const { t, called } = startShellForTest({
      storage: { [RECENT_SEARCHES_KEY]: JSON.stringify(['Kaffee', 'Milch']) },
    });
    await focusBox('serachtext', t.flush);
    expect(offered('serachtext')).toEqual(['Kaffee', 'Milch']);
    // Emptied in place, since the shell keeps recording into this same array.
    called.length = 0;
    panel('serachtext').querySelectorAll<HTMLElement>('.recent-search')[1]!.click();
    expect(called).toEqual(['getFriends(Milch)']);
    expect((document.getElementById('serachtext') as HTMLInputElement).value).toBe('Milch');
    expect(panel('serachtext').hidden).toBe(true);
    // Choosing closes the panel before the search runs; remembering the keyword then redraws the
    // list without reopening it, so the new order can be read while hidden.
    expect(offered('serachtext')).toEqual(['Milch', 'Kaffee']);

    await focusBox('serachtext1', t.flush);
    const clear = panel('serachtext1').querySelector<HTMLElement>('.recent-clear')!;
    expect(clear.textContent).toBe(CLEAR_HISTORY_LABEL);
    clear.click();
    expect(panel('serachtext1').hidden).toBe(true);
    // Clearing writes an empty list rather than removing the key.
    expect(t.storage.get(RECENT_SEARCHES_KEY)).toBe('[]');
  });

  // The cases cover a parse error, valid JSON that is not an array, and an array whose non-text
  // and blank items are filtered out.
  it.each([['not json'], ['{"a":1}'], ['[1, null, "", "Brot"]']])(
    'a stored value that is not a keyword list (%s) offers only its keywords',
    async (stored) => {
      const { t } = startShellForTest({ storage: { [RECENT_SEARCHES_KEY]: stored } });
      await focusBox('serachtext', t.flush);
      const keywords = offered('serachtext');
      expect(keywords).toEqual(stored.includes('Brot') ? ['Brot'] : []);
      expect(panel('serachtext').hidden).toBe(keywords.length === 0);
    },
  );

  it('Escape closes the offer', async () => {
    const { t } = startShellForTest({ storage: { [RECENT_SEARCHES_KEY]: '["Tee"]' } });
    await focusBox('serachtext', t.flush);
    // The event does not bubble, so it has to be dispatched on the box itself, where the key
    // listener sits.
    document.getElementById('serachtext')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel('serachtext').hidden).toBe(true);
  });
});
