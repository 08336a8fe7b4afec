/**
 * A backend of another make, for browser tests: a bare node:http server that knows only the paths,
 * query keys and answer members the app's documentation promises, and nothing of our reference
 * backend (no push service, no health route, no CORS, no compressed files, no extra members).
 * It serves the built app with a settings.json of its own and records every request it gets.
 *
 *   node --import tsx e2e/foreign-backend.ts     # runs it on a free port and prints the address
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { contentType, staticFile } from './support';

export interface RecordedRequest {
  method: string;
  /** The request target exactly as it arrived: path and query, undecoded. */
  url: string;
  body: string;
  contentType: string;
  status: number;
  /** Arrival, in milliseconds since the epoch. */
  time: number;
}

/** How the backend answers a path it does not know. */
export interface UnknownPathAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface ForeignBackend {
  url: string;
  settings: Record<string, string>;
  requests: RecordedRequest[];
  /** Many hosts answer unknown paths with a page of their own instead of 404; null restores the 404. */
  answerUnknownPathsWith(answer: UnknownPathAnswer | null): void;
  close(): Promise<void>;
}

/** The centre the stores are placed around: the app's default map centre in Berlin. */
export const CENTRE = { latitude: 52.535438, longitude: 13.404488 };
/** Beyond this distance from the centre the nearby-stores answer is null. */
const SERVICE_AREA_KM = 50;
export const MAPS_LINK_HOST = 'https://maps.example.test';
export const FEEDBACK_ANSWER = 'Danke für Ihr Feedback!';

/** Barcodes the lookup knows, with the product name it answers. */
export const BARCODES: Record<string, string> = {
  '4006381333931': 'Stabilo Boss Original Textmarker gelb',
};
/** What the lookup answers for any other barcode. */
export const UNKNOWN_BARCODE_ANSWER = 'Produkt nicht gefunden';

/** The first entry is a placeholder that the app never offers. */
export const CITIES = ['Bitte wählen', 'Berlin', 'München'];
/** The shops of Berlin: one with a logo the app ships, one whose logo the backend serves. */
export const SHOPS = ['Lidl', 'Bäckerei Schmidt', 'Rewe'];
export const SHOP_OFFER_COUNT: Record<string, number> = { Lidl: 25, 'Bäckerei Schmidt': 2, Rewe: 3 };
/** The Lidl offer (1-based position) whose link is a PDF leaflet, and the one without a description. */
export const PDF_OFFER = 3;
export const UNDESCRIBED_OFFER = 5;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// A 1×1 PNG: every picture the backend hands out.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

type Store = {
  lat: string;
  lng: string;
  Location_Name: string;
  Street_Name: string;
  Street_Number: string;
  Location_Description: string;
  Local_ID: string | number;
};

/**
 * Coordinates as numeric texts, as a PHP backend reading them from its database hands them out.
 * The first store lies between 5 and 10 km from the centre, so smaller radii leave a gap in the keys.
 */
export const STORES: Store[] = [
  {
    lat: '52.6050',
    lng: '13.4045',
    Location_Name: 'Penny-Markt',
    Street_Name: 'Blankenburger Chaussee',
    Street_Number: '44',
    Location_Description: 'Discounter',
    Local_ID: 'P-1',
  },
  {
    lat: '52.5390',
    lng: '13.4070',
    Location_Name: 'SATURN',
    Street_Name: 'Schönhauser Allee',
    Street_Number: '79',
    Location_Description: 'Elektronik im Einkaufszentrum',
    Local_ID: 4711,
  },
  {
    lat: '52.5300',
    lng: '13.4000',
    Location_Name: 'Rewe',
    Street_Name: 'Torstraße',
    Street_Number: '12a',
    Location_Description: 'Supermarkt, Mo–Sa 7–22 Uhr',
    Local_ID: 'R-0815',
  },
  {
    lat: '52.5500',
    lng: '13.4100',
    Location_Name: 'EDEKA',
    Street_Name: 'Wisbyer Straße',
    Street_Number: '3',
    Location_Description: 'Frische und Vielfalt',
    Local_ID: 'E-12',
  },
  {
    lat: '52.5600',
    lng: '13.4400',
    Location_Name: 'SATURN',
    Street_Name: 'Prenzlauer Promenade',
    Street_Number: '120',
    Location_Description: 'Fachmarkt',
    Local_ID: 4712,
  },
];

export const GEOCODED: Record<string, { lat: number; lng: number }> = {
  'Torstraße 12, Berlin': { lat: 52.5301, lng: 13.4011 },
  'Nordsee, Helgoland': { lat: 54.18, lng: 7.89 },
};

function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

/** The catalogue records of one search; the keyword is not looked at. */
export function catalogueRecords(origin: string): Json[] {
  return [
    {
      Product_ID: 101,
      Product_Name: 'Kaffee Crema 1kg',
      Product_Description: 'Ganze Bohnen, mild geröstet',
      Product_Price: '9.99',
      Product_Image: `${origin}/pictures/own-101.png`,
      Product_URL: 'https://saturn.example/kaffee?id=101&src=app',
      Shop_Name: 'SATURN - Vorbesteller',
      Category_Name: 'Lebensmittel',
      Start_Date: '2025-03-01',
      End_Date: '2025-03-09',
    },
    {
      Product_ID: 102,
      Product_Name: 'Kaffeefilter 100 Stück',
      Product_Description: null,
      Product_Price: '1,49',
      Product_Image: `${origin}/pictures/own-102.png`,
      Product_URL: 'https://rewe.example/filter',
      Shop_Name: 'Rewe',
      Category_Name: 'Haushalt',
      Start_Date: '2025-03-01',
      End_Date: '2025-03-09',
    },
    {
      Product_ID: 103,
      Product_Name: 'Kaffeemaschine Aroma',
      Product_Description: 'Filtermaschine mit Glaskanne',
      Product_Price: 49,
      Product_Image: `${origin}/pictures/own-103.png`,
      Product_URL: 'https://rewe.example/maschine?id=103',
      Shop_Name: 'Rewe',
      Category_Name: 'Haushalt',
      Start_Date: '2025-03-02',
      End_Date: '2025-03-16',
    },
    {
      Product_ID: 104,
      Product_Name: 'Kaffee Gold 500g',
      Product_Description: 'Aus der Rösterei um die Ecke',
      Product_Price: '1,99',
      Product_Image: `${origin}/pictures/own-104.png`,
      Product_URL: 'https://baeckerei-schmidt.example/gold',
      Shop_Name: 'Bäckerei Schmidt',
      Category_Name: 'Lebensmittel',
      Start_Date: '2025-03-03',
      End_Date: '2025-03-10',
    },
  ];
}

/** The Kelkoo proxy's XML: the product URL is the third `Url` of a product, the picture's included. */
export function kelkooXml(origin: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<ProductSearch totalResultsAvailable="2" totalResultsReturned="2">
  <Products>
    <Product id="k1">
      <Title>Kaffeevollautomat Barista</Title>
      <Description>Mahlwerk aus Keramik</Description>
      <Image><Url>${origin}/pictures/kelkoo-1.png</Url></Image>
      <Offer>
        <Url>https://kelkoo.example/track/k1</Url>
        <Url>https://kaffeeversand24.example/p/77?ref=kelkoo&amp;id=1</Url>
      </Offer>
      <Price><Price>299.00</Price><Currency>EUR</Currency></Price>
      <Merchant id="m1"><Name>Kaffeeversand24</Name></Merchant>
      <DeliveryCostDetails><DeliveryCost>ab 4,95 EUR</DeliveryCost></DeliveryCostDetails>
    </Product>
    <Product id="k2">
      <Title>Kaffeeduft Eau de Parfum</Title>
      <Description>50 ml</Description>
      <Image><Url>${origin}/pictures/kelkoo-2.png</Url></Image>
      <Offer>
        <Url>https://kelkoo.example/track/k2</Url>
        <Url>https://douglas.example/duft/2</Url>
      </Offer>
      <Price><Price>5</Price><Currency>EUR</Currency></Price>
      <Merchant id="m2"><Name>douglas.de</Name></Merchant>
      <DeliveryCostDetails><DeliveryCost>3,95 EUR</DeliveryCost></DeliveryCostDetails>
    </Product>
  </Products>
</ProductSearch>
`;
}

export function zanoxAnswer(origin: string): Json {
  const item = (id: string, fields: Record<string, Json>): Json => ({
    '@id': id,
    currency: 'EUR',
    trackingLinks: {
      trackingLink: [{ '@adspaceId': '1', ppc: `https://zanox.example/ppc/?${id}&ULP=[[x]]` }],
    },
    ...fields,
  });
  return {
    page: 0,
    items: 3,
    total: 3,
    productItems: {
      productItem: [
        item('z1', {
          name: 'Kaffee Crema Bohnen 1000g Premium',
          description: 'Bohnenkaffee aus Südamerika',
          price: 8.99,
          image: { large: `${origin}/pictures/zanox-1.png`, medium: `${origin}/pictures/zanox-1m.png` },
          program: { '@id': '11', $: 'Rewe DE' },
          shipping: '3,90',
        }),
        item('z2', {
          name: 'Kaffeekapseln 50 Stück',
          description: 'Kompatibel mit gängigen Maschinen',
          price: '12.49',
          image: { medium: `${origin}/pictures/zanox-2.png` },
          program: { '@id': '12', $: 'Kaffeewelt Versand GmbH' },
          shipping: 4.9,
        }),
        item('z3', {
          name: 'Espresso Bio Fairtrade',
          description: 'Aus kontrolliert biologischem Anbau',
          price: 15,
          image: { large: `${origin}/pictures/zanox-3.png` },
          program: { '@id': '13', $: 'EDEKA24 DE' },
          shipping: '0',
        }),
      ],
    },
  };
}

export function affilinetAnswer(origin: string): Json {
  return {
    ProductsSummary: { Records: 3, TotalRecords: 3, TotalPages: 1, CurrentPage: 1 },
    Products: [
      {
        ProductId: 9001,
        ProductName: 'Kaffeebecher Thermo',
        ShopTitle: 'Galeria Kaufhof - Fashion',
        Description: 'Edelstahl, 400 ml',
        Deeplink1: 'https://galeria.example/p/9001?aff=1',
        PriceInformation: {
          Currency: 'EUR',
          DisplayPrice: '14.99 EUR',
          DisplayShipping: '4,95 EUR',
          ShippingDetails: { Shipping: '4,95' },
        },
        Images: [[{ URL: `${origin}/pictures/affili-1.png`, Width: 180, Height: 180 }]],
      },
      {
        ProductId: 9002,
        ProductName: 'Bio Kaffee gemahlen',
        ShopTitle: 'Lebensmittel.de - Deutschlands Online-Supermarkt',
        Description: null,
        Deeplink1: 'https://lebensmittel.example/bio-kaffee',
        PriceInformation: {
          Currency: 'EUR',
          DisplayPrice: '6,49 EUR',
          DisplayShipping: 'ab 3,90 EUR',
          ShippingDetails: { Shipping: '3,90' },
        },
        Images: [[{ URL: `${origin}/pictures/affili-2.png`, Width: 180, Height: 180 }]],
      },
      {
        ProductId: 9003,
        ProductName: 'Kaffeeservice 12-teilig',
        ShopTitle: 'Galeria Kaufhof',
        Description: 'Porzellan, spülmaschinenfest',
        Deeplink1: 'https://galeria.example/p/9003',
        PriceInformation: {
          Currency: 'EUR',
          DisplayPrice: '39,95 EUR',
          DisplayShipping: '0,00 EUR',
          ShippingDetails: { Shipping: '0,00' },
        },
        Images: [],
      },
    ],
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The weekly offers of a shop, in display order. */
export function shopOffers(origin: string, shop: string): Json[] {
  const count = SHOP_OFFER_COUNT[shop] ?? 0;
  const goods = ['Bananen', 'Butter', 'Kaffee', 'Vollmilch', 'Roggenbrot'];
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    return {
      Product_ID: n,
      Product_Name: `${goods[i % goods.length]} ${pad(n)}`,
      Product_Description:
        shop === 'Lidl' && n === UNDESCRIBED_OFFER
          ? null
          : `Frische Ware Nummer ${n}, nur solange der Vorrat reicht`,
      // whole prices as numbers, prices with cents as texts with a comma
      Product_Price: n % 2 === 1 ? n : `${n},99`,
      Product_Image: `${origin}/pictures/offer-${n}.png`,
      Product_URL:
        shop === 'Lidl' && n === PDF_OFFER
          ? 'https://lidl.example/prospekt/kw10.pdf'
          : `https://shop.example/${encodeURIComponent(shop)}/${n}?kw=10&ref=app`,
      Shop_Name: shop,
      Category_Name: 'Angebote',
      Start_Date: `2025-03-${pad((i % 9) + 1)}`,
      End_Date: '2025-03-15',
    };
  });
}

export function deals(origin: string): Json[] {
  return [
    {
      Product_ID: 1,
      Product_Name: 'Kopfhörer Noise Cancelling',
      Product_Description: 'Bis zu 30 Stunden Akkulaufzeit',
      Product_Price: '2,99',
      Product_Image: `${origin}/pictures/deal-1.png`,
      Product_URL: 'https://deals.example/d/1?utm=app&x=1',
      Shop_Name: 'MediaMarkt',
      Start_Date: '2025-04-01',
      End_Date: '2025-04-30',
    },
    {
      Product_ID: 2,
      Product_Name: 'Staubsauger Roboter',
      Product_Description: null,
      Product_Price: 199,
      Product_Image: `${origin}/pictures/deal-2.png`,
      Product_URL: 'https://deals.example/d/2',
      Shop_Name: 'Saturn',
      Start_Date: '2025-04-01',
      End_Date: '2025-05-03',
    },
    {
      Product_ID: 3,
      Product_Name: 'Kaffeevollautomat',
      Product_Description: 'Mit Milchaufschäumer',
      Product_Price: '349.00',
      Product_Image: `${origin}/pictures/deal-3.png`,
      Product_URL: 'https://deals.example/d/3',
      Shop_Name: 'Deals',
      Start_Date: '2025-04-01',
      End_Date: '2025-04-09',
    },
  ];
}

function deploymentSettings(origin: string): Record<string, string> {
  return {
    serviceBaseUrl: origin,
    affilinetHost: origin,
    affilinetPublisherId: '123456',
    affilinetPassword: 'abcdefghij0123456789',
    clickRedirectHost: origin,
    clickP: '12345',
    clickA: '1234567',
    clickG: '12345678',
    clickKpartnerid: '87654321',
    pushApplicationId: 'abcdef123456',
    pushApplicationSecret: 'abcdefghijk1234',
    pushSenderId: '123456789012',
    analyticsTrackerId: 'UA-12345678-1',
    geocodingHost: origin,
    mapsLinkHost: MAPS_LINK_HOST,
    feedbackAddress: 'feedback@example.test',
  };
}

function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function json(res: ServerResponse, value: Json, options: { contentType?: string; lead?: string } = {}): void {
  send(
    res,
    200,
    options.contentType ?? 'application/json; charset=utf-8',
    (options.lead ?? '') + JSON.stringify(value),
  );
}

/** What PHP scripts often put before their output: a byte order mark, a newline after a closing tag. */
const BYTE_ORDER_MARK = '\uFEFF';
const STRAY_NEWLINE = '\n';
/** A PHP backend often sends JSON as text/html. */
const PHP_DEFAULT_TYPE = 'text/html; charset=UTF-8';

/**
 * A filtered PHP array keeps its keys, and json_encode writes it as an object unless the keys run
 * 0, 1, 2, …: the stores within a radius come as a list only when none before the last was left out.
 */
function phpArray(kept: [number, Json][]): Json {
  return kept.every(([key], i) => key === i)
    ? kept.map(([, value]) => value)
    : Object.fromEntries(kept.map(([key, value]) => [String(key), value]));
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
}

/** A file of the built app, or null; paths outside the folder are never served. */
type Handler = (req: IncomingMessage, query: URLSearchParams, body: string, res: ServerResponse) => void;

function routes(origin: string, settings: Record<string, string>): Map<string, Handler> {
  const get =
    (handler: Handler): Handler =>
    (req, query, body, res) =>
      req.method === 'GET' ? handler(req, query, body, res) : notFound(res);
  const post =
    (handler: Handler): Handler =>
    (req, query, body, res) =>
      req.method === 'POST' ? handler(req, query, body, res) : notFound(res);
  const picture: Handler = (_req, _query, _body, res) => send(res, 200, 'image/png', PICTURE);

  return new Map<string, Handler>([
    ['/settings.json', get((_r, _q, _b, res) => json(res, settings))],
    [
      '/api/example-city-api.php',
      get((_r, _q, _b, res) =>
        json(
          res,
          { success: 'true', city: CITIES.map((City_Name) => ({ City_Name })) },
          { lead: BYTE_ORDER_MARK },
        ),
      ),
    ],
    [
      '/shops-in-city.php',
      get((_r, query, _b, res) =>
        json(
          res,
          {
            success: 'true',
            shop: (query.get('city') === 'Berlin' ? SHOPS : []).map((Shop_Name) => ({ Shop_Name })),
          },
          { contentType: PHP_DEFAULT_TYPE },
        ),
      ),
    ],
    [
      '/products-from-shop-in-a-city-paginate1-future.php',
      get((_r, query, _b, res) => {
        const offset = Number(query.get('page') ?? 0);
        const offers = query.get('city') === 'Berlin' ? shopOffers(origin, query.get('shop') ?? '') : [];
        json(res, { success: 'true', prod: offers.slice(offset, offset + 10) });
      }),
    ],
    [
      '/products-from-shop-in-a-city.php',
      post((_r, query, body, res) => {
        const dealsAsked =
          query.get('city') === 'All' && query.get('shop') === 'Deals' && body === 'product_name=asda';
        json(
          res,
          { success: 'true', prod: dealsAsked ? deals(origin) : [] },
          { contentType: PHP_DEFAULT_TYPE },
        );
      }),
    ],
    [
      '/search-product-in-a-city-offers-inventory-categories.php',
      get((_r, _q, _b, res) =>
        json(res, { success: 'true', count: 4, prod: catalogueRecords(origin) }, { lead: STRAY_NEWLINE }),
      ),
    ],
    [
      '/kelkoo-api/index.php',
      get((_r, _q, _b, res) => send(res, 200, 'text/xml; charset=UTF-8', kelkooXml(origin))),
    ],
    ['/zanox-api/api.php', get((_r, _q, _b, res) => json(res, zanoxAnswer(origin)))],
    [
      '/V3/productservice.svc/JSON/SearchProducts',
      get((_r, _q, _b, res) => json(res, affilinetAnswer(origin))),
    ],
    [
      '/getlocationsnearyou.php',
      post((_r, query, _b, res) => {
        const lat = Number(query.get('lat'));
        const lng = Number(query.get('lng'));
        const radius = /^(\d+(?:\.\d+)?)km$/.exec(query.get('radius') ?? '');
        if (!Number.isFinite(lat) || !Number.isFinite(lng) || !radius) return json(res, []);
        if (km(lat, lng, CENTRE.latitude, CENTRE.longitude) > SERVICE_AREA_KM) return json(res, null);
        const kept = STORES.map((store, key): [number, Json] => [key, store]).filter(
          ([key]) => km(lat, lng, Number(STORES[key].lat), Number(STORES[key].lng)) <= Number(radius[1]),
        );
        json(res, phpArray(kept));
      }),
    ],
    [
      '/UPC/germany/api.php',
      get((_r, query, _b, res) =>
        // with the line end that a PHP echo leaves
        send(
          res,
          200,
          'text/plain; charset=utf-8',
          `${BARCODES[query.get('upc') ?? ''] ?? UNKNOWN_BARCODE_ANSWER}\r\n`,
        ),
      ),
    ],
    [
      '/app-feedback/mail2.php',
      get((_r, query, _b, res) => {
        const callback = query.get('jsoncallback');
        if (callback && /^[A-Za-z_$][\w$]*$/.test(callback))
          send(
            res,
            200,
            'text/javascript; charset=utf-8',
            `${callback}(${JSON.stringify(FEEDBACK_ANSWER)});`,
          );
        else send(res, 200, 'text/plain; charset=utf-8', 'OK');
      }),
    ],
    [
      '/maps/api/geocode/json',
      get((_r, query, _b, res) => {
        const found = GEOCODED[query.get('address') ?? ''];
        json(
          res,
          found
            ? { results: [{ geometry: { location: found, location_type: 'ROOFTOP' } }], status: 'OK' }
            : { results: [], status: 'ZERO_RESULTS' },
        );
      }),
    ],
    // The click redirect (its host is a setting that points here): on to the "url" key.
    [
      '/click',
      get((_r, query, _b, res) => {
        res.writeHead(302, { Location: query.get('url') ?? '/' });
        res.end();
      }),
    ],
    ['/noimage.jpg', get(picture)],
  ]);
}

const PICTURE_FOLDERS = [
  '/app/storelogossmall/',
  '/shopiconsforapp/big/',
  '/shopiconsforapp/small/',
  '/pictures/',
];
const REDIRECT_PATH = '/redirect.php/';

/** Starts the backend on 127.0.0.1 and a free port, serving the built app from `appDir`. */
export async function startForeignBackend(appDir: string): Promise<ForeignBackend> {
  const root = resolve(appDir);
  const requests: RecordedRequest[] = [];
  const state: { origin: string; table: Map<string, Handler>; unknown: UnknownPathAnswer | null } = {
    origin: '',
    table: new Map(),
    unknown: null,
  };
  const settingsHolder: { current: Record<string, string> } = { current: {} };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = req.url ?? '/';
      const record: RecordedRequest = {
        method: req.method ?? '',
        url: raw,
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: req.headers['content-type'] ?? '',
        status: 0,
        time: Date.now(),
      };
      requests.push(record);
      res.on('finish', () => (record.status = res.statusCode));

      // The target is everything after the path, its own query included, unchanged.
      if (raw.startsWith(REDIRECT_PATH)) {
        const target = raw.slice(REDIRECT_PATH.length);
        if (!target) return notFound(res);
        try {
          res.writeHead(302, { Location: target });
        } catch {
          return send(res, 400, 'text/plain; charset=utf-8', 'Bad Request');
        }
        return res.end();
      }
      const question = raw.indexOf('?');
      const pathname = question < 0 ? raw : raw.slice(0, question);
      const query = new URLSearchParams(question < 0 ? '' : raw.slice(question + 1));
      const handler = state.table.get(pathname);
      if (handler) return handler(req, query, record.body, res);
      if (req.method === 'GET' && PICTURE_FOLDERS.some((folder) => pathname.startsWith(folder)))
        return send(res, 200, 'image/png', PICTURE);
      const file = req.method === 'GET' ? staticFile(root, pathname) : null;
      if (!file && state.unknown)
        return send(res, state.unknown.status, state.unknown.contentType, state.unknown.body);
      if (!file) return notFound(res);
      send(res, 200, contentType(file), readFileSync(file));
    });
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  state.origin = `http://127.0.0.1:${port}`;
  settingsHolder.current = deploymentSettings(state.origin);
  state.table = routes(state.origin, settingsHolder.current);

  return {
    url: state.origin,
    settings: settingsHolder.current,
    requests,
    answerUnknownPathsWith: (answer) => {
      state.unknown = answer;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const appDir = resolve(import.meta.dirname, '..', 'app', 'dist');
  startForeignBackend(appDir).then((backend) => console.log(`foreign backend listening on ${backend.url}`));
}
