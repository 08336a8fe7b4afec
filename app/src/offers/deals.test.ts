/*
 * Starts the deals load against a scripted backend and reads the rows of the result list back from
 * the page. With a handler set, one flush carries a load from request to drawn rows. Without one
 * the request stays in `t.http.open`, so the tests on overlapping loads can decide when the answer
 * comes and what has happened to the list by then. The spacer row counts in all row checks,
 * because it is put in before the request is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { indicatorState } from '../ui/indicators';
import { reply, type TestPlatform } from '../platform/testing';
import { loaddeals } from './deals';
import { offerRecord, offersTestbed } from './testbed';

let t: TestPlatform;

const deal = (n: number) => ({ ...offerRecord(n, 'Deals'), End_Date: '2025-03-09', Product_Price: '2,99' });

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#offerslist > li')];
}

/**
 * A row without a deal name appears as its class in brackets, so the spacer and rows of another
 * owner show up in the same ordered list as the deals.
 */
function rowNames(): string[] {
  return rows().map((row) => row.querySelector('.deal-name')?.textContent ?? `[${row.className}]`);
}

beforeEach(() => {
  t = offersTestbed();
});

describe('loaddeals', () => {
  it('posts the fixed query and body, then draws one row per deal under the spacer', async () => {
    t.http.handle(() => reply.json({ success: 'true', prod: [deal(1), deal(2)] }, 200));
    loaddeals();
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    expect(t.analytics.views).toEqual(['DEALS']);
    await t.flush();
    const req = t.http.requests[0];
    expect([req.method, req.url, req.body]).toEqual([
      'POST',
      'http://backend.test/products-from-shop-in-a-city.php?city=All&shop=Deals',
      'product_name=asda',
    ]);
    expect(rowNames()).toEqual(['[deal-spacer]', 'Angebot 1', 'Angebot 2']);
    const row = rows()[1];
    // The line break between the date and the label adds nothing to `textContent`, so the two run
    // together here.
    expect(row.querySelector('.deal-date')?.textContent).toBe('Bis: 09.03.2025BUY NOW');
    expect(row.querySelector('.deal-price')?.textContent).toBe('2,99 €');
    expect(row.querySelector('.deal-shop')?.textContent).toBe('Deals');
    expect(indicatorState('refreshsearch')).toBe('expanded');

    row.click();
    // No flush is needed: the click handler calls the system browser directly. The target follows
    // `redirect.php/` as it was sent, without encoding.
    expect(t.links.opened).toEqual([
      { how: 'system', url: 'http://backend.test/redirect.php/https://shop.example/1' },
    ]);
  });

  it('reads the answer as JSON whatever its content type', async () => {
    t.http.handle(() => reply.text(JSON.stringify({ success: 'true', prod: [deal(1)] }), 200, 'text/html'));
    loaddeals();
    await t.flush();
    expect(rowNames()).toEqual(['[deal-spacer]', 'Angebot 1']);
  });

  // Loose comparison with false turns both sides into numbers: '0', '' and [] become 0 and stop
  // the list, while 'false' and {} become NaN, which equals nothing. null and undefined equal only
  // each other, so they let the rows through.
  it.each([
    { success: 'false', shows: true },
    { success: 'true', shows: true },
    { success: true, shows: true },
    { success: undefined, shows: true },
    { success: false, shows: false },
    { success: 0, shows: false },
    { success: '0', shows: false },
    { success: '', shows: false },
    { success: [], shows: false },
    { success: null, shows: true },
    { success: {}, shows: true },
  ])('success $success: rows shown $shows, indicator back to rest', async ({ success, shows }) => {
    t.http.handle(() => reply.json({ success, prod: [deal(1)] }));
    loaddeals();
    await t.flush();
    // Two rows are the spacer and the one deal; one row is the spacer alone.
    expect(rows()).toHaveLength(shows ? 2 : 1);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  // The empty list runs through the drawing loop without a turn; the other two reject the request
  // and reach the rest state through the failure branch.
  it.each([
    { name: 'an empty prod', answer: () => reply.json({ success: 'true', prod: [] }) },
    { name: 'an error status', answer: () => reply.status(500) },
    { name: 'a body that is not JSON', answer: () => reply.text('oops') },
  ])('$name leaves the spacer alone and the indicator at rest', async ({ answer }) => {
    t.http.handle(answer);
    loaddeals();
    await t.flush();
    expect(rowNames()).toEqual(['[deal-spacer]']);
    expect(indicatorState('refreshsearch')).toBe('expanded');
  });

  it("a second start aborts the first one's request and shows every deal once", async () => {
    loaddeals();
    loaddeals();
    await t.flush();
    // Both requests went out, and the second start aborted the first through the shared request
    // round. The aborted one returns early without touching the indicator, which by then belongs
    // to the second load.
    expect(t.http.requests.map((r) => r.signal?.aborted)).toEqual([true, false]);
    const [second] = t.http.open;
    second.respond(reply.json({ success: 'true', prod: [deal(1), deal(2)] }));
    await t.flush();
    expect(rowNames()).toEqual(['[deal-spacer]', 'Angebot 1', 'Angebot 2']);
  });

  it('an answer that comes after a search render took the list over adds nothing to it', async () => {
    loaddeals();
    await t.flush();
    const list = document.getElementById('offerslist');
    const searchTile = document.createElement('li');
    searchTile.className = 'search-tile';
    // Replacing the children detaches the spacer. This start is still the latest one, so the
    // spacer's missing parent is the only thing that keeps the deal out.
    list?.replaceChildren(searchTile);
    t.http.open[0].respond(reply.json({ success: 'true', prod: [deal(1)] }));
    await t.flush();
    expect(rowNames()).toEqual(['[search-tile]']);
  });

  it('a deal without a proper end date shows only "BUY NOW"', async () => {
    t.http.handle(() => reply.json({ success: 'true', prod: [{ ...deal(1), End_Date: null }] }));
    loaddeals();
    await t.flush();
    expect(rows()[1].querySelector('.deal-date')?.textContent).toBe('BUY NOW');
  });
});
