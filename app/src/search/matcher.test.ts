/*
 * Runs the distance matching outside a search, from stored offers and stores to the distances
 * written back and the list drawn afterwards. The tests store their rows, start `matcher`, which
 * returns nothing to await, and let `settle` pass before they read the table or the page. One test
 * leaves that wait out to see the list between start and render. Another counts statements, so an
 * extra database call in the matching shows up as a failure.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { indicatorState } from '../ui/indicators';
import { matcher } from './matcher';
import { add2dblocation, statementCount } from './store';
import { insertOffers, listItems, query, setUpSearch, settle, tileNames } from './testing';

beforeEach(() => {
  setUpSearch();
});

/**
 * Keyed by merchant: several rows of one merchant collapse to the last by rowid, and a null
 * merchant would appear under the key "null".
 */
async function distancesAfterMatching(): Promise<Record<string, unknown>> {
  matcher();
  await settle();
  const rows = await query('SELECT merchant, entfernung FROM PRODUCTS5 ORDER BY rowid');
  return Object.fromEntries(rows.map((r) => [String(r.merchant), r.entfernung]));
}

describe('matcher', () => {
  test('a merchant gets its nearest store, stored as the shortest text', async () => {
    await insertOffers([
      { product: 'a', merchant: 'REWE', entfernung: 'unbekannt', versand: 'local' },
      { product: 'b', merchant: 'REWE', entfernung: 'unbekannt', versand: 'local' },
      { product: 'c', merchant: 'Saturn', entfernung: 'online' },
    ]);
    for (const d of ['2.50', '0.80', '4.10']) add2dblocation('52.5', '13.4', 'REWE', d);
    add2dblocation('52.5', '13.4', 'Saturn', '12.00');
    // The minimum of 2.50, 0.80 and 4.10 reads back as "0.8" because a number, not the given text,
    // reaches the offer; 12.00 keeps one digit after the point.
    expect(await distancesAfterMatching()).toEqual({ REWE: '0.8', Saturn: '12.0' });
  });

  // Only a store name's first space goes: "Real Markt Nord" becomes "RealMarkt Nord", so
  // "RealMarktNord" stays unmatched. Case counts, and a store without a name is skipped.
  test.each([
    ['Media Markt', 'MediaMarkt', '1.5'],
    ['Real Markt Nord', 'RealMarktNord', 'unbekannt'],
    ['Real Markt Nord', 'RealMarkt Nord', '1.5'],
    ['Saturn', 'saturn', 'unbekannt'],
    [null, 'unbekannt', 'unbekannt'],
  ])('store %j against merchant %j gives %j', async (store, merchant, expected) => {
    await insertOffers([{ product: 'x', merchant, entfernung: 'unbekannt' }]);
    add2dblocation('52.5', '13.4', store, '1.50');
    expect(Object.values(await distancesAfterMatching())).toEqual([expected]);
  });

  test('an online offer of a merchant with a nearby store becomes a local tile', async () => {
    await insertOffers([{ product: 'TV', merchant: 'Douglas', entfernung: 'online', versand: '0.00' }]);
    add2dblocation('52.5', '13.4', 'Douglas', '3.40');
    await distancesAfterMatching();
    // Item 0 is the spacer row, so the first tile is item 1. Its distance is no longer "online",
    // which makes it local although `versand` is not "local".
    expect(listItems()[1].classList.contains('search-tile-local')).toBe(true);
  });

  test('with no stores nothing changes, the list is still drawn, and the indicator turns', async () => {
    await insertOffers([{ product: 'x', merchant: 'REWE', entfernung: 'unbekannt', versand: 'local' }]);
    expect(await distancesAfterMatching()).toEqual({ REWE: 'unbekannt' });
    expect(tileNames()).toEqual(['x']);
    expect(indicatorState('refreshsearch')).toBe('collapsed');
  });

  test('shows only the short spacer row until the render draws', async () => {
    await insertOffers([{ product: 'x', entfernung: 'online' }]);
    // No `settle` here: the spacer is set synchronously, while the render waits for both reads.
    matcher();
    const [only, ...rest] = listItems();
    expect(rest).toEqual([]);
    expect(only.classList.contains('search-spacer-matching')).toBe(true);
    expect(only.querySelector('.search-spacer-columns')).toBeNull();
  });

  test('issues one update per matching offer row, as the rows are scanned', async () => {
    await insertOffers(
      Array.from({ length: 4 }, (_, i) => ({ product: `p${i}`, merchant: i < 3 ? 'REWE' : 'Lidl' })),
    );
    add2dblocation('1', '1', 'REWE', '1.00');
    await settle();
    // Taken after the inserts, so the difference covers the matching and its render alone.
    const before = statementCount();
    await distancesAfterMatching();
    // two reads, three updates for REWE's rows, one render
    expect(statementCount() - before).toBe(6);
  });

  test('a failing statement ends the matching without a render: the short spacer stays', async () => {
    await query('DROP TABLE LOCATIONS');
    await insertOffers([{ product: 'x', entfernung: 'online' }]);
    matcher();
    await settle();
    // The spacer is drawn before the first read is issued; the rejected read then skips
    // `addtoScreen`, so nothing replaces it.
    expect(listItems().map((li) => li.className)).toEqual(['search-spacer search-spacer-matching']);
  });
});
