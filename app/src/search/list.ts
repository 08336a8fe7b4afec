/**
 * The four renders of the result list. Each redraws the whole list from `PRODUCTS5`: local tiles
 * gather at the top in the statement's order, online tiles at the bottom in its reverse.
 *
 * The orders are numeric: a distance is compared as a number when it reads as one ("3.4" before
 * "12.0"), after it "online" and "unbekannt"; a price is compared as a number whose last "," or "."
 * is the decimal mark and whose earlier ones group thousands ("1,299,00" above "129,00" above
 * "12,99" above "9,99"), texts that read as no number and absent prices last. The stored values
 * stay as they are; only the ORDER BY reads them so.
 */
import type { Row } from '../db';
import { completionCheck } from './progress';
import { markListDrawn } from './metrics';
import { explainEmptyList, NO_NEARBY_TEXT, showListNotice } from './outcome';
import { runStatement, statementCount } from './store';
import { knownOffers, nearestOffers } from './memory';
import {
  localTile,
  offersList,
  onlineTile,
  refreshListView,
  scrollListToTop,
  spacerRow,
  type TileRow,
} from './tiles';

/** The nearest-first list shows at most this many tiles. */
export const NEAREST_TILE_LIMIT = 30;

const COLUMNS = 'product, merchant, description, preis, image, link, entfernung, quelle, versand';

/** Distances as numbers first, then the marker texts ("online" before "unbekannt"). */
const DISTANCE_ORDER =
  "CASE WHEN entfernung GLOB '[0-9]*' THEN 0 ELSE 1 END, CAST(entfernung AS REAL), entfernung";

/**
 * The price's marks all as ",". The clean-up turns only the first "." into ",", so an affilinet
 * "1.299,00" is stored as "1,299,00": reading every mark as a decimal point would make it 1.299.
 */
const PRICE_MARKS = "REPLACE(preis, '.', ',')";
/** Position of the last mark (0 when there is none): trimming every other character from the right stops there. */
const LAST_MARK = `LENGTH(RTRIM(${PRICE_MARKS}, REPLACE(${PRICE_MARKS}, ',', '')))`;
/** The price as a number: the marks before the last one dropped, the last one a decimal point. */
const PRICE_VALUE =
  `CASE WHEN ${LAST_MARK} = 0 THEN CAST(preis AS REAL) ELSE CAST(` +
  `REPLACE(SUBSTR(${PRICE_MARKS}, 1, ${LAST_MARK} - 1), ',', '') || '.' || SUBSTR(${PRICE_MARKS}, ${LAST_MARK} + 1)` +
  ` AS REAL) END`;

/** Prices low to high as numbers, then unreadable texts, then absent prices. */
const PRICE_ASCENDING =
  `CASE WHEN preis IS NULL THEN 2 WHEN ${PRICE_MARKS} GLOB '[0-9]*' THEN 0 ELSE 1 END, ` +
  `${PRICE_VALUE}, preis`;

/** Nearby means a known distance of at most this many kilometres. */
export const NEARBY_KM = 5;
const KNOWN_DISTANCE = "entfernung GLOB '[0-9]*'";

/** Prices high to low as numbers ("12,99" read as 12.99), then unreadable texts, then absent prices. */
const PRICE_ORDER =
  `CASE WHEN preis IS NULL THEN 2 WHEN ${PRICE_MARKS} GLOB '[0-9]*' THEN 0 ELSE 1 END, ` +
  `${PRICE_VALUE} DESC, preis DESC`;

/**
 * Which offer stands for its product: the nearest store, else a local offer still without a
 * distance, else one whose merchant may have stores, else an online one, as the list ranks them.
 */
const NEAREST_OFFER =
  "CASE WHEN entfernung GLOB '[0-9]*' THEN 0 WHEN versand = 'local' THEN 1 WHEN entfernung = 'unbekannt' THEN 2 ELSE 3 END, " +
  'CAST(entfernung AS REAL)';

/** One row per product text, the product's nearest offer, nearest first. */
const NEAREST_STATEMENT =
  `SELECT ${COLUMNS} FROM (SELECT ${COLUMNS}, ROW_NUMBER() OVER (PARTITION BY product ORDER BY ${NEAREST_OFFER}) AS nearest FROM PRODUCTS5) ` +
  `WHERE nearest = 1 ORDER BY ${DISTANCE_ORDER} LIMIT ${NEAREST_TILE_LIMIT}`;

export type RenderKind = 'nearest' | 'price' | 'online' | 'local' | 'cheapNearby';

export const RENDER_STATEMENTS: Readonly<Record<RenderKind, string>> = {
  nearest: NEAREST_STATEMENT,
  price: `SELECT ${COLUMNS} FROM PRODUCTS5 ORDER BY ${PRICE_ORDER}`,
  online: `SELECT ${COLUMNS} FROM PRODUCTS5 WHERE entfernung LIKE 'online' ORDER BY ${PRICE_ORDER}`,
  local: `SELECT ${COLUMNS} FROM PRODUCTS5 WHERE entfernung NOT LIKE 'online' ORDER BY ${PRICE_ORDER}`,
  cheapNearby:
    `SELECT ${COLUMNS} FROM PRODUCTS5 WHERE ${KNOWN_DISTANCE} AND CAST(entfernung AS REAL) <= ${NEARBY_KM} ` +
    `ORDER BY ${PRICE_ASCENDING}, CAST(entfernung AS REAL)`,
};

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

/** The list's rows as tiles: local ones at the top in the rows' order, online ones below in reverse. */
function tilesOf(kind: RenderKind, rows: readonly TileRow[]): HTMLElement[] {
  const local: HTMLElement[] = [];
  const online: HTMLElement[] = [];
  for (let index = rows.length - 1; index >= 0; index--) {
    const row = rows[index];
    try {
      if (isOnlineRow(row)) online.push(onlineTile(row));
      else local.unshift(localTile(row));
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
function draw(kind: RenderKind, rows: readonly TileRow[]): void {
  const list = offersList();
  const shown = kind === 'nearest' ? rows.slice(0, NEAREST_TILE_LIMIT) : rows;
  const tiles = tilesOf(kind, shown);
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

function tileRow(row: Row): TileRow {
  const column = (name: keyof TileRow) => row[name] ?? null;
  return {
    product: column('product'),
    description: column('description'),
    preis: column('preis'),
    merchant: column('merchant'),
    image: column('image'),
    link: column('link'),
    entfernung: column('entfernung'),
    versand: column('versand'),
  };
}

function drawSafely(kind: RenderKind, rows: readonly TileRow[]): void {
  try {
    draw(kind, rows);
  } catch (error) {
    console.log(`${TILE_ERROR[kind]}${String(error)}`);
  }
}

const renders: { count: number } = { count: 0 };

/** Renders asked for since start; the matching tells by it whether a list was drawn meanwhile. */
export function renderCount(): number {
  return renders.count;
}

function render(kind: RenderKind): void {
  renders.count += 1;
  // A search of this run holds its offers in memory: its nearest-first list is drawn at once.
  const known = kind === 'nearest' ? knownOffers() : null;
  if (known) {
    completionCheck();
    drawSafely(kind, nearestOffers(known, NEAREST_TILE_LIMIT));
    return;
  }
  let rows: Promise<Row[]>;
  try {
    offersList();
    rows = runStatement(RENDER_STATEMENTS[kind]);
  } catch (error) {
    console.log(`error in line 796: ${String(error)}`);
    return;
  }
  // Before the rows arrive: the check counts what has reported up to now.
  if (kind === 'nearest') completionCheck();
  const mine = renders.count;
  rows.then(
    (found) => {
      // a newer render has drawn or will draw: the list is its
      if (mine === renders.count) drawSafely(kind, found.map(tileRow));
    },
    () => undefined,
  );
}

/** Nearest first, at most 30 tiles; also the completion check of the search. */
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
