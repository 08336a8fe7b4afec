/*
 * Plays shop choices and pulls against a scripted shop and checks which offers the list holds
 * afterwards. A page has 10 offers and the request carries the offset, so page 2 asks for 20; the
 * window keeps at most two pages of tiles and drops those at the far end as it moves.
 * `windowPositions` tells which offers are shown, `currentPage` the last page the window counts as
 * held, and the request list what was really asked for. Pulls are also limited in time, so the
 * tests move the clock themselves between pulls that should both load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { indicatorState } from '../ui/indicators';
import { reply, type TestPlatform } from '../platform/testing';
import { callbackShopFirstPage, currentPage, gotPullDownData, gotPullUpData } from './paging';
import {
  chooseInMenu,
  isOffersRequest,
  offerRecord,
  offersTestbed,
  query,
  shopWithOffers,
  windowPositions,
} from './testbed';

let t: TestPlatform;
/**
 * One millisecond more than the 1000 ms within which a second pull of the same direction is
 * dropped.
 */
const GUARD_GAP = 1001;

function offersRequests(): URLSearchParams[] {
  return t.http.requests.filter(isOffersRequest).map(query);
}

/**
 * The flush lets the answer arrive and be drawn but does not stand in for the time gap: a test
 * that wants the next pull to load has to advance the clock first.
 */
async function pullUp(): Promise<void> {
  gotPullUpData(null);
  await t.flush();
}

async function pullDown(): Promise<void> {
  gotPullDownData(null);
  await t.flush();
}

// The umlaut in the city and the space in the shop name make the URL check cover the encoding of
// both.
beforeEach(() => {
  t = offersTestbed({ storage: { CityName: 'München' } });
  chooseInMenu(['Lidl', 'Galeria Kaufhof'], 'Galeria Kaufhof');
});

describe('shop choice', () => {
  it('asks for the first page with city, shop, offset and ajax in that order, and subscribes the shop', async () => {
    t.http.handle(shopWithOffers(50));
    callbackShopFirstPage();
    await t.flush();
    const url = t.http.requests.find(isOffersRequest)?.url ?? '';
    expect(url).toBe(
      'http://backend.test/products-from-shop-in-a-city-paginate1-future.php?city=M%C3%BCnchen&shop=Galeria%20Kaufhof&page=0&ajax=true',
    );
    expect(t.push.subscriptions).toEqual([{ channels: ['Galeria Kaufhof'], removeExistingChannels: false }]);
    // The choice reports the shop name first, then "Prec" for the load of its first page. With the
    // empty entry chosen the second event is missing, because no load starts.
    expect(t.analytics.events.slice(0, 2)).toEqual([
      ['Offers', 'Galeria Kaufhof'],
      ['Offers', 'Prec'],
    ]);
    expect(windowPositions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
  });

  it('a shop chosen within 1000 ms of the previous choice still loads its first page', async () => {
    t.http.handle(shopWithOffers(50));
    callbackShopFirstPage();
    await t.flush();
    // 300 ms is well inside the gap that would drop a repeated pull; a choice must not be held
    // back by it, or the menu would name one shop and the list show another.
    await t.clock.advance(300);
    chooseInMenu(['Lidl', 'Galeria Kaufhof'], 'Lidl');
    callbackShopFirstPage();
    await t.flush();
    expect(offersRequests().map((q) => q.get('shop'))).toEqual(['Galeria Kaufhof', 'Lidl']);
    expect(windowPositions()).toHaveLength(10);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
  });

  it("a new shop choice aborts the previous shop's load, whose answer then cannot land", async () => {
    callbackShopFirstPage(); // Galeria Kaufhof, left open
    await t.flush();
    chooseInMenu(['Lidl', 'Galeria Kaufhof'], 'Lidl');
    callbackShopFirstPage();
    await t.flush();
    const [kaufhof] = t.http.requests.filter((r) => r.url.includes('Galeria'));
    expect(kaufhof?.signal?.aborted).toBe(true);
    const [lidl] = t.http.open;
    const page = (shop: string) =>
      reply.json({ success: 'true', prod: [offerRecord(1, shop), offerRecord(2, shop)] });

    expect(windowPositions()).toEqual([]);
    // The current choice is still loading: its indicator keeps turning.
    expect(indicatorState('refreshsearch1')).toBe('collapsed');

    lidl.respond(page('Lidl'));
    await t.flush();
    // Both shops number their offers from 1, so positions alone could not tell whose tiles landed;
    // the shop name in the note does.
    expect(document.querySelectorAll('.offer-action-add')[0]?.getAttribute('data-note')).toBe(
      'Angebot 1 (Lidl)',
    );
    expect(windowPositions()).toEqual([1, 2]);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
  });

  it('a pull-up answer of the previous shop adds nothing to the new list', async () => {
    t.http.handle(shopWithOffers(50));
    callbackShopFirstPage();
    await t.flush();
    // Without a handler the pull-up stays unanswered. The handler returns before the next choice
    // so that the new shop's first page can load.
    t.http.handle(null);
    gotPullUpData(null); // left open
    await t.flush();
    t.http.handle(shopWithOffers(50));
    chooseInMenu(['Lidl', 'Galeria Kaufhof'], 'Lidl');
    callbackShopFirstPage();
    await t.flush();
    // The pull-up of the previous shop was aborted with its choice: nothing is left open to land.
    expect(t.http.open).toEqual([]);
    expect(windowPositions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('choosing the empty entry subscribes an empty channel, loads nothing and leaves the tiles', async () => {
    t.http.handle(shopWithOffers(50));
    callbackShopFirstPage();
    await t.flush();
    const menu = document.getElementById('offer-stores') as HTMLSelectElement;
    menu.selectedIndex = 0;
    // Past the time gap, so the missing request can only come from the empty entry. The
    // subscription and the event are sent before that check and still happen.
    await t.clock.advance(GUARD_GAP);
    callbackShopFirstPage();
    await t.flush();
    expect(t.push.subscriptions.at(-1)).toEqual({ channels: [''], removeExistingChannels: false });
    expect(t.analytics.events.at(-1)).toEqual(['Offers', '']);
    expect(offersRequests()).toHaveLength(1);
    expect(windowPositions()).toHaveLength(10);
    expect(currentPage()).toBe(0);
  });
});

describe('pulls through a shop', () => {
  // Runs after the outer setup: each test here starts with offers 1–10 of 25 shown, page 0, and
  // one offers request already counted.
  beforeEach(async () => {
    t.http.handle(shopWithOffers(25));
    callbackShopFirstPage();
    await t.flush();
  });

  it('walks to the end of a 25-offer shop and back: past the end the tiles stay and the list says so', async () => {
    const seen: string[] = [];
    const span = (positions: number[]) =>
      positions.length ? `${positions[0]}-${positions.at(-1)}` : 'empty';
    for (const pull of [pullUp, pullUp, pullUp, pullUp, pullDown]) {
      await t.clock.advance(GUARD_GAP);
      await pull();
      const end = document.querySelector('#shoprodlist .offers-end')?.textContent ?? '';
      seen.push(`${span(windowPositions())}${end ? ` ${end}` : ''}`);
    }
    // Page 1 adds 11–20 to the first ten. Page 2 brings only 21–25 and pushes out 1–10, leaving
    // 11–25. Offset 30 has no offers, so the tiles stay and the end text appears; the pull-down
    // then puts 1–10 in front, drops 21–25 and removes the text.
    expect(seen).toEqual([
      '1-20',
      '11-25',
      '11-25 Keine weiteren Angebote',
      '11-25 Keine weiteren Angebote',
      '1-20',
    ]);
    // the window's page stays the last one it holds, so the pull-down asks for the page before it
    expect(offersRequests().map((q) => q.get('page'))).toEqual(['0', '10', '20', '30', '30', '0']);
    // The window now holds pages 0 and 1, and the page number names the later of the two.
    expect(currentPage()).toBe(1);
  });

  it('drops a second pull of the same direction within 1000 ms, sending its event all the same', async () => {
    await t.clock.advance(GUARD_GAP);
    await pullUp();
    await t.clock.advance(500);
    await pullUp();
    // The third pull comes 1200 ms after the one that loaded and is dropped all the same: the gap
    // counts from the latest pull, even when that one was itself dropped.
    await t.clock.advance(700); // 1200 ms after the first, 700 after the dropped one
    await pullUp();
    expect(offersRequests().map((q) => q.get('page'))).toEqual(['0', '10']);
    expect(t.analytics.events.filter(([, action]) => action === 'Next')).toHaveLength(3);
    expect(currentPage()).toBe(1);
  });

  it('a dropped pull-down leaves the list and the indicator as they were', async () => {
    await t.clock.advance(GUARD_GAP);
    await pullDown();
    await t.clock.advance(200);
    await pullDown();
    // The setup's first page and the first pull-down make two; that pull-down at page 0 loads the
    // first page anew, so the list still has 10 tiles and not 20.
    expect(offersRequests()).toHaveLength(2);
    expect(windowPositions()).toHaveLength(10);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
  });

  it('without a chosen shop, pulls send no event and no request', async () => {
    (document.getElementById('offer-stores') as HTMLSelectElement).selectedIndex = 0;
    // Counted after the setup, whose shop choice has already sent events of its own.
    const events = t.analytics.events.length;
    await t.clock.advance(GUARD_GAP);
    await pullUp();
    await pullDown();
    expect(t.analytics.events).toHaveLength(events);
    expect(offersRequests()).toHaveLength(1);
  });
});

describe('failed loads', () => {
  it.each([
    { name: 'a refused answer', answer: () => reply.json({ success: true, prod: [] }), alerts: 1 },
    { name: 'an error status', answer: () => reply.status(500), alerts: 0 },
    { name: 'a body that is not JSON', answer: () => reply.text('<html>'), alerts: 0 },
  ])('a first page that gets $name empties the list and stops the indicator', async ({ answer, alerts }) => {
    t.http.handle((req) => (isOffersRequest(req) ? answer() : undefined));
    // Something must be in the container beforehand, or finding it empty afterwards would prove
    // nothing.
    document.querySelector('#shoprodlist .list-container')?.append(document.createElement('div'));
    callbackShopFirstPage();
    await t.flush();
    expect(document.querySelector('#shoprodlist .list-container')?.children).toHaveLength(0);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
    expect(t.dialogs.shown.filter((d) => d.kind === 'alert')).toHaveLength(alerts);
    if (alerts)
      expect(t.dialogs.shown[0]).toMatchObject({
        message: 'Es ist ein Fehler aufgetreten',
        title: 'Oh nein!',
      });
  });

  it('a refused pull-up shows the alert, keeps the tiles and still moves page on', async () => {
    t.http.handle(shopWithOffers(50));
    callbackShopFirstPage();
    await t.flush();
    t.http.handle((req) => (isOffersRequest(req) ? reply.json({ success: 'false' }) : undefined));
    await t.clock.advance(GUARD_GAP);
    await pullUp();
    expect(t.dialogs.shown.map((d) => d.message)).toEqual(['Es ist ein Fehler aufgetreten']);
    expect(windowPositions()).toHaveLength(10);
    // A refused answer leaves the page number moved on although no tiles came, unlike an empty
    // page past the end, where the number stays.
    expect(currentPage()).toBe(1);
    expect(indicatorState('refreshsearch1')).toBe('expanded');
  });

  it('after a failed pull-down emptied offers 11–30, the next pull-up drops its own tiles too', async () => {
    const shop = shopWithOffers(50);
    let failing = false;
    // The flag is read at each request, so a test can switch between failing and working without
    // setting a new handler.
    t.http.handle((req) => (failing && isOffersRequest(req) ? reply.status(500) : shop(req)));
    callbackShopFirstPage();
    await t.flush();
    for (const pull of [pullUp, pullUp]) {
      await t.clock.advance(GUARD_GAP);
      await pull();
    }
    expect(windowPositions()).toHaveLength(20);
    failing = true;
    await t.clock.advance(GUARD_GAP);
    await pullDown();
    // Unlike a refused pull-up, a failed pull-down clears the list. The page still goes from 2 to
    // 1.
    expect([windowPositions(), currentPage()]).toEqual([[], 1]);
    failing = false;
    await t.clock.advance(GUARD_GAP);
    await pullUp(); // page 2: offers 21–30 arrive, then the first 10 tiles go
    expect(offersRequests().at(-1)?.get('page')).toBe('20');
    // The trim takes the first 10 tiles present, not particular offers. In a full window those
    // would be 11–20; in the emptied list they are the 21–30 just added.
    expect(windowPositions()).toEqual([]);
    await t.clock.advance(GUARD_GAP);
    await pullDown(); // page 2 → offset 0
    // The same step from a full window would show 1–20; here nothing was left to join the first
    // page.
    expect(windowPositions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('a record that cannot be shown is skipped; the others keep their positions', async () => {
    t.http.handle((req) =>
      isOffersRequest(req)
        ? reply.json({ success: 'true', prod: [offerRecord(1), 'kaputt', offerRecord(3)] })
        : undefined,
    );
    callbackShopFirstPage();
    await t.flush();
    expect(windowPositions()).toEqual([1, 3]);
    const columns = [...document.querySelectorAll('.offer-tile')].map((tile) =>
      tile.classList.contains('ui-block-a'),
    );
    // The column follows the position in the answer: 1 and 3 are both odd and land in the same
    // column. Counted by place among the shown tiles, the second would be in the other one.
    expect(columns).toEqual([true, true]);
  });
});
