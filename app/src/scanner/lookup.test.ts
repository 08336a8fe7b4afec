/*
 * Follows a scanned barcode from scanonSuccess through the backend's answer to its outcome: a
 * search, the manual prompt or an alert. lookUp sets the answer before it scans, because the
 * request leaves during the scan, and then flushes so that the answer is handled. The test
 * platform records requests, events, views and dialogs, and the expectations read these records
 * together with the page. Whether a search started, and for which keyword, is told by the requests
 * to the own catalogue.
 */
import { TEXT_TIMEOUT_MS } from '../backend/request';
import { beforeEach, describe, expect, it } from 'vitest';
import { reply, type TestPlatform } from '../platform/testing';
import { changeloadingsearch, indicatorState } from '../ui/indicators';
import { activeScreen, changePage } from '../ui/screens';
import { BACKEND, setUpSearch } from '../search/testing';
import { scanonSuccess, resetScanner } from '.';
import { openDatabase } from '../db';
import { openShoppingListDatabase } from '../shoppinglist';
import { resetShoppingDatabase } from '../shoppinglist/database';
import { resetScanToList } from './tolist';
import { LOOKUP_FAILED_MESSAGE, LOOKUP_FAILED_TITLE, searchTermFrom } from './lookup';

const BARCODE = '4006381333931';
/**
 * Ends at the "?", so it matches whatever parameters follow. The lookup and the correction share
 * BACKEND but not this path, so neither is counted as a search.
 */
const CATALOGUE = `${BACKEND}/search-product-in-a-city-offers-inventory-categories.php?`;
/**
 * The texts are written out and not imported from lookup.ts, so a changed wording there fails
 * here. "Suchen" stands first and is therefore answered as button 1.
 */
const PROMPT = {
  kind: 'prompt',
  message:
    'Es wurde kein Produkt gefunden. Bitte das gewünschte Produkt per Hand eingeben (3 Wörter reichen) und wir sorgen dafür, dass unsere Datenbank aktualisiert wird! Danke!',
  title: 'Wir brauchen deine Hilfe!',
  buttonLabels: ['Suchen', 'Abbrechen'],
  defaultText: '',
};

let t: TestPlatform;
beforeEach(() => {
  // The real search runs: its sources' requests stay unanswered unless a test answers them.
  t = setUpSearch();
  resetScanner();
  // These tests enter at scanonSuccess, past scanCode, which is what normally switches to the
  // result screen.
  changePage('offers');
});

function searchBox(): HTMLInputElement {
  return document.getElementById('serachtext1') as HTMLInputElement;
}

/** The keywords of the searches started so far, as the own catalogue was asked for them. */
function searchedFor(): (string | null)[] {
  // `get` decodes the keyword and gives null for a missing parameter but '' for an empty one; the
  // empty-keyword test relies on that difference.
  return t.http.requests
    .filter((r) => r.url.startsWith(CATALOGUE))
    .map((r) => new URL(r.url).searchParams.get('product_name'));
}

/** Scans BARCODE with the backend answering `answer`, and lets the answer be handled. */
async function lookUp(answer: string): Promise<void> {
  // Other URLs get undefined, so the search that follows a known product stays unanswered.
  t.http.handle((req) => (req.url.includes('/UPC/germany/api.php') ? reply.text(answer) : undefined));
  scanonSuccess(BARCODE);
  await t.flush();
}

describe('search term from the lookup answer', () => {
  // Trimming comes before the split: "A   B" splits into "A", "", "", "B", and the first three
  // join to "A" with two spaces behind it. Only the space separates words, so "Milch\tfrisch"
  // counts as one.
  it.each([
    ['Nutella Ferrero Glas 450g extra', 'Nutella Ferrero Glas'],
    ['Milch', 'Milch'],
    ['Bio Milch', 'Bio Milch'],
    ['  \u00a0Bio Milch 1l\t\n', 'Bio Milch 1l'],
    // Two spaces make an empty word, which counts as one of the three.
    ['A  B C', 'A  B'],
    ['A   B', 'A  '],
    ['Milch\tfrisch 1,5% Fett 1l', 'Milch\tfrisch 1,5% Fett'],
  ])('%j -> %j', (answer, term) => {
    expect(searchTermFrom(answer)).toBe(term);
  });
});

describe('"Auf die Liste" after a scan', () => {
  // A function, because each offer creates a new button element; a stored reference would still
  // point at a removed one.
  const button = () => document.getElementById('scan-to-list') as HTMLButtonElement | null;

  beforeEach(() => {
    resetShoppingDatabase();
    openShoppingListDatabase();
    // The typed-search listeners are bound once until this clears the flag. With the flag left
    // set, a newly loaded page would get no listeners and the button would never go away.
    resetScanToList();
  });

  it('stands above the result list for the named product; a tap adds it once and says so', async () => {
    // Longer than three words: the search gets only "Nutella Ferrero Glas", while the list gets
    // the whole trimmed answer.
    const name = 'Nutella Ferrero Glas 450g <b>extra</b> mit einem sehr langen Namen';
    await lookUp(`  ${name} `);
    expect(button()?.textContent).toBe('Auf die Liste');
    expect(button()?.nextElementSibling?.id).toBe('offerslist');
    button()?.click();
    // The button stays after a tap and its handler runs again, so the single row below depends on
    // the shopping list refusing the duplicate.
    button()?.click();
    await t.flush();
    const rows = await openDatabase('BasketJay').execute('SELECT shoppingitem FROM ShoppingList');
    expect(rows).toEqual([{ shoppingitem: name }]);
    expect(document.querySelector('.toast')?.textContent).toBe(`Auf der Liste: ${name}`);
    expect(document.querySelectorAll('.toast b')).toHaveLength(0);
  });

  it('not for an unknown barcode; gone with the next typed search, by Enter or button', async () => {
    await lookUp('Kein Produkt gefunden');
    expect(button()).toBeNull();
    // Each way of searching needs its own scan first, as the previous one has removed the button.
    // The listeners sit on the page's own elements, so they also serve the second button.
    for (const typed of [
      () => document.getElementById('search-button1')?.click(),
      () => searchBox().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ]) {
      await lookUp('Bio Milch 1l');
      expect(button()).not.toBeNull();
      typed();
      expect(button()).toBeNull();
    }
  });
});

describe('barcode lookup', () => {
  it('sends the scanned text percent-encoded as "upc" with the text GET header, and sets the indicator loading', () => {
    // Puts the indicator to rest first, so that "collapsed" at the end can only come from the
    // lookup.
    changeloadingsearch('refresh', '0');
    // Unencoded, "&" and "=" would split the query and "#" would cut it off; "ä" goes out as its
    // two UTF-8 bytes.
    scanonSuccess('40 06&3#8=ä');
    // A lone surrogate has no UTF-8 form: it goes out as U+FFFD instead of failing the lookup.
    scanonSuccess('40063\ud800');
    // Checked without a flush: both requests leave synchronously, in the order of the scans.
    expect(t.http.requests).toEqual([
      {
        method: 'GET',
        url: `${BACKEND}/UPC/germany/api.php?upc=40%2006%263%238%3D%C3%A4`,
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        timeoutMs: TEXT_TIMEOUT_MS,
      },
      {
        method: 'GET',
        url: `${BACKEND}/UPC/germany/api.php?upc=40063%EF%BF%BD`,
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        timeoutMs: TEXT_TIMEOUT_MS,
      },
    ]);
    expect(indicatorState('refreshsearch')).toBe('collapsed');
  });

  it('a known product becomes a search for its first three words', async () => {
    await lookUp('Ferrero Nutella Nuss Nougat Creme 450g');
    expect(t.analytics.events).toEqual([
      ['Scanner', 'Erfolgreich'],
      ['Scanner', 'Keyword: Ferrero Nutella Nuss'],
    ]);
    expect(searchedFor()).toEqual(['Ferrero Nutella Nuss']);
    expect(searchBox().value).toBe('Ferrero Nutella Nuss');
    expect(activeScreen()).toBe('offers');
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a term that ends in an empty word is reported as it is and searched trimmed', async () => {
    // Splits into "Bio", "", "Milch", so the term keeps both spaces; trimming before the search
    // touches only the ends.
    await lookUp('Bio  Milch');
    expect(t.analytics.events[1]).toEqual(['Scanner', 'Keyword: Bio  Milch']);
    await lookUp('Bio Milch ');
    expect(searchedFor()).toEqual(['Bio  Milch', 'Bio Milch']);
    expect(searchBox().value).toBe('Bio Milch');
  });

  it('markup in the answer stays text: into the search box and the search, never into the page', async () => {
    // The tag is written with slashes and has no space, so the answer is two words long and passes
    // the cut to three words whole.
    await lookUp('<img/src=x/onerror=alert(1)> <b>Milch</b>');
    expect(searchBox().value).toBe('<img/src=x/onerror=alert(1)> <b>Milch</b>');
    expect(searchedFor()).toEqual(['<img/src=x/onerror=alert(1)> <b>Milch</b>']);
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });

  // One row or more per rule of isNotFoundAnswer. "Milch" has five characters, and so do three
  // spaces with two line feeds. The last row has seven, so only the check for a blank answer
  // catches it.
  it.each([
    ['five characters, whatever they are', 'Milch'],
    ['five characters of white space', '   \n\n'],
    ['"Produkt" anywhere', 'Kein Produkt gefunden'],
    ['"Produkt" after a product name', 'Nutella 450g Produkt'],
    // No product name at all: reporting "Erfolgreich" and searching nothing would be wrong.
    ['an empty answer', ''],
    ['white space only', '   \t  \n'],
  ])('%s: reports "Nicht in DB" and asks for the product by hand', async (_case, answer) => {
    await lookUp(answer);
    expect(t.analytics.events).toEqual([['Scanner', 'Nicht in DB']]);
    expect(t.dialogs.open).toEqual([PROMPT]);
    expect(searchedFor()).toEqual([]);
  });

  // The first row carries a usable product name, which shows that the text of an answer with an
  // error status is not read.
  it.each([
    ['an error status', () => reply.text('Nutella Ferrero Glas', 500)],
    ['status 204', () => reply.text('', 204)],
    [
      'no answer',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s: the indicator rests and an alert says so; no search, no event', async (_case, answer) => {
    t.http.handle(answer);
    scanonSuccess(BARCODE);
    await t.flush();
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(activeScreen()).toBe('offers');
    expect(t.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', title: LOOKUP_FAILED_TITLE, message: LOOKUP_FAILED_MESSAGE }),
    ]);
    expect(t.analytics.events).toEqual([]);
    // The one request is the lookup itself: a failure is neither retried nor followed by a search.
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('manual entry', () => {
  it('"Suchen" sends the typed text as a barcode correction at once, then searches it', async () => {
    await lookUp('Nicht gefunden: Produkt');
    // Buttons count from 1 and 0 stands for a closed dialog, so 1 is "Suchen".
    t.answerDialog(1, 'Milch & Honig #1');
    await t.flush();
    const urls = t.http.requests.map((r) => r.url);
    const correction = `${BACKEND}/app-feedback/mail2.php?firstName=barcodeCorrection&mail=${BARCODE}&feedback=Milch%20%26%20Honig%20%231`;
    expect(t.http.requests.find((r) => r.url === correction)).toMatchObject({
      method: 'GET',
      timeoutMs: 5000,
    });
    // A missing correction would give -1 and pass here as well; the match above rules that out.
    expect(urls.indexOf(correction)).toBeLessThan(urls.findIndex((u) => u.startsWith(CATALOGUE)));
    // Typed text is not cut to three words: all four reach the search.
    expect(searchedFor()).toEqual(['Milch & Honig #1']);
    expect(activeScreen()).toBe('offers');
  });

  it('"Suchen" with an empty field sends an empty correction and searches the empty keyword', async () => {
    // "false" has five characters, so the length rule opens the prompt.
    await lookUp('false');
    t.answerDialog(1, '');
    await t.flush();
    expect(t.http.requests.map((r) => r.url)).toContain(
      `${BACKEND}/app-feedback/mail2.php?firstName=barcodeCorrection&mail=${BARCODE}&feedback=`,
    );
    // One search with an empty keyword, which differs from [], no search at all.
    expect(searchedFor()).toEqual(['']);
  });

  it.each([
    ['"Abbrechen"', 2],
    ['closing the dialog', 0],
  ])('%s goes home, rests the indicator and sends nothing', async (_case, button) => {
    await lookUp('false');
    // Counted after the lookup, whose own request is already in the list.
    const sent = t.http.requests.length;
    // Text is passed along although the button is not "Suchen", to show that it is ignored.
    t.answerDialog(button, 'Milch');
    await t.flush();
    expect(t.analytics.views).toEqual(['Homepage']);
    expect(activeScreen()).toBe('index');
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(t.http.requests).toHaveLength(sent);
    expect(searchedFor()).toEqual([]);
  });
});
