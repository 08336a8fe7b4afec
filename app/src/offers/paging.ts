/**
 * The offer window: a shop's weekly offers in pages of 10, at most two pages (20 tiles) at a time.
 * A pull-up appends the next page and drops the oldest; a pull-down puts the page before the window
 * in front and cuts the newest, or near the start reloads the first page. `page` moves when a load
 * starts, not when its answer comes.
 *
 * Every load carries the shop choice it was made for. An answer for an earlier choice changes no
 * tiles, but still ends the loading state it started, so nothing keeps turning.
 */
import { isSuccess, type ProductRecord } from '../backend/records';
import { isObject } from '../shared/guards';
import { setIndicator } from '../ui/indicators';
import { TrackAEvent } from '../shared/tracking';
import { platform } from '../platform';
import { registerToChannel } from '../settings';
import type { ScrollView } from '../ui/scrollview';
import { shownText } from '../ui/page';
import { requestOffersPage, storedCity } from './api';
import { asFailure } from '../backend/request';
import { isAnyShopSelected, listContainer, offerTiles, selectedShopName, shopView } from './dom';
import { emptyState } from '../ui/notice';
import { bindOfferItems, constructOfferItemHtml } from './tiles';
import { showAlert } from '../ui/alert';
import {
  nextLoadStep,
  PULL_DOWN_TOP_TILE,
  prevLoadStep,
  pullUpScrollTarget,
  windowAfterAppend,
  windowAfterPrepend,
} from './window';

/** Two loads of the same direction less than this apart: the second is dropped. */
export const LOAD_GUARD_MS = 1000;
export const DESCRIPTION_CHARS = 60;
export const SHOP_NAME_CHARS = 9;
export const LOAD_FAILED_MESSAGE = 'Es ist ein Fehler aufgetreten';
export const LOAD_FAILED_TITLE = 'Oh nein!';
/** Said below the tiles when a pull-up found nothing after them. */
export const END_OF_OFFERS_TEXT = 'Keine weiteren Angebote';
const END_OF_OFFERS_CLASS = 'offers-end';

/** What a pull report carries. */
export interface PullData {
  scrollView?: ScrollView | null;
}

const state: {
  page: number;
  lastClickTimegetoffers_prevs: number;
  lastClickTimegetoffers_1: number;
  /** Raised by every shop choice and every rebuild of the shop menu. */
  choice: number;
  /** Loads of the current choice still waiting for their answer. */
  prevInFlight: number;
  nextInFlight: number;
  /** Aborted with the choice its loads were made for. */
  round: AbortController;
} = {
  page: 0,
  lastClickTimegetoffers_prevs: 0,
  lastClickTimegetoffers_1: 0,
  choice: 0,
  prevInFlight: 0,
  nextInFlight: 0,
  round: new AbortController(),
};

export function resetOfferPaging(): void {
  state.page = 0;
  state.lastClickTimegetoffers_prevs = 0;
  state.lastClickTimegetoffers_1 = 0;
  state.choice = 0;
  state.prevInFlight = 0;
  state.nextInFlight = 0;
  state.round = new AbortController();
}

export function currentPage(): number {
  return state.page;
}

/** Answers still on their way belong to a choice that is gone: they will change no tiles. */
export function abandonLoads(): void {
  state.round.abort();
  state.round = new AbortController();
  state.choice += 1;
  state.prevInFlight = 0;
  state.nextInFlight = 0;
}

function cut(value: unknown, chars: number): string {
  return shownText(value).slice(0, chars);
}

/** One tile per record, in answer order; a record that cannot be shown is logged and skipped. */
export function tilesOf(answer: unknown): HTMLElement[] {
  const records: unknown[] = isObject(answer) && Array.isArray(answer.prod) ? answer.prod : [];
  const tiles: HTMLElement[] = [];
  records.forEach((item, index) => {
    try {
      if (!isObject(item)) throw new Error('not a record');
      const record: ProductRecord = item;
      tiles.push(
        constructOfferItemHtml(
          shownText(record.Product_Name),
          shownText(record.Product_Price),
          cut(record.Product_Description, DESCRIPTION_CHARS),
          shownText(record.Product_Image),
          shownText(record.Product_URL),
          cut(record.Shop_Name, SHOP_NAME_CHARS),
          index + 1,
          shownText(record.Start_Date),
        ),
      );
    } catch (error) {
      console.log(`offer record ${index + 1} skipped: ${String(error)}`);
    }
  });
  return tiles;
}

/** Stamps the guard with `now`; tells whether the load may go on. */
function passesGuard(
  guard: 'lastClickTimegetoffers_prevs' | 'lastClickTimegetoffers_1',
  now: number,
): boolean {
  const last = state[guard];
  state[guard] = now;
  return now - last >= LOAD_GUARD_MS;
}

interface Load {
  /** Fulfilled with the tiles of a usable answer, refused with an empty list. */
  result: Promise<HTMLElement[]>;
  choice: number;
}

/** Sends the offers request; `settled` runs after the result's own handlers. */
function sendLoad(offset: number, settled: (load: Load) => void): Load {
  const shop = selectedShopName();
  const choice = state.choice;
  const signal = state.round.signal;
  const result = storedCity()
    .then((city) => requestOffersPage(city, shop, offset, { signal }))
    .then(
      (answer) => {
        if (isSuccess(answer)) return tilesOf(answer);
        showAlert(LOAD_FAILED_MESSAGE, LOAD_FAILED_TITLE);
        throw new Error('offers answer without success');
      },
      (reason: unknown) => {
        const failure = asFailure(reason);
        if (!failure.aborted) console.log(`offers request failed: ${failure.error}`);
        throw failure;
      },
    );
  const load = { result, choice };
  // The caller's handlers on `result` are registered first: it chains on it before any answer can come.
  void result.then(
    () => Promise.resolve().then(() => settled(load)),
    () => Promise.resolve().then(() => settled(load)),
  );
  return load;
}

function isCurrent(load: Load): boolean {
  return load.choice === state.choice;
}

function startPrevLoad(): Load {
  const step = prevLoadStep(state.page);
  state.page = step.pageAfter;
  state.prevInFlight += 1;
  return sendLoad(step.offset, (load) => {
    if (isCurrent(load)) state.prevInFlight -= 1;
    // An answer of an earlier choice leaves the indicator to a load of the current one.
    if (isCurrent(load) || state.prevInFlight === 0) setIndicator('refreshsearch1', 'expanded');
  });
}

function startNextLoad(): Load {
  const step = nextLoadStep(state.page);
  state.page = step.pageAfter;
  state.nextInFlight += 1;
  return sendLoad(step.offset, (load) => {
    if (isCurrent(load)) state.nextInFlight -= 1;
  });
}

/** A result that never completes: what a dropped load hands back. */
function never(): Promise<HTMLElement[]> {
  return new Promise<HTMLElement[]>(() => undefined);
}

/** The previous-page load behind its guard; null when the guard drops it. A shop choice passes. */
function prevPageLoad(isShopChoice: boolean): Load | null {
  TrackAEvent('Offers', 'Prec');
  const passed = passesGuard('lastClickTimegetoffers_prevs', platform().timers.now());
  return passed || isShopChoice ? startPrevLoad() : null;
}

function nextPageLoad(): Load | null {
  TrackAEvent('Offers', 'Next');
  return passesGuard('lastClickTimegetoffers_1', platform().timers.now()) ? startNextLoad() : null;
}

/** The previous-page load: the page before the window, or the first page near the start. */
export function callbackShopPrevPage(): Promise<HTMLElement[]> {
  return prevPageLoad(false)?.result ?? never();
}

/** The next-page load: the page after the window. */
export function callbackShopNextPage(): Promise<HTMLElement[]> {
  return nextPageLoad()?.result ?? never();
}

/** Removes every tile outside the kept ones: new tiles too, when fewer old ones than a page were left. */
function removeAllBut(container: HTMLElement, kept: readonly HTMLElement[]): void {
  const keep = new Set(kept);
  for (const tile of offerTiles(container)) if (!keep.has(tile)) tile.remove();
}

function putInFront(view: ScrollView | null, container: HTMLElement, fresh: HTMLElement[]): void {
  showEndOfOffers(false);
  const before = offerTiles(container);
  const { kept, cut: wasCut } = windowAfterPrepend(before, fresh);
  container.prepend(...fresh);
  if (!wasCut) {
    view?.refresh();
    return;
  }
  removeAllBut(container, kept);
  const top = kept[PULL_DOWN_TOP_TILE - 1];
  view?.refresh(() => {
    if (top?.isConnected) view.scrollToElement(top);
  });
}

/** The line below the tiles that says the shop has no more offers; gone with the next tiles. */
function showEndOfOffers(shown: boolean): void {
  const container = listContainer();
  const line = container?.querySelector(`:scope > .${END_OF_OFFERS_CLASS}`);
  if (!shown) return line?.remove();
  if (line || !container) return;
  const end = emptyState(END_OF_OFFERS_TEXT);
  end.classList.add(END_OF_OFFERS_CLASS);
  container.append(end);
}

function putAtEnd(view: ScrollView | null, container: HTMLElement, fresh: HTMLElement[]): void {
  const before = offerTiles(container);
  showEndOfOffers(false);
  const { kept, dropped } = windowAfterAppend(before, fresh, state.page);
  container.append(...fresh);
  if (!dropped) {
    view?.refresh();
    return;
  }
  removeAllBut(container, kept);
  view?.refresh(() => {
    const count = offerTiles(container).length;
    view.scrollTo(0, pullUpScrollTarget(view.topMost(), view.bottomMost(), count));
  });
}

/**
 * The pull-down path. A shop choice's first page is not held back by the guard: a choice is a
 * deliberate tap, not a doubled gesture report. A dropped pull-down changes nothing on screen.
 */
function pullDown(view: ScrollView | null, isShopChoice: boolean): void {
  if (!isAnyShopSelected()) return;
  const { emptyFirst } = prevLoadStep(state.page);
  const load = prevPageLoad(isShopChoice);
  if (!load) {
    // End the pull area's loading state unless a load of this direction is still under way.
    if (state.prevInFlight === 0) view?.refresh();
    return;
  }
  const container = listContainer();
  if (emptyFirst) {
    container?.replaceChildren();
    view?.scrollTo(0, 0);
  }
  setIndicator('refreshsearch1', 'collapsed');
  load.result.then(
    (fresh) => {
      if (!isCurrent(load) || !container) return view?.refresh();
      putInFront(view, container, fresh);
      bindOfferItems();
    },
    () => {
      if (isCurrent(load)) container?.replaceChildren();
      view?.refresh();
    },
  );
}

/** Pull-down report of the scroll view. */
export function gotPullDownData(_event: unknown, data?: PullData): void {
  pullDown(data?.scrollView ?? shopView(), false);
}

/** Pull-up report: the next page goes at the end; from `page` 2 on the oldest page is dropped. */
export function gotPullUpData(_event: unknown, data?: PullData): void {
  const view = data?.scrollView ?? shopView();
  if (!isAnyShopSelected()) return;
  const load = nextPageLoad();
  if (!load) {
    if (state.nextInFlight === 0) view?.refresh();
    return;
  }
  const pageAtStart = state.page - 1;
  load.result.then(
    (fresh) => {
      const container = listContainer();
      if (!isCurrent(load) || !container) return view?.refresh();
      if (fresh.length === 0) {
        // past the last page: the window keeps its tiles, and `page` the last page it holds
        if (state.page === pageAtStart + 1) state.page = pageAtStart;
        showEndOfOffers(true);
        return view?.refresh();
      }
      putAtEnd(view, container, fresh);
      bindOfferItems();
    },
    () => view?.refresh(),
  );
}

/** A shop was chosen: the window starts again at its first page, and the shop's channel is subscribed. */
export function callbackShopFirstPage(): void {
  abandonLoads();
  state.page = 0;
  const shop = selectedShopName();
  registerToChannel(shop);
  TrackAEvent('Offers', shop);
  pullDown(shopView(), true);
}
