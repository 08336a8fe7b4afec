/*
 * Checks each source alone: the request it sends, the offer rows its answer becomes, and its
 * completion flag. A getter from the runner opens a run that asks this one source, so the other
 * steps stay pending and the run does not settle. The usual order is to set the answer, call the
 * getter, wait for `settle`, then read the offer table, the flags and the list. `runFor` would
 * reuse a live run of the same keyword, and many tests search for 'x', so each one depends on the
 * fresh start made before it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { indicatorState } from '../ui/indicators';
import type { HttpResponse } from '../platform';
import { reply, type TestPlatform } from '../platform/testing';
import { completionFlags } from './progress';
import { currentRun } from './searchRun';
import { AFFILINET_SHOP_IDS } from './sources/affilinet';
import { getAffiliNet, getKelkoo, getSparfalke, getZanox } from './runner';
import { add2dblocation } from './store';
import { AFFILINET, BACKEND, CLICK_HOST, listItems, offerRows, query, setUpSearch, settle } from './testing';

let t: TestPlatform;
beforeEach(() => {
  t = setUpSearch();
});

/**
 * Gives the same response to every request whatever its address, which is enough while one source
 * is asked. It has to be set before the getter is called.
 */
function answerAll(response: HttpResponse | (() => HttpResponse)): void {
  t.http.handle(() => (typeof response === 'function' ? response() : response));
}

const requestedUrls = () => t.http.requests.map((r) => `${r.method} ${r.url}`);

/**
 * `extra` is spread last, so a test can replace a single field or set it to undefined to leave it
 * out.
 */
function ownRecord(i: number, extra: Record<string, unknown> = {}) {
  return {
    Product_Name: `Produkt ${i}`,
    Product_Description: 'Beschreibung',
    Product_Price: '1.99',
    Product_Image: `p${i}.jpg`,
    Product_URL: `https://laden.example/${i}`,
    Shop_Name: 'Rewe',
    End_Date: '2025-06-30',
    ...extra,
  };
}

describe('own catalogue', () => {
  // The request goes out before the getter returns, so no `settle` is needed. The keyword has the
  // characters that would break a query: a blank becomes %20, a plus sign %2B, and ä its two UTF-8
  // bytes %C3%A4.
  test('asks with city, product_name and ajax, percent-encoded, and turns the indicator', () => {
    getSparfalke('Kaffee & Tee+#=ä');
    expect(requestedUrls()).toEqual([
      `GET ${BACKEND}/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Kaffee%20%26%20Tee%2B%23%3D%C3%A4&ajax=true`,
    ]);
    expect(indicatorState('refreshsearch')).toBe('collapsed');
  });

  // Pairs of records sent and rows stored. The limit is 13, so 14 and 20 records both keep just
  // the first 13.
  test.each([
    [0, 0],
    [1, 1],
    [13, 13],
    [14, 13],
    [20, 13],
  ])('%i records store %i, set the flag and run the matching', async (n, stored) => {
    answerAll(reply.json({ success: 'true', prod: Array.from({ length: n }, (_, i) => ownRecord(i)) }));
    getSparfalke('x');
    await settle();
    const rows = await offerRows();
    expect(rows.map((r) => r.product)).toEqual(Array.from({ length: stored }, (_, i) => `Produkt ${i}`));
    expect(completionFlags().ownloacalsearch).toBe(true);
    // The list has one item more than there are rows, so 13 rows give 14 items, but no rows give
    // an empty list.
    expect(listItems().length).toBe(stored === 0 ? 0 : stored + 1);
  });

  // Name and description are each one character over their limits of 100 and 60, so a cut that is
  // off by one shows. The price changes its point to a comma, and with no store known the distance
  // stays 'unbekannt'.
  test('maps a record: cuts, table A, "unbekannt", "own", "local"', async () => {
    const record = ownRecord(0, {
      Product_Name: 'N'.repeat(101),
      Product_Description: 'D'.repeat(61),
      Shop_Name: 'SATURN - Vorbesteller',
    });
    answerAll(reply.json({ success: 'true', prod: [record] }));
    getSparfalke('x');
    await settle();
    expect(await offerRows()).toEqual([
      {
        product: 'N'.repeat(100),
        merchant: 'Saturn',
        description: 'D'.repeat(60),
        preis: '1,99',
        image: 'p0.jpg',
        link: 'https://laden.example/0',
        entfernung: 'unbekannt',
        quelle: 'own',
        versand: 'local',
      },
    ]);
  });

  // The limit applies to records looked at, not to rows stored. Of these 14, the first four are
  // unreadable, the fifth lacks only its shop and is kept, and eight good ones fill up the 13. The
  // last is good too but comes fourteenth, so nine rows remain.
  test('unreadable records are skipped but count among the 13; a missing shop is stored absent', async () => {
    const prod = [
      null,
      ownRecord(1, { Product_Name: 5 }),
      ownRecord(2, { Product_Description: null }),
      ownRecord(3, { End_Date: undefined }),
      ownRecord(4, { Shop_Name: undefined }),
      ...Array.from({ length: 8 }, (_, i) => ownRecord(5 + i)),
      ownRecord(13),
    ];
    answerAll(reply.json({ success: 'true', prod }));
    getSparfalke('x');
    await settle();
    const rows = await offerRows();
    expect(rows.map((r) => r.product)).toEqual([
      'Produkt 4',
      ...Array.from({ length: 8 }, (_, i) => `Produkt ${5 + i}`),
    ]);
    expect(rows[0].merchant).toBeNull();
  });

  // `success` has to be the text 'true'; the boolean does not count.
  test.each([
    ['success true as a boolean', reply.json({ success: true, prod: [ownRecord(0)] })],
    ['success without prod', reply.json({ success: 'true' })],
    ['an error status', reply.status(500)],
    ['an answer that is not JSON', reply.text('<html>')],
  ])('%s: nothing stored, flag set, matching runs', async (_name, response) => {
    // With no offers stored, the matching would leave no trace in the table. This store gives it
    // something to record: `matched` is empty until the matching runs, then holds '0.70' as the
    // number 0.7.
    add2dblocation('52.5', '13.4', 'REWE', '0.70');
    answerAll(response);
    getSparfalke('x');
    await settle();
    expect(await offerRows()).toEqual([]);
    expect(completionFlags().ownloacalsearch).toBe(true);
    // the matching ran over the stores
    expect(currentRun()?.matched.get('REWE')).toBe(0.7);
  });
});

/**
 * The first product nests elements of the same name and has three Url elements, the third of them
 * under Offer. The second sits inside a Group, lacks most fields and has a lower-case title that
 * must not be read as its Title.
 */
const KELKOO_XML = `<?xml version="1.0"?>
<Products>
  <Product>
    <Title>Kaffee <Extra><Title>Bohnen</Title></Extra></Title>
    <Description>Arabica</Description>
    <Merchant><Name>douglas.de</Name></Merchant>
    <Price><Price>12.99 €</Price></Price>
    <Image><Url>https://img.example/k.jpg?effects=pad(CC,ffff)</Url></Image>
    <Url>https://first.example</Url>
    <Offer><Url>https://offer.example/p?id=1&amp;s=2</Url></Offer>
    <DeliveryCostDetails><DeliveryCost>ab 4,95 EUR</DeliveryCost></DeliveryCostDetails>
  </Product>
  <Group><Product><Title>Zweites</Title><Merchant><Name>Douglas</Name></Merchant><title>klein</title></Product></Group>
</Products>`;

describe('Kelkoo', () => {
  // This source has no loading tag, so `askSource` does not touch the indicator and it stays at
  // 'none'.
  test('asks with the one key "search", no "ajax", and leaves the indicator alone', () => {
    getKelkoo('Kaffee & Tee');
    expect(requestedUrls()).toEqual([`GET ${BACKEND}/kelkoo-api/index.php?search=Kaffee%20%26%20Tee`]);
    expect(indicatorState('refreshsearch')).toBe('none');
  });

  // The texts of all Title elements are joined, nested ones included: the outer gives 'Kaffee
  // Bohnen', the inner adds 'Bohnen' again. The offer address is encoded whole, so that its own &
  // and = do not split the click link's query; without a third Url that part stays empty. Both
  // rows end up with the merchant 'Douglas' but differ in `entfernung`, so the stored name alone
  // does not decide it.
  test('reads every Product by the reading rule and wraps the third Url in the click link', async () => {
    answerAll(reply.xml(KELKOO_XML));
    getKelkoo('x');
    await settle();
    const rows = await offerRows();
    expect(rows).toEqual([
      {
        product: 'Kaffee BohnenBohnen',
        merchant: 'Douglas',
        description: 'Arabica',
        preis: '12,99',
        image: 'https://img.example/k.jpg?',
        link: `${CLICK_HOST}/click?p=12345&a=1234567&g=12345678&url=${encodeURIComponent('https://offer.example/p?id=1&s=2')}&kpartnerid=87654321`,
        entfernung: 'unbekannt',
        quelle: 'kelkoo',
        versand: '4.95 EUR',
      },
      {
        product: 'Zweites',
        merchant: 'Douglas',
        description: '',
        preis: '',
        image: '',
        link: `${CLICK_HOST}/click?p=12345&a=1234567&g=12345678&url=&kpartnerid=87654321`,
        entfernung: 'online',
        quelle: 'kelkoo',
        versand: '',
      },
    ]);
    expect(completionFlags().runkelkoo).toBe(true);
    expect(listItems()).toHaveLength(3);
  });

  test.each([
    ['no Product element', reply.xml('<Products/>')],
    ['an error status', reply.status(503)],
    ['XML that is not well formed', reply.xml('<Products><Product></Products>')],
  ])('%s: nothing stored, flag set, one render', async (_name, response) => {
    answerAll(response);
    getKelkoo('x');
    await settle();
    expect(await offerRows()).toEqual([]);
    expect(completionFlags().runkelkoo).toBe(true);
  });
});

/**
 * The price is a number here, not text as in the own catalogue, and the shop name sits under the
 * key `$` of `program`.
 */
function zanoxItem(i: number, extra: Record<string, unknown> = {}) {
  return {
    name: `Artikel ${i}`,
    description: 'Text',
    price: 9.5,
    image: { large: `l${i}.jpg`, medium: `m${i}.jpg` },
    program: { $: 'Rewe DE' },
    trackingLinks: { trackingLink: [{ ppc: `https://track.example/${i}` }] },
    shipping: 'ab 0,00 EUR',
    ...extra,
  };
}

describe('Zanox', () => {
  test('asks with "search" and "ajax", renders at once, and counts as done only when the answer arrives', async () => {
    getZanox('Kaffee');
    expect(requestedUrls()).toEqual([`GET ${BACKEND}/zanox-api/api.php?search=Kaffee&ajax=true`]);
    expect(indicatorState('refreshsearch')).toBe('collapsed');
    await settle();
    // No answer has been set, so the request is still waiting. Asking and drawing alone must not
    // set the flag.
    expect(completionFlags().runzanox).toBe(false);
    t.http.open[0].respond(reply.json({ total: 1, items: 1, productItems: { productItem: [zanoxItem(0)] } }));
    await settle();
    expect(completionFlags().runzanox).toBe(true);
    expect(listItems()).toHaveLength(2);
  });

  // The rows come out in reverse, item 2 first, so `rows[2]` is item 0. Names are cut to 22
  // characters, descriptions to 150, and a shop the table does not know to 12 ('Ein sehr lan'),
  // with 'online' as its distance. The decimal signs go opposite ways: the price 9.5 becomes
  // '9,5', the shipping '0,00' becomes '0.00'.
  test('walks from the last item to the first, with the cuts, table E and the picture fallback', async () => {
    const items = [
      zanoxItem(0, { name: 'N'.repeat(30), description: 'D'.repeat(151) }),
      zanoxItem(1, { program: { $: 'Ein sehr langer Shop' }, image: { large: null, medium: 'm1.jpg' } }),
      zanoxItem(2, { program: { $: 'Rossmann Versand DE' } }),
    ];
    answerAll(reply.json({ total: 3, items: 3, productItems: { productItem: items } }));
    getZanox('x');
    await settle();
    const rows = await offerRows();
    expect(rows.map((r) => [r.product, r.merchant, r.entfernung, r.image])).toEqual([
      ['Artikel 2', 'Rossmann', 'unbekannt', 'l2.jpg'],
      ['Artikel 1', 'Ein sehr lan', 'online', 'm1.jpg'],
      ['N'.repeat(22), 'REWE', 'unbekannt', 'l0.jpg'],
    ]);
    expect(rows[2]).toMatchObject({
      description: 'D'.repeat(150),
      preis: '9,5',
      link: 'https://track.example/0',
      quelle: 'zanox',
      versand: '0.00 EUR',
    });
  });

  // Both counts matter: a `total` of 0 or a missing `items` yields nothing even though an item is
  // there. An `items` far above what the list holds must not hurt: the two held are read, last
  // first. A bad name, an empty tracking list or a missing image costs just that item.
  test.each([
    ['total 0 with items', { total: 0, items: 1, productItems: { productItem: [zanoxItem(0)] } }, []],
    ['items absent', { total: 1, productItems: { productItem: [zanoxItem(0)] } }, []],
    [
      'more items said than held',
      { total: 5, items: 1e9, productItems: { productItem: [zanoxItem(0), zanoxItem(1)] } },
      ['Artikel 1', 'Artikel 0'],
    ],
    [
      'unreadable items are skipped',
      {
        total: 4,
        items: 4,
        productItems: {
          productItem: [
            zanoxItem(0),
            zanoxItem(1, { name: 7 }),
            zanoxItem(2, { trackingLinks: { trackingLink: [] } }),
            zanoxItem(3, { image: null }),
          ],
        },
      },
      ['Artikel 0'],
    ],
  ])('%s', async (_name, answer, products) => {
    answerAll(reply.json(answer));
    getZanox('x');
    await settle();
    expect((await offerRows()).map((r) => r.product)).toEqual(products);
    expect(completionFlags().runzanox).toBe(true);
  });

  test('a failed request counts as done and renders', async () => {
    answerAll(reply.status(500));
    getZanox('x');
    await settle();
    expect(completionFlags().runzanox).toBe(true);
  });
});

/**
 * The two shipping amounts differ on purpose: the stored `versand` shows which of them was read.
 */
function affiliProduct(i: number, extra: Record<string, unknown> = {}) {
  return {
    ProductName: `Ware ${i}`,
    Description: 'Beschreibung',
    Images: [[{ URL: `https://img.example/${i}.jpg` }]],
    PriceInformation: {
      DisplayPrice: '12,99 EUR',
      DisplayShipping: '3,95 EUR',
      ShippingDetails: { Shipping: '4,95 EUR' },
    },
    ShopTitle: 'Galeria Kaufhof - Fashion',
    Deeplink1: `https://shop.example/${i}`,
    ...extra,
  };
}

/**
 * `records` follows the number of products unless a test sets it apart, to let the summary
 * disagree with the list.
 */
function affiliAnswer(products: unknown[], records = products.length) {
  return reply.json({ ProductsSummary: { Records: records }, Products: products });
}

describe('affilinet', () => {
  // The address is compared as one string, so the order of the keys counts, and the commas between
  // the shop ids stay unencoded.
  test('asks the affilinet host with the keys in order, the shop ids as written', () => {
    getAffiliNet('Kaffee Bohnen');
    expect(requestedUrls()).toEqual([
      `GET ${AFFILINET}/V3/productservice.svc/JSON/SearchProducts?publisherId=123456&Password=abcdefghij0123456789` +
        `&ImageScales=Image180&SortBy=Score&SortOrder=descending&ShopIds=${AFFILINET_SHOP_IDS}&PageSize=50&ShopIdMode=Include` +
        `&query=Kaffee%20Bohnen&ajax=true`,
    ]);
    expect(AFFILINET_SHOP_IDS.split(',')).toHaveLength(23);
    expect(indicatorState('refreshsearch')).toBe('collapsed');
  });

  // '1 EUR 2 EUR' becomes '12 EUR': the first EUR goes together with the blanks around it, the
  // second stays. The 'Affili' row takes its shipping from `ShippingDetails` (4.95), the
  // 'affiliOnline' row from `DisplayShipping` (3.95, without its blank). An empty image list and
  // an empty inner list both lead to the placeholder picture, and a null name does not drop the
  // row.
  test('maps products: table B, the first " EUR" removed, the description cut, the placeholder picture', async () => {
    answerAll(
      affiliAnswer([
        affiliProduct(0, {
          Description: 'D'.repeat(200),
          PriceInformation: { DisplayPrice: '1 EUR 2 EUR', ShippingDetails: { Shipping: 'ab 4,95 EUR' } },
        }),
        affiliProduct(1, {
          Description: undefined,
          Images: [],
          ShopTitle: 'Lebensmittel.de - Deutschlands Online-Supermarkt',
        }),
        affiliProduct(2, { ProductName: null, Images: [[]] }),
      ]),
    );
    getAffiliNet('x');
    await settle();
    const rows = await offerRows();
    expect(rows[0]).toEqual({
      product: 'Ware 0',
      merchant: 'Galeria-Kaufhof',
      description: 'D'.repeat(150),
      preis: '12 EUR',
      image: 'https://img.example/0.jpg',
      link: 'https://shop.example/0',
      entfernung: 'unbekannt',
      quelle: 'Affili',
      versand: '4.95 EUR',
    });
    expect(rows[1]).toMatchObject({
      merchant: 'Lebensmittel.de',
      description: '',
      preis: '12,99',
      image: `${BACKEND}/noimage.jpg`,
      entfernung: 'online',
      quelle: 'affiliOnline',
      versand: '3.95EUR',
    });
    expect(rows[2]).toMatchObject({ product: null, image: `${BACKEND}/noimage.jpg` });
    expect(completionFlags().runaffilinet).toBe(true);
    expect(listItems()).toHaveLength(4);
  });

  // Unlike Zanox, where a bad item is skipped, a bad product ends the reading here. Without
  // `ShippingDetails` on the second of three, 'Ware 0' stays and 'Ware 2' is not reached; a number
  // as Description in the first leaves nothing, though the next product is good. `Records` of 0
  // hides a product that is there, and 50 with one product still gives that one.
  test.each([
    ['Records 0', affiliAnswer([affiliProduct(0)], 0), []],
    ['fewer products than Records', affiliAnswer([affiliProduct(0)], 50), ['Ware 0']],
    ['no ProductsSummary', reply.json({ Products: [affiliProduct(0)] }), []],
    [
      'a product without ShippingDetails',
      affiliAnswer([
        affiliProduct(0),
        affiliProduct(1, { PriceInformation: { DisplayPrice: '1' } }),
        affiliProduct(2),
      ]),
      ['Ware 0'],
    ],
    [
      'a Description that is no text',
      affiliAnswer([affiliProduct(0, { Description: 5 }), affiliProduct(1)]),
      [],
    ],
    ['an error status', reply.status(500), []],
  ])(
    '%s: the rows read before stay, the source counts as done and renders',
    async (_name, response, products) => {
      answerAll(response);
      getAffiliNet('x');
      await settle();
      expect((await offerRows()).map((r) => r.product)).toEqual(products);
      expect(completionFlags().runaffilinet).toBe(true);
      // The database must still answer queries after a reading that broke off halfway.
      expect(await query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    },
  );
});
