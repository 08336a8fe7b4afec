import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import { applySettings } from '../backend/settings';
import { changeloadingsearch, indicatorState, resetIndicators } from '../app/indicators';
import { loadAppPage } from '../app/pageFixture';
import { activeScreen, changePage, resetScreens } from '../ui/screens';
import { getFriends } from '../search';
import { scanonSuccess, resetScanner } from '.';
import { searchTermFrom } from './lookup';

vi.mock('../search', () => ({ getFriends: vi.fn() }));

const BASE = 'http://backend.test';
const BARCODE = '4006381333931';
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
  vi.mocked(getFriends).mockClear();
  t = createTestPlatform();
  usePlatform(t.platform);
  applySettings({ serviceBaseUrl: BASE });
  resetScanner();
  resetIndicators();
  resetScreens();
  loadAppPage();
  changePage('offers');
});

function searchBox(): HTMLInputElement {
  return document.getElementById('serachtext1') as HTMLInputElement;
}

/** Scans BARCODE with the backend answering `answer`, and lets the answer be handled. */
async function lookUp(answer: string): Promise<void> {
  t.http.handle((req) => (req.url.includes('/UPC/germany/api.php') ? reply.text(answer) : reply.status(404)));
  scanonSuccess(BARCODE);
  await t.flush();
}

describe('search term from the lookup answer', () => {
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

describe('barcode lookup', () => {
  it('sends the scanned text percent-encoded as "upc" with the text GET header, and sets the indicator loading', () => {
    changeloadingsearch('refresh', '0');
    t.http.handle(() => undefined);
    scanonSuccess('40 06&3#8=ä');
    expect(t.http.requests).toEqual([
      {
        method: 'GET',
        url: `${BASE}/UPC/germany/api.php?upc=40%2006%263%238%3D%C3%A4`,
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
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
    expect(searchBox().value).toBe('Ferrero Nutella Nuss');
    expect(vi.mocked(getFriends).mock.calls).toEqual([['Ferrero Nutella Nuss']]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a term that ends in an empty word is searched trimmed', async () => {
    await lookUp('Bio  Milch');
    expect(t.analytics.events[1]).toEqual(['Scanner', 'Keyword: Bio  Milch']);
    await lookUp('Bio Milch ');
    expect(vi.mocked(getFriends).mock.calls.at(-1)).toEqual(['Bio Milch']);
  });

  it('markup in the answer stays text: into the search box and the search, never into the page', async () => {
    await lookUp('<img/src=x/onerror=alert(1)> <b>Milch</b>');
    expect(searchBox().value).toBe('<img/src=x/onerror=alert(1)> <b>Milch</b>');
    expect(vi.mocked(getFriends).mock.calls).toEqual([['<img/src=x/onerror=alert(1)> <b>Milch</b>']]);
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });

  it.each([
    ['five characters, whatever they are', 'Milch'],
    ['five characters of white space', '   \n\n'],
    ['"Produkt" anywhere', 'Kein Produkt gefunden'],
    ['"Produkt" after a product name', 'Nutella 450g Produkt'],
    ['an empty answer', ''],
    ['white space only', '   \t  \n'],
  ])('%s: reports "Nicht in DB" and asks for the product by hand', async (_case, answer) => {
    await lookUp(answer);
    expect(t.analytics.events).toEqual([['Scanner', 'Nicht in DB']]);
    expect(t.dialogs.open).toEqual([PROMPT]);
    expect(getFriends).not.toHaveBeenCalled();
  });

  it.each([
    ['an error status', () => reply.text('Nutella Ferrero Glas', 500)],
    ['status 204', () => reply.text('', 204)],
    [
      'no answer',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s: rests the indicator and says so in an alert', async (_case, answer) => {
    t.http.handle(answer);
    scanonSuccess(BARCODE);
    await t.flush();
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(t.dialogs.open).toEqual([
      {
        kind: 'alert',
        title: 'Oh nein!',
        message:
          'Der Barcode konnte gerade nicht nachgeschlagen werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es noch einmal!',
        buttonLabels: ['OK'],
      },
    ]);
    expect(getFriends).not.toHaveBeenCalled();
    expect(activeScreen()).toBe('offers');
  });

  it('a text UTF-8 cannot carry sends nothing and ends like a failed lookup', () => {
    scanonSuccess('40063\ud800');
    expect(t.http.requests).toEqual([]);
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(t.dialogs.open[0]).toMatchObject({ kind: 'alert', title: 'Oh nein!' });
  });
});

describe('manual entry', () => {
  it('"Suchen" sends the typed text as a barcode correction at once and searches it', async () => {
    await lookUp('Nicht gefunden: Produkt');
    t.http.handle(() => reply.text('ok'));
    t.answerDialog(1, 'Milch & Honig #1');
    await t.flush();
    expect(t.http.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: `${BASE}/app-feedback/mail2.php?firstName=barcodeCorrection&mail=${BARCODE}&feedback=Milch%20%26%20Honig%20%231`,
      timeoutMs: 5000,
    });
    expect(vi.mocked(getFriends).mock.calls).toEqual([['Milch & Honig #1']]);
  });

  it('"Suchen" with an empty field sends an empty correction and searches the empty keyword', async () => {
    await lookUp('false');
    t.answerDialog(1, '');
    await t.flush();
    expect(t.http.requests.at(-1)?.url).toBe(
      `${BASE}/app-feedback/mail2.php?firstName=barcodeCorrection&mail=${BARCODE}&feedback=`,
    );
    expect(vi.mocked(getFriends).mock.calls).toEqual([['']]);
  });

  it.each([
    ['"Abbrechen"', 2],
    ['closing the dialog', 0],
  ])('%s goes home, rests the indicator and sends nothing', async (_case, button) => {
    await lookUp('false');
    const sent = t.http.requests.length;
    t.answerDialog(button, 'Milch');
    await t.flush();
    expect(t.analytics.views).toEqual(['Homepage']);
    expect(activeScreen()).toBe('index');
    expect(indicatorState('refreshsearch')).toBe('expanded');
    expect(t.http.requests).toHaveLength(sent);
    expect(getFriends).not.toHaveBeenCalled();
  });
});
