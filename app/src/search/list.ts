/**
 * The renders of the result list. Each redraws the whole list: local tiles gather at the top in
 * the order's sequence, online tiles at the bottom in its reverse. While a search runs the list
 * shows its rows; otherwise the rows the search database holds.
 */
import { markListDrawn } from './metrics';
import { explainEmptyList, NO_NEARBY_TEXT, showListNotice } from './outcome';
import { NEAREST_TILE_LIMIT, ordered, type RenderKind } from './orders';
import { offersByProduct } from './others';
import type { StoredOffer } from './rows';
import { currentRun, type SearchRun } from './searchRun';
import { readStoredOffers, statementCount } from './store';
import {
  localTile,
  offersList,
  onlineTile,
  refreshListView,
  scrollListToTop,
  spacerRow,
  type TileRow,
} from './tiles';

export { NEAREST_TILE_LIMIT, NEARBY_KM, type RenderKind } from './orders';

const TILE_ERROR: Readonly<Record<RenderKind, string>> = {
  nearest: 'ERROR in addtoScreen LL 537: ',
  price: 'ERROR in addtoScreen LL847: ',
  online: 'ERROR in addtoScreen LL847: ',
  local: 'ERROR in addtoScreen LL847: ',
  cheapNearby: 'ERROR in addtoScreen LL847: ',
};

/** Online tile: marked "online" or "unbekannt" and not an own-catalogue offer. */
export function isOnlineRow(row: Pick<TileRow, 'entfernung' | 'versand'>): boolean {
  return (row.entfernung === 'online' || row.entfernung === 'unbekannt') && row.versand !== 'local';
}

/**
 * The list's rows as tiles: local ones at the top in the rows' order, online ones below in reverse.
 * With `all`, each tile knows every offer of its product text.
 */
function tilesOf(kind: RenderKind, rows: readonly TileRow[], all?: readonly StoredOffer[]): HTMLElement[] {
  const byProduct = all && offersByProduct(all);
  const local: HTMLElement[] = [];
  const online: HTMLElement[] = [];
  for (let index = rows.length - 1; index >= 0; index--) {
    const row = rows[index];
    try {
      const others = byProduct?.get(typeof row.product === 'string' ? row.product : null);
      if (isOnlineRow(row)) online.push(onlineTile(row, others));
      else local.unshift(localTile(row, others));
    } catch (error) {
      console.log(`${TILE_ERROR[kind]}${String(error)}`);
    }
  }
  return [...local, ...online];
}

/**
 * Draws the rows: the new list is built off the page and replaces the old one in one step, so the
 * list never stands empty between two renders, and it starts at the top.
 */
function draw(kind: RenderKind, rows: readonly TileRow[], all?: readonly StoredOffer[]): void {
  const list = offersList();
  const shown = kind === 'nearest' ? rows.slice(0, NEAREST_TILE_LIMIT) : rows;
  // only the nearest-first list draws one tile for several offers of a product
  const tiles = tilesOf(kind, shown, kind === 'nearest' ? all : undefined);
  // To the top while the old list is still laid out: set after the swap, the scroll position would
  // make the browser lay the new list out at once, within this frame.
  scrollListToTop(list);
  list.replaceChildren(...(shown.length > 0 ? [spacerRow(), ...tiles] : []));
  if (shown.length === 0) {
    if (kind === 'cheapNearby') showListNotice(NO_NEARBY_TEXT);
    else explainEmptyList();
  }
  refreshListView(list);
  markListDrawn({ render: kind, tiles: shown.length, statements: statementCount() });
}

function drawSafely(kind: RenderKind, rows: readonly TileRow[], all?: readonly StoredOffer[]): void {
  try {
    draw(kind, rows, all);
  } catch (error) {
    console.log(`${TILE_ERROR[kind]}${String(error)}`);
  }
}

const renders: { count: number } = { count: 0 };

/** Renders asked for since start; the matching tells by it whether a list was drawn meanwhile. */
export function renderCount(): number {
  return renders.count;
}

/** The rows of a search that answers with the network; none while it answers from the device. */
function runRows(): readonly StoredOffer[] | null {
  const run = currentRun();
  return run && !run.offline ? run.offers : null;
}

function render(kind: RenderKind): void {
  renders.count += 1;
  const rows = runRows();
  if (rows) {
    drawSafely(kind, ordered(kind, rows), rows);
    return;
  }
  let stored: Promise<StoredOffer[]>;
  try {
    offersList();
    stored = readStoredOffers();
  } catch (error) {
    console.log(`error in line 796: ${String(error)}`);
    return;
  }
  const mine = renders.count;
  stored.then(
    (found) => {
      // a newer render has drawn or will draw: the list is its
      if (mine === renders.count) drawSafely(kind, ordered(kind, found), found);
    },
    () => undefined,
  );
}

/** A run's view: the rows it hands over, already nearest first. */
export function drawNearest(rows: readonly StoredOffer[], run: SearchRun): void {
  renders.count += 1;
  drawSafely('nearest', rows, run.offers);
}

/** Nearest first, at most 30 tiles. */
export function addtoScreen(): void {
  render('nearest');
}

export function addtoScreenPrice(): void {
  render('price');
}

/** Local offers with a known distance of at most 5 km, cheapest first, equal prices nearest first. */
export function addtoScreenCheapNearby(): void {
  render('cheapNearby');
}

/** Offers marked "online" only. */
export function addtoScreenOnline(): void {
  render('online');
}

/** Every offer not marked "online": with a distance, own-catalogue offers and those still "unbekannt". */
export function addtoScreenOffline(): void {
  render('local');
}
