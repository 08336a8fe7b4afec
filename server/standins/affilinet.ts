/*
 * Builds a product feed once at module load from the demo items and serves keyword searches over
 * it on one GET route. A request passes the credential check first, then its page size and search
 * words are read, matching entries are filtered and cut to the page, and only those are turned
 * into full products. Nothing changes between requests, so the same query gives the same products
 * in the same order.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../src/context';
import { ONLINE_ITEMS, type OnlineCategory } from '../src/seed/demo-data';
import { germanPrice, productImagePath, slug } from '../src/seed/demo';
import { clientError } from '../src/http/errors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { QueryText } from '../src/schemas/common';
import { serviceOrigin } from '../src/http/urls';
import { searchWords } from '../src/search';
import { searchForm } from '../src/text';

/** Stand-in for the affilinet product web service's product search, answering from a fixed feed. */

export const AFFILINET_PATH = '/V3/productservice.svc/JSON/SearchProducts';
const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 500;

/** Shop titles as affilinet names the shops (the app's affilinet merchant names cover most of them). */
const SHOP_TITLES: Record<OnlineCategory, readonly string[]> = {
  electronics: ['SATURN', 'Galeria Kaufhof - Elektronik', 'Conrad Electronic'],
  coffee: ['Lebensmittel.de - Deutschlands Online-Supermarkt', 'Galeria Kaufhof'],
  grocery: ['Lebensmittel.de - Deutschlands Online-Supermarkt', 'Rewe'],
  beauty: ['Douglas.de - DE', 'Galeria Kaufhof - Hauptfeed'],
  diy: ['OBI -Mehr Baumarkt!', 'hagebau.de'],
  fashion: ['Galeria Kaufhof - Fashion'],
  toys: ['ToysRUs - Babyartikel', 'Galeria Kaufhof - Spielwaren'],
};

const SHOP_SITES: Record<string, string> = {
  SATURN: 'www.saturn.de',
  'Conrad Electronic': 'www.conrad.de',
  Rewe: 'www.rewe.de',
  'Douglas.de - DE': 'www.douglas.de',
  'Lebensmittel.de - Deutschlands Online-Supermarkt': 'www.lebensmittel.de',
  'OBI -Mehr Baumarkt!': 'www.obi.de',
  'hagebau.de': 'www.hagebau.de',
  'ToysRUs - Babyartikel': 'www.toysrus.de',
};

interface AffilinetProduct {
  ProductId: number;
  ProductName: string;
  Description?: string;
  ShopId: number;
  ShopTitle: string;
  Deeplink1: string;
  PriceInformation: {
    Currency: string;
    DisplayPrice: string;
    DisplayShipping: string;
    ShippingDetails: { Shipping: string };
    PriceDetails: { Price: number };
  };
  Images: { URL: string; Width: number; Height: number }[][];
}

/**
 * The folded title to match against, and a builder that waits for the request, because picture
 * URLs need its origin.
 */
interface FeedEntry {
  search: string;
  build: (origin: string) => AffilinetProduct;
}

/**
 * Ids, shop choice and the missing fields all follow from the item's position, so reordering
 * ONLINE_ITEMS changes them. Item 4 gets ProductId 900004, ShopId 15 and no description; item 5
 * has no picture; item 32 lacks both.
 */
const FEED: readonly FeedEntry[] = ONLINE_ITEMS.map(([title, description, price, shipping, category], i) => {
  const titles = SHOP_TITLES[category];
  const shop = titles[i % titles.length] ?? 'SATURN';
  const site = SHOP_SITES[shop] ?? 'www.galeria.de';
  // Adds 3 % and rounds to cents: 9.99 becomes 10.2897, then 10.29. The displayed and the numeric
  // price both use this value, so they agree.
  const listed = Math.round(price * 1.03 * 100) / 100;
  return {
    search: searchForm(title),
    build: (origin) => ({
      ProductId: 900000 + i,
      ProductName: title,
      // a few feed entries carry no description or no picture, as real feeds do
      ...(i % 7 === 4 ? {} : { Description: description }),
      ShopId: 11 + i,
      ShopTitle: shop,
      Deeplink1: `https://${site}/p/${slug(title)}?affmt=2&affmn=1`,
      PriceInformation: {
        Currency: 'EUR',
        DisplayPrice: `${germanPrice(listed)} EUR`,
        DisplayShipping: `${germanPrice(shipping)} EUR`,
        ShippingDetails: { Shipping: `ab ${germanPrice(shipping)} EUR` },
        PriceDetails: { Price: listed },
      },
      Images: i % 9 === 5 ? [] : [[{ URL: origin + productImagePath(title), Width: 180, Height: 180 }]],
    }),
  };
});

/**
 * timingSafeEqual throws on buffers of different length; hashing first gives it two of 32 bytes
 * whatever was sent.
 */
function sameText(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function affilinetStandin(app: FastifyInstance, context: Context): void {
  const { publisherId, password } = context.config.affilinet;

  const querystring = Type.Object({
    publisherId: Type.Optional(QueryText(64)),
    Password: Type.Optional(QueryText(64)),
    PageSize: Type.Optional(QueryText(6)),
    query: Type.Optional(QueryText(200)),
  });
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(AFFILINET_PATH, { schema: { hide: true, querystring } }, async (request) => {
    const query = request.query;
    const givenId = query.publisherId ?? '';
    const givenPassword = query.Password ?? '';
    if (!sameText(givenId, publisherId) || !sameText(givenPassword, password)) {
      throw clientError(401, 'publisherId or Password not accepted');
    }
    const pageSizeText = query.PageSize ?? String(DEFAULT_PAGE_SIZE);
    // Only plain digits count: "0" becomes 1, "9999" becomes 500, and "abc" or "-5" falls back to
    // 10. The lower bound of 1 also keeps the TotalPages division below from dividing by zero.
    const pageSize = /^\d+$/.test(pageSizeText)
      ? Math.min(Math.max(Number(pageSizeText), 1), MAX_PAGE_SIZE)
      : DEFAULT_PAGE_SIZE;
    const words = searchWords(query.query ?? '');
    const origin = serviceOrigin(request, context.config);
    // Every word must occur somewhere in the title, in any order and also inside longer words.
    // Without the length check an empty word list would match the whole feed, since every() is
    // true for an empty array.
    const found =
      words.length === 0 ? [] : FEED.filter((entry) => words.every((word) => entry.search.includes(word)));
    const products = found.slice(0, pageSize).map((entry) => entry.build(origin));
    // TotalRecords counts the matches before the cut, Records those sent: 23 matches at page size
    // 10 give 10 records, 23 in total and 3 pages. No matches still report one page.
    return {
      ProductsSummary: {
        Records: products.length,
        TotalRecords: found.length,
        TotalPages: Math.max(1, Math.ceil(found.length / pageSize)),
        CurrentPage: 1,
      },
      Products: products,
    };
  });
}
