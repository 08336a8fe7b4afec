/**
 * The arithmetic of the offer window: which offset a load asks for, how `page` moves, and what the
 * window keeps after an answer. Pure, so the paging sequence can be checked without a screen.
 */

export const OFFERS_PER_PAGE = 10;
/** Tiles the window holds after a completed load: two pages. */
export const WINDOW_TILE_LIMIT = 20;
/** After a pull-up the view steps this many rows below the top-most position. */
export const PULL_UP_SCROLL_ROWS = 4;
/** The tile brought to the top after a pull-down cut the window (1-based: the 11th). */
export const PULL_DOWN_TOP_TILE = 11;
const COLUMNS = 2;

export interface PrevLoadStep {
  /** The list is emptied before the load: the window restarts at the first page. */
  emptyFirst: boolean;
  /** The value sent as "page": an item offset. */
  offset: number;
  pageAfter: number;
}

/** A pull-down (or the first page) from `page`: the page before the window, or page 0 near the start. */
export function prevLoadStep(page: number): PrevLoadStep {
  const target = Math.max(page - 2, 0);
  return { emptyFirst: page < 2, offset: target * OFFERS_PER_PAGE, pageAfter: Math.max(page - 1, 0) };
}

/** A pull-up from `page`: the page after the window. */
export function nextLoadStep(page: number): { offset: number; pageAfter: number } {
  const pageAfter = page + 1;
  return { offset: pageAfter * OFFERS_PER_PAGE, pageAfter };
}

/** New tiles go in front; past the limit the newest ones (at the end) are cut. */
export function windowAfterPrepend<T>(tiles: readonly T[], fresh: readonly T[]): { kept: T[]; cut: boolean } {
  const all = [...fresh, ...tiles];
  return { kept: all.slice(0, WINDOW_TILE_LIMIT), cut: all.length > WINDOW_TILE_LIMIT };
}

/** New tiles go at the end; from `page` 2 on (read when the answer is applied) the oldest page is dropped. */
export function windowAfterAppend<T>(
  tiles: readonly T[],
  fresh: readonly T[],
  pageAtAnswer: number,
): { kept: T[]; dropped: boolean } {
  const all = [...tiles, ...fresh];
  const dropped = pageAtAnswer > 1;
  return { kept: dropped ? all.slice(OFFERS_PER_PAGE) : all, dropped };
}

/**
 * Where the view goes after a pull-up dropped a page: four row steps below the top-most position,
 * a row step being the scroll range divided by the rows. An empty window stays at the top.
 */
export function pullUpScrollTarget(topMost: number, bottomMost: number, tileCount: number): number {
  const rows = Math.ceil(tileCount / COLUMNS);
  if (rows === 0) return topMost;
  return topMost + PULL_UP_SCROLL_ROWS * ((bottomMost - topMost) / rows);
}
