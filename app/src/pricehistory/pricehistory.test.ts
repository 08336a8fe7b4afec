/*
 * Checks the price history from the reading of the backend's answer to the sheet the shopper sees.
 * The first group calls the pure functions with fixed data, while the second clicks the button of
 * a real tile and follows the request through the test platform into the dialog. Both share the
 * document and the platform, which are set up anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../backend/settings';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import { localTile, onlineTile, type TileRow } from '../search/tiles';
import { readPoints } from './api';
import { historyView, summaryLines } from './view';

let t: TestPlatform;
beforeEach(() => {
  // The document outlives a single test, so a tile or dialog left in it could be found by the next
  // test's document.querySelector.
  document.body.replaceChildren();
  applySettings({ serviceBaseUrl: 'https://backend.test' });
  t = createTestPlatform();
  usePlatform(t.platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The umlaut and the spaces in the name must survive the query string: the button test reads the
 * name back from the request's URL and compares it with this one.
 */
const row: TileRow = {
  product: 'Jacobs Krönung Kaffee 500 g',
  description: '',
  preis: '5,99',
  merchant: 'Rewe',
  image: '',
  link: 'https://www.rewe.de/p/1',
  entfernung: '0.8',
  versand: '',
};

describe('the history in numbers', () => {
  it.each([
    [[], ['Noch kein Preisverlauf']],
    [[{ day: '2026-11-12', price: 1.49 }], ['Tiefstpreis 1,49 € am 12.11.', 'Höchstpreis 1,49 € am 12.11.']],
    [
      [
        { day: '2026-10-03', price: 2.49 },
        { day: '2026-10-04', price: 1.49 },
        { day: '2026-11-12', price: 1.49 },
        { day: '2026-11-13', price: 2.0 },
      ],
      // equal prices: the latest day
      ['Tiefstpreis 1,49 € am 12.11.', 'Höchstpreis 2,49 € am 03.10.'],
    ],
    [
      [
        { day: '2026-10-03', price: 6.09, chain: 'Aldi Nord' },
        { day: '2026-10-04', price: 5.59, chain: 'Netto' },
      ],
      // whose price the lowest and the highest was
      ['Tiefstpreis 5,59 € bei Netto am 04.10.', 'Höchstpreis 6,09 € bei Aldi Nord am 03.10.'],
    ],
  ])('%j -> %j', (points, lines) => {
    // In the third case the lowest moves from 4 October to 12 November, because a later equal
    // price replaces the one held; 2.49 is never matched again, so the highest stays at 3 October.
    expect(summaryLines(points)).toEqual(lines);
  });

  it('keeps only sound points of an answer, in day order, the last 90', () => {
    // Date.UTC carries surplus days into the next month, so index 99 becomes 10 April. Of these
    // 100 days the first ten are cut, and the result begins with 11 January.
    const days = Array.from({ length: 100 }, (_, i) => ({
      day: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
      price: 1 + i / 100,
    }));
    expect(readPoints({ points: days })).toHaveLength(90);
    expect(readPoints({ points: days }).at(-1)).toEqual(days.at(-1));
    // Each point is compared with the last one kept: 1 January comes after 2 January and is
    // dropped. The next ones fail on the day's format, a price given as text, a negative price and
    // null, yet 6 January is still accepted.
    expect(
      readPoints({
        points: [
          { day: '2026-01-02', price: 1 },
          { day: '2026-01-01', price: 1 },
          { day: '2026-1-3', price: 1 },
          { day: '2026-01-04', price: '1,00' },
          { day: '2026-01-05', price: -1 },
          null,
          { day: '2026-01-06', price: 2 },
        ],
      }),
    ).toEqual([
      { day: '2026-01-02', price: 1 },
      { day: '2026-01-06', price: 2 },
    ]);
    expect(readPoints('<html>')).toEqual([]);
  });

  it('writes every day and price in a table, today marked', () => {
    // Today is passed in, so the "(heute)" mark does not depend on the clock. The table is there
    // with or without a canvas to draw on.
    const view = historyView(
      'Milch',
      [
        { day: '2026-12-24', price: 1.09 },
        { day: '2026-12-25', price: 0.99 },
      ],
      '2026-12-25',
    );
    // The day is a th and the price a td, so the row's children are read rather than its td cells.
    const rows = [...view.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['24.12.2026', '1,09 €'],
      ['25.12.2026 (heute)', '0,99 €'],
    ]);
    expect(view.querySelector('caption')?.textContent).toBe('Preisverlauf für Milch');
  });
});

describe('the chart button', () => {
  it('sits on local tiles only, before the bell as it stands left of it, and opens the sheet, not the offer', async () => {
    t.http.handle(() => reply.json({ name: row.product, days: 90, points: [] }, 200));
    const tile = localTile(row);
    document.body.append(tile);
    expect(onlineTile(row).querySelector('.history-button')).toBeNull();
    const button = tile.querySelector<HTMLButtonElement>('.history-button')!;
    expect(button.getAttribute('aria-label')).toBe('Preisverlauf für Jacobs Krönung Kaffee 500 g');
    expect(button.nextElementSibling?.classList.contains('alert-button')).toBe(true);
    // The dialog is in the document as soon as the click returns, but its body changes only after
    // the answer, hence the wait further down.
    button.click();
    const sheet = document.querySelector('dialog.history-sheet')!;
    expect(sheet.querySelector('h2')?.textContent).toBe('Preisverlauf für Jacobs Krönung Kaffee 500 g');
    await vi.waitFor(() => expect(sheet.textContent).toContain('Noch kein Preisverlauf'));
    expect(t.links.opened).toEqual([]);
    const url = new URL(t.http.requests[0]!.url);
    expect([url.pathname, url.searchParams.get('name'), url.searchParams.get('days')]).toEqual([
      '/price-history',
      row.product,
      '90',
    ]);
  });

  it('says when the history could not be loaded', async () => {
    t.http.handle(() => reply.json('nope', 503));
    // The tile is not attached to the document here; the button's own listener runs all the same
    // and the sheet is looked up in the document.
    localTile(row).querySelector<HTMLButtonElement>('.history-button')!.click();
    await vi.waitFor(() =>
      expect(document.querySelector('.history-sheet .history-body')?.textContent).toBe(
        'Keine Verbindung zum Server.',
      ),
    );
  });
});
