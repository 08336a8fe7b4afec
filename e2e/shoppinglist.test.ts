/**
 * The shopping list in Chromium: adding, refusing, removing, and keeping every note across reloads,
 * also under a long random run checked against a model of the list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend, waitForReady } from './support';

/** Rows show this much of a note. */
const SHOWN_LENGTH = 37;
const RANDOM_STEPS = 240;
/**
 * 240 steps with a reload after every 40 give six reloads. The last falls on step 240, so the run
 * ends with a check of the stored list. Keep the step count a multiple of this number to preserve
 * that.
 */
const RELOAD_EVERY = 40;

const env = useBackend();

async function open(): Promise<Page> {
  const app = await env.open();
  return app.page;
}

/**
 * These alerts are elements in the page, not browser dialogs, so they are found by locator and
 * have to be closed by a click.
 */
const alertCard = (page: Page) => page.locator('.native-dialog .dialog-card');
const noteRows = (page: Page) => page.locator('#favourite-content .shopping-row');

/** The list screen from the home tile; its list is drawn 500 ms after the tap. */
async function openList(page: Page): Promise<void> {
  await page.locator('#index .home-tile', { hasText: /^Liste$/ }).click();
  await page.locator('#fav-item-screen.active').waitFor();
  // The spacer is drawn with the list, also when it is empty. Without this wait, a list not yet
  // drawn would look like an empty one.
  await page.locator('#favourite-content .shopping-spacer').waitFor();
}

async function shownNotes(page: Page): Promise<string[]> {
  // allTextContents returns what is there at once, without waiting, so callers poll this function.
  return noteRows(page).locator('.shopping-note').allTextContents();
}

/** Waits until the list shows exactly these notes (as far as a row shows them). */
async function expectList(page: Page, notes: readonly string[]): Promise<void> {
  // For example, the note of 60 "x" is expected as 37 of them. The order of the notes counts as
  // well.
  const expected = notes.map((n) => n.slice(0, SHOWN_LENGTH));
  await expect.poll(() => shownNotes(page)).toEqual(expected);
  // Exactly one spacer shows that a redraw replaced the old content and did not append to it.
  expect(await page.locator('#favourite-content .shopping-spacer').count()).toBe(1);
}

/**
 * Does not wait for a new row, because a duplicate or an empty note produces none. Callers check
 * the outcome with `expectList` or `closeAlert`.
 */
async function add(page: Page, note: string): Promise<void> {
  await page.locator('#shopping-item').fill(note);
  await page.locator('#shopping-add').click();
}

/** Closes the alert that must be showing and gives its title and message. */
async function closeAlert(page: Page): Promise<[string, string]> {
  const card = alertCard(page);
  await card.waitFor();
  const shown: [string, string] = [
    (await card.locator('.dialog-title').textContent()) ?? '',
    (await card.locator('.dialog-message').textContent()) ?? '',
  ];
  await card.locator('.dialog-button').click();
  // Waiting for the card to go keeps the next call from reading this alert again.
  await card.waitFor({ state: 'detached' });
  return shown;
}

/** Taps the row's delete button, found as a user finds it: the button named "X". */
async function removeAt(page: Page, index: number): Promise<void> {
  // `index` is the position in the shown order. Without `exact`, the name would match any button
  // with an "x" in it, in either case.
  await noteRows(page).nth(index).getByRole('button', { name: 'X', exact: true }).click();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForReady(page);
  // A reload starts the app on its home screen, so the list has to be opened again.
  await openList(page);
}

describe('the list screen', () => {
  it('adds, ignores a duplicate, refuses an empty note, removes, and keeps the list across a reload', async () => {
    const page = await open();
    await openList(page);
    expect(await page.locator('#shopping-item').getAttribute('placeholder')).toBe('Notiz');
    expect((await page.locator('#shopping-add').textContent())?.trim()).toBe('Hinzufügen');
    await expectList(page, []);

    await add(page, 'Milch');
    await expectList(page, ['Milch']);
    expect(await page.locator('#shopping-item').inputValue()).toBe('');
    await add(page, 'Brot');
    await add(page, 'Milch');
    // The second "Milch" neither moves the first one nor raises an alert, unlike the empty note
    // below.
    await expectList(page, ['Milch', 'Brot']);
    expect(await alertCard(page).count()).toBe(0);

    await add(page, '');
    expect(await closeAlert(page)).toEqual([
      'Oh nein!',
      'Leere Einträge können leider nicht vorgenommen werden.',
    ]);

    await removeAt(page, 0);
    expect(await closeAlert(page)).toEqual(['Gelöscht!', 'Gelöscht: Milch']);
    await expectList(page, ['Brot']);

    await reload(page);
    await expectList(page, ['Brot']);
  });

  it('notes with quotes, angle brackets, an apostrophe or 500 characters are stored, shown and removed like others', async () => {
    const page = await open();
    await openList(page);
    const notes = [
      `"Bio" Eier <Größe L>`,
      "Kellogg's Frosties",
      '<img src=x onerror="document.title=1">',
      'Lang '.repeat(100),
    ];
    for (const note of notes) await add(page, note);
    await expectList(page, notes);
    // Markup in a note has to appear as text. If it were parsed, an image would exist and its
    // onerror handler would set the title to "1".
    expect(await page.locator('#favourite-content img').count()).toBe(0);
    expect(await page.title()).not.toBe('1');

    await reload(page);
    await expectList(page, notes);
    // Removing from the end keeps the positions of the remaining notes equal to their index in
    // `notes`: after index 3 goes, slice(0, 3) is left. The copy is needed because reverse changes
    // an array in place.
    for (const note of [...notes].reverse()) {
      await removeAt(page, notes.indexOf(note));
      // The alert names the whole note, all 500 characters of the long one, although its row shows
      // only the first 37.
      expect(await closeAlert(page)).toEqual(['Gelöscht!', `Gelöscht: ${note}`]);
      await expectList(page, notes.slice(0, notes.indexOf(note)));
    }
    await reload(page);
    await expectList(page, []);
  });
});

describe('ticking notes off', () => {
  it('Enter adds, a tap strikes a note through, the marks and "Erledigte entfernen" hold across reloads', async () => {
    const page = await open();
    await openList(page);
    await expect.poll(() => page.locator('#favourite-content').textContent()).toBe('Deine Liste ist leer.');

    for (const note of ['Milch', 'Brot', 'Eier']) {
      await page.locator('#shopping-item').fill(note);
      await page.locator('#shopping-item').press('Enter');
      await expect.poll(() => shownNotes(page)).toContain(note);
    }
    const removeDone = page.getByRole('button', { name: 'Erledigte entfernen' });
    // The button stays hidden as long as no note is ticked.
    expect(await removeDone.isVisible()).toBe(false);
    await page.locator('.shopping-note', { hasText: 'Milch' }).click();
    await page.locator('.shopping-note', { hasText: 'Eier' }).click();
    const struck = page.locator('.shopping-row.done .shopping-note');
    // Reads the computed style, so the test fails if the class is set but the note is not struck
    // through.
    expect(await struck.first().evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
      'line-through',
    );

    await reload(page);
    await expect.poll(() => struck.allTextContents()).toEqual(['Milch', 'Eier']);
    await removeDone.click();
    await expectList(page, ['Brot']);
    await reload(page);
    await expectList(page, ['Brot']);
    expect(await struck.count()).toBe(0);
  });
});

describe('a long random run', () => {
  it('loses nothing: adds and removals at random, with reloads, always match the model', async () => {
    const page = await open();
    await openList(page);
    // a small pool, so that duplicates and re-adds of removed notes happen often
    const pool = [
      'Milch',
      'milch',
      'Brot',
      ' Brot',
      "O'Neill",
      '"zitiert"',
      '<b>fett</b>',
      'Käse & Wein',
      'x'.repeat(60),
      'a b',
      'ab',
    ];
    let seed = 20250602;
    const random = (n: number) => {
      // A fixed start value gives the same sequence in each run, so a failure can be repeated. A
      // product above 2^53 is rounded, but in the same way each time. The result lies between 0
      // and n - 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const model: string[] = [];

    for (let step = 1; step <= RANDOM_STEPS; step++) {
      // An empty model always leads to an add, as there is nothing to remove; otherwise about one
      // step in three removes.
      if (model.length > 0 && random(3) === 0) {
        const index = random(model.length);
        // The model keeps the order in which notes were added, so one index fits both the model
        // and the rows.
        const [note] = model.splice(index, 1);
        await removeAt(page, index);
        expect(await closeAlert(page)).toEqual(['Gelöscht!', `Gelöscht: ${note}`]);
      } else {
        const note = pool[random(pool.length)];
        // The comparison is exact: "Milch" and "milch", or "Brot" and " Brot", are separate notes.
        // A note added again after its removal goes to the end.
        if (!model.includes(note)) model.push(note);
        await add(page, note);
      }
      await expectList(page, model);
      if (step % RELOAD_EVERY === 0) {
        await reload(page);
        await expectList(page, model);
      }
    }
  }, 180_000);
});

describe('two tabs', () => {
  it('share one list: a note added in either shows in both within a second, and every note is kept once', async () => {
    const first = await env.open();
    // A second page in the same context shares the browser storage with the first, as two tabs do.
    const second = await first.context.newPage();
    await second.goto(env.backend.url + '/');
    await waitForReady(second);
    const tabs = [first.page, second];
    for (const tab of tabs) await openList(tab);

    const notes = ['Milch aus Tab 1', 'Brot aus Tab 2', 'Käse aus Tab 1', 'Äpfel aus Tab 2'];
    for (const [i, note] of notes.entries()) {
      // Even positions are added in the first tab and odd ones in the second, matching the tab
      // numbers in the notes.
      await add(tabs[i % 2] as Page, note);
      const shown = notes.slice(0, i + 1);
      for (const tab of tabs)
        await expect.poll(() => shownNotes(tab), { timeout: 1000, interval: 50 }).toEqual(shown);
    }
    // the same note from the other tab is refused by the one table, not kept twice
    await add(second, 'Milch aus Tab 1');
    await expectList(first.page, notes);

    // With both tabs closed, the reopened page can only get the notes from storage. The context
    // stays open because the storage belongs to it.
    await second.close();
    await first.page.close();
    const reopened = await first.context.newPage();
    await reopened.goto(env.backend.url + '/');
    await waitForReady(reopened);
    await openList(reopened);
    await expectList(reopened, notes);
  });
});
