/*
 * Fills an empty database with repeatable demo data and later keeps its dates current.
 * seedDemoData writes the places first, because stores and offers need their ids, then the
 * remaining tables, and last the date the rows were made for. seedDemoHistory follows with past
 * prices. renewSeedDates reads the stored date and moves the seeded rows by the days since then.
 * The random choices come from generators with fixed seeds, so the order of draws is part of the
 * result.
 */
import { addDays, daysBetween } from '../dates';
import { ean13 } from '../ean';
import { seededRandom, type Random } from '../prng';
import { catalogueChanged } from '../catalogue/changed';
import { writeDays } from '../catalogue/history';
import { searchForm } from '../text';
import { bumpDataGeneration, metaValue, setMetaValue } from '../db/meta';
import {
  BERLIN_NEAR_CHAINS,
  BERLIN_NEAR_KM,
  CATALOGUE,
  CATALOGUE_SITES,
  CHAINS,
  CITIES,
  DEALS,
  EXTRA_BARCODE_NAMES,
  KELKOO_MERCHANTS,
  MERCHANT_SITES,
  OFFER_POOLS,
  ONLINE_ITEMS,
  SHOP_POOLS,
  SHOP_SITES,
  SHOPS,
  STORE_EXTRAS,
  ZANOX_MERCHANTS,
} from './demo-data';
import { DEALS_CITY, DEALS_SHOP } from '../db/deals';
import { dialectOf } from '../db/dialect';
import type { Db, Sql } from '../db/types';

/**
 * Each part adds its own number to this base. Changing it changes the random choices of the whole
 * demo.
 */
const SEED = 20240601;
/**
 * Kilometres in one degree of latitude; pointNear scales it for longitude.
 */
const KM_PER_DEGREE = 111.32;
/** Share of a shop's offers that run now; the rest start within the next days. */
const CURRENT_SHARE = 0.8;
/** Every so many offers one links to the shop's PDF leaflet. */
const PDF_EVERY = 8;
/**
 * Total of catalogue names and extra names that get a barcode.
 */
const BARCODE_COUNT = 50;
/** Rewe Berlin carries a few expired offers, which must never be served. */
const EXPIRED_REWE_BERLIN = 3;

/**
 * Keys in the meta table. renewSeedDates does nothing when the date key holds no value.
 */
export const SEED_STATE_KEY = 'seed_state';
export const SEED_DATE_KEY = 'seed_date';

/** The picture path of a product; answers put the service's own origin in front. */
export function productImagePath(name: string): string {
  // The name is encoded because it may hold spaces, umlauts or a slash, which would otherwise
  // split the path.
  return `/images/product/${encodeURIComponent(name)}.jpg`;
}

/**
 * Makes a text fit for a URL path: "Käse & Brot" becomes "kaese-brot".
 */
export function slug(value: string): string {
  // Umlauts are spelled out before the NFD step, which would otherwise reduce "ä" to "a". Other
  // accents are split off and dropped, so "é" becomes "e". Each run of other characters becomes
  // one hyphen, which is why trimming a single hyphen at either end is enough.
  return value
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** "1.299,00" -> 1299 */
function parseGermanPrice(text: string): number {
  // The thousands dots must go before the comma becomes a dot, or the decimal point would be
  // removed with them.
  return Number(text.replace(/\./g, '').replace(',', '.'));
}

/** 1299 -> "1.299,00" */
export function germanPrice(value: number): string {
  // toFixed rounds to cents and gives two decimals even for whole numbers, so the split yields
  // both parts.
  const [whole = '0', cents = '00'] = value.toFixed(2).split('.');
  // Puts a dot before each group of three digits counted from the right: 1234567 becomes
  // "1.234.567". The \B keeps a dot from appearing in front of "299".
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents}`;
}

/** A shop's price: the list price moved a little, ending in 9 like shelf prices do. */
function shelfPrice(base: number, rng: Random): number {
  // The factor runs from 0.92 to just under 1.08. Each call takes exactly one draw.
  const moved = base * (0.92 + rng.next() * 0.16);
  // Cuts to ten cents and adds nine: 2.53 becomes 2.5 + 0.09 = 2.59. Very small prices are lifted
  // to 0.19. The sum is a float, so callers round it to cents.
  if (moved < 10) return Math.max(0.19, Math.floor(moved * 10) / 10 + 0.09);
  // From 10 up, the price ends in 99 cents: 12.40 becomes 12 - 0.01 = 11.99.
  return Math.max(0.99, Math.round(moved) - 0.01);
}

/**
 * Picks a random point between minKm and maxKm from the centre, using two draws: distance first,
 * then direction.
 */
function pointNear(centre: { lat: number; lng: number }, minKm: number, maxKm: number, rng: Random) {
  // With minKm 0 the square root spreads the points evenly over the disc; a plain draw would crowd
  // them around the centre.
  const r = minKm + (maxKm - minKm) * Math.sqrt(rng.next());
  const angle = 2 * Math.PI * rng.next();
  // Treats the earth as flat, which is close enough over a few kilometres.
  const lat = centre.lat + (r / KM_PER_DEGREE) * Math.cos(angle);
  // A degree of longitude shrinks with the cosine of the latitude: at 52.5 degrees north it is
  // about 68 km. Without the correction the disc would be squeezed from east to west.
  const lng = centre.lng + (r / (KM_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180))) * Math.sin(angle);
  // Six decimals are about a tenth of a metre.
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) };
}

/**
 * Writes cities, shops and the links between them, and returns the new ids by name for the later
 * parts. It draws no random numbers.
 */
async function insertPlaces(
  db: Sql,
): Promise<{ cityIds: Map<string, number>; shopIds: Map<string, number> }> {
  // RETURNING hands back the id the database gave, so no second query is needed.
  const city = async (name: string, lat: number | null, lng: number | null, listed: number) =>
    (await db.get<{ id: number }>(
      'INSERT INTO cities (name, lat, lng, listed) VALUES (?, ?, ?, ?) RETURNING id',
      [name, lat, lng, listed],
    ))!.id;
  const link = 'INSERT INTO city_shops (city_id, shop_id) VALUES (?, ?)';
  const cityIds = new Map<string, number>();
  const shopIds = new Map<string, number>();
  for (const c of CITIES) cityIds.set(c.name, await city(c.name, c.lat, c.lng, 1));
  // The deals hang on a city row of their own, without coordinates and marked as not listed.
  cityIds.set(DEALS_CITY, await city(DEALS_CITY, null, null, 0));
  for (const name of SHOPS) {
    const row = await db.get<{ id: number }>('INSERT INTO shops (name) VALUES (?) RETURNING id', [name]);
    shopIds.set(name, row!.id);
  }
  // Links come after both loops because they need both ids. A shop named in CITIES must also be in
  // SHOPS, or its id is undefined here; the same holds for DEALS_SHOP.
  for (const c of CITIES)
    for (const [name] of c.shops) await db.run(link, [cityIds.get(c.name)!, shopIds.get(name)!]);
  await db.run(link, [cityIds.get(DEALS_CITY)!, shopIds.get(DEALS_SHOP)!]);
  return { cityIds, shopIds };
}

/**
 * Writes the stores of each city, chain by chain. The draws for position, extra, house number and
 * street follow in a fixed order, and moving one changes the stores after it.
 */
async function insertStores(db: Sql, cityIds: Map<string, number>, rng: Random): Promise<void> {
  const insert = `INSERT INTO stores (local_id, location_name, street_name, street_number, description, lat, lng, city_id, origin)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'seed')`;
  for (const [cityIndex, c] of CITIES.entries()) {
    // Counts on across the chains of a city, so ids do not repeat: the third store of the first
    // city is 10003, the first of the second city 20001. This holds while a city has fewer than
    // 10000 stores.
    let number = 0;
    const near = new Set(c.name === 'Berlin' ? BERLIN_NEAR_CHAINS : []);
    for (const [chainKey, count] of c.stores) {
      const chain = CHAINS[chainKey];
      for (let i = 0; i < count; i++) {
        number++;
        // In Berlin, the first store of each listed chain is placed close to the centre, so a
        // search with a small radius there finds those chains.
        const close = i === 0 && near.has(chainKey);
        const at = close
          ? pointNear(c.storeArea, 0.2, BERLIN_NEAR_KM, rng)
          : pointNear(c.storeArea, 0, c.storeArea.radiusKm, rng);
        // An empty pick leaves the opening hours alone as the description.
        const extra = rng.pick(STORE_EXTRAS);
        const houseNumber = String(rng.int(1, 180)) + (rng.next() < 0.1 ? 'a' : '');
        await db.run(insert, [
          String((cityIndex + 1) * 10000 + number),
          chain.name,
          rng.pick(c.streets),
          houseNumber,
          extra ? `${chain.hours}, ${extra}` : chain.hours,
          at.lat,
          at.lng,
          cityIds.get(c.name)!,
        ]);
      }
    }
  }
}

/**
 * Writes the offers of each shop in each city, then the deals. Dates are set relative to today, so
 * a fresh database holds running, coming and ended offers.
 */
async function insertWeeklyOffers(
  db: Sql,
  today: string,
  ids: Awaited<ReturnType<typeof insertPlaces>>,
  rng: Random,
): Promise<void> {
  const insert = `INSERT INTO weekly_offers
    (city_id, shop_id, name, description, price, image, url, merchant, category, start_date, end_date, origin)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed')`;
  for (const c of CITIES) {
    for (const [shop, count] of c.shops) {
      const pool = OFFER_POOLS[SHOP_POOLS[shop]];
      // Each shop starts at a random place in its pool and wraps around, so shops sharing a pool
      // do not all begin with the same item.
      const first = rng.int(0, pool.length - 1);
      // Other shops get one expired offer. These come on top of count and do not reduce the served
      // offers.
      const expired = c.name === 'Berlin' && shop === 'Rewe' ? EXPIRED_REWE_BERLIN : 1;
      for (let i = 0; i < count + expired; i++) {
        const [name, description, listPrice] = pool[(first + i) % pool.length] ?? pool[0]!;
        // True once the pool has been used up: with 12 items, i = 12 is the first repeat and gets
        // a different description.
        const repeat = Math.floor(i / pool.length) > 0;
        const price = germanPrice(shelfPrice(parseGermanPrice(listPrice), rng));
        let start: string;
        let end: string;
        // With count 10, i = 0 to 7 run now, 8 and 9 start later, and 10 onwards have ended. The
        // expired case must be tested first, though the other two bounds also depend on count.
        if (i >= count) {
          end = addDays(today, -rng.int(1, 5));
          start = addDays(end, -6);
        } else if (i < Math.ceil(count * CURRENT_SHARE)) {
          start = addDays(today, -rng.int(0, 3));
          end = addDays(today, rng.int(2, 6));
        } else {
          // Starts after today and lasts six more days.
          start = addDays(today, rng.int(1, 4));
          end = addDays(start, 6);
        }
        const site = SHOP_SITES[shop];
        // The remainder 3 puts a leaflet link at i = 3, 11, 19 and so on, so a shop needs at least
        // four rows to have one.
        const url =
          i % PDF_EVERY === 3
            ? `https://${site}/prospekte/${slug(c.name)}-wochenprospekt.pdf`
            : `https://${site}/angebote/${slug(name)}`;
        await db.run(insert, [
          ids.cityIds.get(c.name)!,
          ids.shopIds.get(shop)!,
          name,
          repeat ? `${description}, Aktionspreis` : description,
          price,
          productImagePath(name),
          url,
          null,
          SHOP_POOLS[shop],
          start,
          end,
        ]);
      }
    }
  }
  // Deals keep the price text of the demo data and name a merchant, which is null for the shop
  // offers above.
  for (const [name, description, price, merchant, url] of DEALS) {
    const start = addDays(today, -rng.int(0, 2));
    await db.run(insert, [
      ids.cityIds.get(DEALS_CITY)!,
      ids.shopIds.get(DEALS_SHOP)!,
      name,
      description,
      price,
      productImagePath(name),
      url,
      merchant,
      'Deals',
      start,
      addDays(today, rng.int(3, 14)),
    ]);
  }
}

/**
 * Writes one row per product and shop, each with its own price. Prices are stored with a decimal
 * point ("2.59"), unlike the comma of the weekly offers. search_name holds the same form that
 * searchWords gives a typed text.
 */
async function insertCatalogue(db: Sql, today: string, rng: Random): Promise<void> {
  const insert = `INSERT INTO products
    (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed')`;
  for (const [name, description, base, category, shops] of CATALOGUE) {
    for (const shop of shops) {
      const site = CATALOGUE_SITES[shop] ?? 'www.sparfalke.de';
      await db.run(insert, [
        name,
        searchForm(name),
        description,
        shelfPrice(base, rng).toFixed(2),
        productImagePath(name),
        `https://${site}/suche?q=${encodeURIComponent(name)}`,
        shop,
        category,
        addDays(today, -rng.int(0, 10)),
        addDays(today, rng.int(14, 60)),
      ]);
    }
  }
}

/**
 * Gives each chosen name one made-up barcode, unique within this run.
 */
async function insertBarcodes(db: Sql, rng: Random): Promise<void> {
  const insert = "INSERT INTO barcodes (code, product_name, origin) VALUES (?, ?, 'seed')";
  // The catalogue part is cut so that the total stays at BARCODE_COUNT: with 5 extra names, the
  // first 45 catalogue names are taken.
  const names = [
    ...CATALOGUE.map(([name]) => name).slice(0, BARCODE_COUNT - EXTRA_BARCODE_NAMES.length),
    ...EXTRA_BARCODE_NAMES,
  ];
  const used = new Set<string>();
  for (const name of names) {
    let code: string;
    // Passes twelve digits to ean13: 42 is padded to "0000000042" and becomes "400000000042". A
    // code already used is drawn again.
    do {
      code = ean13(`40${String(rng.int(0, 9_999_999_999)).padStart(10, '0')}`);
    } while (used.has(code));
    used.add(code);
    await db.run(insert, [code, name]);
  }
}

/**
 * Writes the same online items once per feed, with that feed's merchants. Both feeds share one
 * generator, so a new item also shifts the prices of the second feed.
 */
async function insertFeeds(db: Sql, rng: Random): Promise<void> {
  const insert = `INSERT INTO feed_offers
    (feed, title, search_title, description, merchant, price, shipping, image, image_medium_only, url)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  for (const [feed, merchants] of [
    ['kelkoo', KELKOO_MERCHANTS],
    ['zanox', ZANOX_MERCHANTS],
  ] as const) {
    for (const [i, [title, description, price, shipping, category]] of ONLINE_ITEMS.entries()) {
      // Goes through the category's merchants in turn by item index, without a draw.
      const merchant = merchants[category][i % merchants[category].length] ?? 'Otto';
      const site = MERCHANT_SITES[merchant] ?? 'www.otto.de';
      await db.run(insert, [
        feed,
        title,
        searchForm(title),
        description,
        merchant,
        Number((price * (0.94 + rng.next() * 0.12)).toFixed(2)),
        shipping,
        productImagePath(title),
        feed === 'zanox' && i % 5 === 2 ? 1 : 0,
        `https://${site}/p/${slug(title)}?ref=sparfalke`,
      ]);
    }
  }
}

/** Demo days of the price history before today: shelf prices that change about once a week. */
export const DEMO_HISTORY_DAYS = 89;

/**
 * Builds one price per product, shop and day, from 89 days ago to yesterday; today gets no row
 * here.
 */
async function insertPriceHistory(tx: Sql, today: string, rng: Random): Promise<void> {
  const rows: { name: string; chain: string; day: string; cents: number }[] = [];
  for (const [name, , base, , shops] of CATALOGUE) {
    for (const chain of shops) {
      let price = shelfPrice(base, rng);
      for (let back = DEMO_HISTORY_DAYS; back >= 1; back--) {
        // The price carries over from day to day and is drawn anew with a chance of one in seven.
        if (rng.next() < 1 / 7) price = shelfPrice(base, rng);
        rows.push({
          name: searchForm(name),
          chain,
          day: addDays(today, -back),
          cents: Math.round(price * 100),
        });
      }
    }
  }
  // The rows are gathered first and handed over in one call. Their prices are whole cents, rounded
  // because a float sum such as 2.5 + 0.09 may miss 2.59 slightly.
  await writeDays(tx, rows);
}

/** Fills an empty database with the demo data, dated from today; run it inside a transaction. */
export async function seedDemoData(tx: Sql, today: string): Promise<void> {
  // one generator per part, so adding to one table does not change the others
  const rng = (part: number) => seededRandom(SEED + part);
  // Must come first: stores and weekly offers refer to the ids it returns.
  const ids = await insertPlaces(tx);
  await insertStores(tx, ids.cityIds, rng(1));
  await insertWeeklyOffers(tx, today, ids, rng(2));
  await insertCatalogue(tx, today, rng(3));
  await insertBarcodes(tx, rng(4));
  await insertFeeds(tx, rng(5));
  await setMetaValue(tx, SEED_STATE_KEY, 'demo');
  // The starting point for renewSeedDates, so it must be the same day the rows above were dated
  // from.
  await setMetaValue(tx, SEED_DATE_KEY, today);
}

/** After the demo data: the demo catalogue's words and a price history of its last days. */
export async function seedDemoHistory(tx: Sql, today: string): Promise<void> {
  // Part 6 continues the numbering of seedDemoData; a new part needs a number not yet taken.
  await insertPriceHistory(tx, today, seededRandom(SEED + 6));
  await catalogueChanged(tx, today);
}

/**
 * Moves the dates of the demo offers and catalogue rows by the days since they were last dated, so a
 * long-lived demo database keeps current offers. Imported rows keep their own dates. The date is read
 * inside the write lock, so two processes on one database cannot both move the rows.
 */
export async function renewSeedDates(db: Db, today: string): Promise<number> {
  return db.transaction(async (tx) => {
    const dialect = dialectOf(tx.engine);
    // Must come before the date is read. A second process then waits, finds today's date and
    // returns 0.
    await dialect.lockTable(tx, 'meta');
    const seededOn = await metaValue(tx, SEED_DATE_KEY);
    if (!seededOn || seededOn === today) return 0;
    // Becomes negative when the stored date lies after today, and the rows then move back.
    const days = daysBetween(seededOn, today);
    // The sign is written out: rows dated three days ago get "+3". Start and end take the same
    // shift, so an offer keeps its length.
    const shift = `${days >= 0 ? '+' : ''}${days}`;
    for (const table of ['weekly_offers', 'products']) {
      await tx.run(
        `UPDATE ${table} SET start_date = ${dialect.shiftedDate('start_date')},
           end_date = ${dialect.shiftedDate('end_date')} WHERE origin = 'seed'`,
        [shift, shift],
      );
    }
    // Stored in the same transaction as the shift. If one were kept without the other, the next
    // run would move the rows by a wrong number of days.
    await setMetaValue(tx, SEED_DATE_KEY, today);
    await catalogueChanged(tx, today, { seedAgain: true });
    await bumpDataGeneration(tx);
    return days;
  });
}
