/*
 * Opens the shop chooser against a scripted backend and checks what reaches the menu, the list,
 * the indicator and the alert. Each test gets a new testbed, sets the answers through
 * `t.http.handle`, calls `goneOffer` and then flushes, because the stored city is read and the
 * request answered only after the call has returned. Some tests first load offer tiles or leave an
 * offers request open, since the chooser and the offer window share one menu and one list
 * container.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { indicatorState } from '../ui/indicators';
import { reply, type TestPlatform } from '../platform/testing';
import { goneOffer, logoAddress } from './chooser';
import { callbackShopFirstPage } from './paging';
import { chooseInMenu, isOffersRequest, offerRecord, offersTestbed, query, windowPositions } from './testbed';

let t: TestPlatform;

/**
 * `success` is the text "true": the boolean `true` counts as a refusal and leads to the alert, as
 * the last table shows. Called without names it gives a usable answer with an empty list.
 */
const shopsAnswer = (...names: string[]) =>
  reply.json({ success: 'true', shop: names.map((Shop_Name) => ({ Shop_Name })) });

function isShopsRequest(url: string): boolean {
  return url.includes('/shops-in-city.php');
}

function menuTexts(): string[] {
  return [...(document.getElementById('offer-stores') as HTMLSelectElement).options].map(
    (o) => o.textContent ?? '',
  );
}

/**
 * The assertions use `?.` on the result: a missing container gives undefined, which fails
 * `toBeNull` and `toHaveLength(0)` instead of passing unnoticed.
 */
function container(): Element | null {
  return document.querySelector('#shoprodlist > .list-container');
}

beforeEach(() => {
  t = offersTestbed();
});

describe('logo of a shop', () => {
  // The set lookup is exact, so "lidl" misses the shipped "Lidl" and gets the backend address.
  // There the name is encoded, and the slash in "Dm/Drogerie" becomes %2F and stays within one
  // path segment; the shipped path keeps its space.
  it.each([
    { name: 'Lidl', expected: 'img/shops/Lidl.png' },
    { name: 'Galeria Kaufhof', expected: 'img/shops/Galeria Kaufhof.png' },
    { name: 'lidl', expected: 'http://backend.test/app/storelogossmall/lidl.png' },
    { name: 'Aldi Süd', expected: 'http://backend.test/app/storelogossmall/Aldi%20S%C3%BCd.png' },
    { name: 'Dm/Drogerie', expected: 'http://backend.test/app/storelogossmall/Dm%2FDrogerie.png' },
  ])('$name → $expected', ({ name, expected }) => {
    expect(logoAddress(name)).toBe(expected);
  });
});

describe('goneOffer', () => {
  it('fills the menu and the squares; a square selects its shop and starts its first page', async () => {
    t.http.handle((req) => {
      if (isShopsRequest(req.url)) return shopsAnswer('Lidl', 'Aldi Süd', 'Rewe');
      if (isOffersRequest(req)) return reply.json({ success: 'true', prod: [offerRecord(1, 'Aldi Süd')] });
      return undefined;
    });
    goneOffer();
    // Checked before the flush: the indicator starts within the call itself, and the handled
    // answer sets it back to "expanded".
    expect(indicatorState('refreshsearch1')).toBe('collapsed');
    await t.flush();
    expect(t.http.requests[0].url).toBe('http://backend.test/shops-in-city.php?city=Berlin&ajax=true');
    expect(t.analytics.views).toEqual(['Offers']);
    expect(menuTexts()).toEqual(['', 'Lidl', 'Aldi Süd', 'Rewe']);
    const squares = [...document.querySelectorAll<HTMLElement>('.shop-squares .shop-square')];
    expect(squares.map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual([
      'img/shops/Lidl.png',
      'http://backend.test/app/storelogossmall/Aldi%20S%C3%BCd.png',
      'img/shops/Rewe.png',
    ]);
    expect(indicatorState('refreshsearch1')).toBe('expanded');

    // The second square is "Aldi Süd" at name index 1; the empty entry takes menu index 0, so its
    // option index is 2.
    squares[1].click();
    await t.flush();
    expect((document.getElementById('offer-stores') as HTMLSelectElement).selectedIndex).toBe(2);
    expect(query(t.http.requests[1]).get('shop')).toBe('Aldi Süd');
    expect(container()?.querySelector('.shop-squares')).toBeNull();
    expect(windowPositions()).toEqual([1]);
  });

  it('sends "null" for a city never chosen; an empty shop list leaves only the empty entry', async () => {
    t.storage.delete('CityName');
    t.http.handle(() => shopsAnswer());
    goneOffer();
    await t.flush();
    expect(query(t.http.requests[0]).get('city')).toBe('null');
    expect(menuTexts()).toEqual(['']);
    // The container is not empty here: without a city it holds the hint in place of the squares.
    expect(container()?.querySelectorAll('.shop-square')).toHaveLength(0);
  });

  it('tiles give way to the squares, and the menu falls back to the empty entry', async () => {
    chooseInMenu(['Lidl'], 'Lidl');
    t.http.handle((req) =>
      isOffersRequest(req)
        ? reply.json({ success: 'true', prod: [offerRecord(1)] })
        : shopsAnswer('Lidl', 'Rewe'),
    );
    callbackShopFirstPage();
    await t.flush();
    expect(windowPositions()).toEqual([1]);
    goneOffer();
    await t.flush();
    expect(windowPositions()).toEqual([]);
    expect(container()?.querySelectorAll('.shop-square')).toHaveLength(2);
    expect((document.getElementById('offer-stores') as HTMLSelectElement).selectedIndex).toBe(0);
  });

  it('an offers answer that comes after the squares were put in stays out of them', async () => {
    chooseInMenu(['Lidl'], 'Lidl');
    // No handler is set yet, so this offers request stays open until the chooser takes over the
    // list.
    callbackShopFirstPage();
    await t.flush();
    t.http.handle((req) => (isShopsRequest(req.url) ? shopsAnswer('Lidl') : undefined));
    goneOffer();
    await t.flush();
    // Putting the squares in aborted the offers load still on its way.
    expect(t.http.open).toEqual([]);
    // Only the offers URL carries the shop name; the shops request sends just the city.
    expect(t.http.requests.find((r) => r.url.includes('Lidl'))?.signal?.aborted).toBe(true);
    expect(windowPositions()).toEqual([]);
    expect(container()?.querySelectorAll('.shop-square')).toHaveLength(1);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
  });

  // Only an answer that arrives and is refused raises the alert. An error status or unreadable
  // body rejects the request, which is logged and just stops the indicator.
  it.each([
    { name: 'success not "true"', answer: () => reply.json({ success: true, shop: [] }), alert: true },
    { name: 'an error status', answer: () => reply.status(503), alert: false },
    { name: 'a body that is not JSON', answer: () => reply.text('Wartung'), alert: false },
  ])('$name keeps menu and list, and stops the indicator', async ({ answer, alert }) => {
    chooseInMenu(['Lidl'], 'Lidl');
    t.http.handle(answer);
    goneOffer();
    await t.flush();
    expect(menuTexts()).toEqual(['', 'Lidl']);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
    expect(t.dialogs.shown).toEqual(
      alert
        ? [
            expect.objectContaining({
              message:
                'Es konnten keine Angebote geladen werden! Haben Sie die internetverbindung aktiviert?',
              title: 'Oh nein!',
            }),
          ]
        : [],
    );
  });
});
