/*
 * Checks what the five renders of the result list leave in the DOM for given table rows. A test
 * typically puts offers into the table, starts a render, waits for settle() and then reads the
 * list back as summary lines, tile names or elements. Nothing returned by a render is used, so
 * reading the list before settle() would not show its result. The table and the page are the state
 * that renders share, which is why several tests run two renders in a row on the same rows.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import {
  addtoScreen,
  addtoScreenCheapNearby,
  addtoScreenOffline,
  addtoScreenOnline,
  addtoScreenPrice,
} from './list';
import { dropdbproducts, storeOffers } from './store';
import {
  BACKEND,
  insertOffers,
  listItems,
  listSummary,
  query,
  setUpSearch,
  settle,
  tileNames,
} from './testing';

/**
 * Assigned anew before each test; the tap tests read from it which links were opened and which
 * services were called.
 */
let t: TestPlatform;
beforeEach(() => {
  t = setUpSearch();
});

/**
 * The keys serve as arguments to drawn() and as test titles through %s. A render added here also
 * joins the empty-table test below, so it must leave an empty list there or be filtered out like
 * cheapNearby.
 */
const RENDERS = {
  cheapNearby: addtoScreenCheapNearby,
  nearest: addtoScreen,
  price: addtoScreenPrice,
  online: addtoScreenOnline,
  local: addtoScreenOffline,
};

/**
 * Starts one render and waits for it, so two drawn() calls in sequence never overlap. Tests about
 * overlapping renders therefore call the render functions directly and settle once.
 */
async function drawn(render: keyof typeof RENDERS): Promise<string[]> {
  RENDERS[render]();
  await settle();
  return listSummary();
}

describe('two sort entries in a row', () => {
  test("the list shows the later one, though the earlier one's rows come last", async () => {
    // The two offers are chosen so that the orders differ: nearest gives near (1.5), dear (3.0),
    // while the price order lists local tiles from the dearest down and gives dear (9), near (1).
    dropdbproducts();
    storeOffers([
      { ...OFFER, product: 'near', preis: '1', entfernung: '1.5', versand: 'local' },
      { ...OFFER, product: 'dear', preis: '9', entfernung: '3.0', versand: 'local' },
    ]);
    const nearest = await drawn('nearest');
    // Without this check the last comparison would prove nothing, because equal lists would match
    // whichever render had won.
    expect(await drawn('price')).not.toEqual(nearest);
    // No settle() between the two, so the second render starts while the first may still be
    // waiting for its rows.
    RENDERS.price();
    RENDERS.nearest();
    await settle();
    expect(listSummary()).toEqual(nearest);
  });
});

/**
 * Base row for storeOffers; each offer spreads it and sets its own fields over it. The test above
 * may use it although it is declared here, since test bodies run after the whole module is
 * evaluated; reading it at module level further up would throw.
 */
const OFFER = { merchant: 'M', description: '', image: '', link: '', quelle: 'own' };

describe('every render', () => {
  // cheapNearby is left out because it writes a sentence when it finds nothing, which has its own
  // test below. The cast is needed because Object.keys returns plain strings.
  test.each((Object.keys(RENDERS) as (keyof typeof RENDERS)[]).filter((r) => r !== 'cheapNearby'))(
    '%s leaves an empty table as an empty list, without the spacer',
    async (render) => {
      // A leftover item makes the empty result meaningful: a render that did nothing at all would
      // leave this item behind and fail.
      document.getElementById('offerslist')?.append(document.createElement('li'));
      expect(await drawn(render)).toEqual([]);
    },
  );

  test('shows values as plain text: markup in a name stays text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    await insertOffers([
      {
        product: markup,
        description: '<b>fett</b>',
        merchant: '<script>x()</script>',
        preis: 5,
        entfernung: 'online',
        versand: '',
      },
    ]);
    await drawn('price');
    // Index 0 is the spacer row, so the first offer is at index 1.
    const tile = listItems()[1];
    expect(tile.querySelector('.search-tile-name')?.textContent).toBe(markup);
    expect(tile.querySelector('.search-tile-description')?.textContent).toBe('<b>fett</b>');
    // The tile's own price is a b element with the class search-tile-box-bottom and has to be
    // excluded. The row has no image, so an img found here could only come from the markup in its
    // texts.
    expect(tile.querySelectorAll('img, b:not(.search-tile-box-bottom), script')).toHaveLength(0);
  });

  test('two renders started together leave one set of tiles', async () => {
    await insertOffers([
      { product: 'A', preis: 1, entfernung: 'online' },
      { product: 'B', preis: 2, entfernung: 'online' },
    ]);
    addtoScreenPrice();
    addtoScreen();
    await settle();
    // Two names instead of four show that one set replaced the other, and their order shows which:
    // the price render would list the online tiles from the cheapest up, A (1) before B (2).
    expect(tileNames()).toEqual(['B', 'A']);
  });

  test('a failing statement draws nothing and throws nothing: the list keeps what it showed', async () => {
    await insertOffers([{ product: 'A', entfernung: 'online' }]);
    const shown = await drawn('price');
    // The next render now has no table to read. Had it emptied the list before its rows arrived,
    // the comparison with the earlier summary would fail.
    await query('DROP TABLE PRODUCTS5');
    expect(await drawn('nearest')).toEqual(shown);
  });
});

describe('tiles', () => {
  test('local and online tiles carry their price box; whole prices show without ".0"', async () => {
    // Tee has no known distance but versand "local", which makes it a local tile; Kakao shows its
    // versand value where local tiles show the distance. A numeric price of 12 appears as "12",
    // and text prices keep their comma.
    await insertOffers([
      {
        product: 'Kaffee',
        merchant: 'REWE',
        description: 'Bohnen',
        preis: 12,
        image: 'k.jpg',
        entfernung: '0.8',
        versand: 'local',
      },
      { product: 'Tee', merchant: 'Lidl', preis: '2,49', entfernung: 'unbekannt', versand: 'local' },
      { product: 'Kakao', merchant: 'Shop', preis: '3,99', entfernung: 'online', versand: '4.95' },
    ]);
    expect(await drawn('nearest')).toEqual([
      'spacer',
      'local|Kaffee|0.8 KM|12|REWE',
      'local|Tee|unbekannt KM|2,49|Lidl',
      'online|Kakao|Versand: 4.95|3,99|Shop',
    ]);
    // The gaps skip the spacer and the Tee tile.
    const [, local, , online] = listItems();
    expect(local.querySelector('.search-tile-box-top')?.textContent).toBe('Entfernung');
    expect(local.querySelector('.search-tile-box-bottom')?.tagName).toBe('B');
    expect(local.querySelector('img')?.getAttribute('src')).toBe('k.jpg');
    expect(online.querySelector('.search-tile-box-top')?.textContent).toBe('Online Shop');
  });

  test('a tile whose name states the pack size adds the unit price; its other texts stay', async () => {
    await insertOffers([
      {
        product: 'Jacobs Krönung 500 g',
        merchant: 'REWE',
        preis: '3,99',
        entfernung: '0.8',
        versand: 'local',
      },
      { product: 'Kaffee', merchant: 'Lidl', preis: '3,99', entfernung: '1.2', versand: 'local' },
    ]);
    expect(await drawn('nearest')).toEqual([
      'spacer',
      'local|Jacobs Krönung 500 g|0.8 KM|3,99|REWE',
      'local|Kaffee|1.2 KM|3,99|Lidl',
    ]);
    const [, sized, plain] = listItems();
    // 3,99 for 500 g is 3.99 × 1000 / 500 = 7.98 per kg. The summary lines do not contain this
    // text, so it is read from its own element.
    expect(sized.querySelector('.search-tile-unitprice')?.textContent).toBe('1 kg = 7,98 €');
    expect(plain.querySelector('.search-tile-unitprice')).toBeNull();
  });

  test('the spacer row holds its white text and an empty two-column container', async () => {
    await insertOffers([{ product: 'A', entfernung: 'online' }]);
    await drawn('nearest');
    const spacer = listItems()[0];
    expect(spacer.textContent).toBe('Knallroter Text');
    // A missing container would give undefined rather than 0, so this also proves that the
    // container exists.
    expect(spacer.querySelector('.search-spacer-columns')?.childElementCount).toBe(0);
  });

  test('a tap opens the redirect link of the row, its own query unchanged, in the system browser', async () => {
    await insertOffers([{ product: 'A', link: 'https://shop.example/p?id=1&x=%20', entfernung: 'online' }]);
    await drawn('nearest');
    // The click is made on a child element, so the tap must work from inside the tile. If the
    // child were missing, nothing would be clicked and the expected link would not be recorded.
    listItems()[1].querySelector<HTMLElement>('.search-tile-description')?.click();
    await settle();
    // The link follows redirect.php/ unencoded: its "?" and "&" stay, and %20 does not become
    // %2520.
    expect(t.links.opened).toEqual([
      { how: 'system', url: `${BACKEND}/redirect.php/https://shop.example/p?id=1&x=%20` },
    ]);
  });
});

describe('nearest first', () => {
  test('distances in numeric order, own-catalogue offers without one below them, online tiles at the bottom', async () => {
    await insertOffers([
      { product: 'zwölf', entfernung: '12.0', versand: '2.00' },
      { product: 'online', entfernung: 'online', versand: '' },
      { product: 'drei', entfernung: '3.4', versand: 'local' },
      { product: 'affili', entfernung: 'unbekannt', versand: '1.00' },
      { product: 'eigen', entfernung: 'unbekannt', versand: 'local' },
      { product: 'halb', entfernung: '0.53', versand: '' },
    ]);
    await drawn('nearest');
    // Compared as text, "12.0" would come before "3.4". Of the two "unbekannt" rows, the one with
    // versand "local" stands first, and the one with a shipping price ranks below it but above the
    // row marked "online".
    expect(tileNames()).toEqual(['halb', 'drei', 'zwölf', 'eigen', 'affili', 'online']);
  });

  test('a product offered by three merchants shows once, as its nearest offer; the price render shows all three', async () => {
    // Nah wins with 0.9 although Fern is cheaper, so distance alone picks the offer. Names are
    // grouped case-sensitively: "kaffee" keeps a tile of its own.
    await insertOffers([
      { product: 'Kaffee', merchant: 'Fern', entfernung: '9.5', preis: 1 },
      { product: 'Kaffee', merchant: 'Nah', entfernung: '0.9', preis: 2 },
      { product: 'Kaffee', merchant: 'Online', entfernung: 'online', preis: 3 },
      { product: 'kaffee', merchant: 'Klein', entfernung: 'online', preis: 4 },
    ]);
    expect(await drawn('nearest')).toEqual([
      'spacer',
      'local|Kaffee|0.9 KM|2|Nah',
      'online|kaffee|Versand: |4|Klein',
    ]);
    await drawn('price');
    expect(tileNames()).toEqual(['Kaffee', 'Kaffee', 'Kaffee', 'kaffee']);
  });

  test('a local offer still without a distance stands for its product before an online one', async () => {
    // The expected winner is inserted last for both products, so taking the first row of a group
    // would fail. The ranking is "unbekannt" with versand "local", then "unbekannt" with another
    // versand, then "online".
    await insertOffers([
      { product: 'Tee', merchant: 'Web', entfernung: 'online', versand: '0' },
      { product: 'Tee', merchant: 'Kette', entfernung: 'unbekannt', versand: '1.00' },
      { product: 'Tee', merchant: 'REWE', entfernung: 'unbekannt', versand: 'local' },
      { product: 'Saft', merchant: 'Web', entfernung: 'online', versand: '0' },
      { product: 'Saft', merchant: 'Kette', entfernung: 'unbekannt', versand: '1.00' },
    ]);
    expect(await drawn('nearest')).toEqual([
      'spacer',
      'local|Tee|unbekannt KM||REWE',
      'online|Saft|Versand: 1.00||Kette',
    ]);
  });

  test('31 products: the nearest 30 are shown, the price render shows 31', async () => {
    await insertOffers(
      Array.from({ length: 31 }, (_, i) => ({
        product: `P${i}`,
        entfernung: `${i + 1}.5`,
        versand: 'local',
      })),
    );
    await drawn('nearest');
    // 30 tiles plus the spacer. Distances run from 1.5 for P0 to 31.5 for P30, so P29 at 30.5 is
    // the last one kept and P30 is cut.
    expect(listItems()).toHaveLength(31);
    expect(tileNames().at(-1)).toBe('P29');
    await drawn('price');
    expect(listItems()).toHaveLength(32);
  });
});

describe('price orders read "," as the decimal mark', () => {
  // Each product is named after its price, so tileNames() reads directly as the price order.
  // Numbers and comma texts are mixed on purpose: sorted as text, "129,00" would come before "5"
  // and "9,99".
  const prices = [
    { product: '12,99', preis: '12,99', entfernung: 'online' },
    { product: '9,99', preis: '9,99', entfernung: 'online' },
    { product: '129,00', preis: '129,00', entfernung: 'online' },
    { product: '5', preis: 5, entfernung: 'online' },
    { product: '15', preis: 15, entfernung: 'online' },
  ];

  test('online only lists from the cheapest up', async () => {
    // The added row is the cheapest of all but has a distance, so it must not appear in the online
    // list.
    await insertOffers([...prices, { product: 'lokal', preis: 1, entfernung: '1.0' }]);
    await drawn('online');
    expect(tileNames()).toEqual(['5', '9,99', '12,99', '15', '129,00']);
  });

  test('earlier marks group thousands: the last "," or "." is the decimal mark', async () => {
    // as add2db stores affilinet's "1.299,00" and the text EUR 1.299.99 EUR
    await insertOffers([
      { product: '1,299,00', preis: '1,299,00', entfernung: 'online' },
      { product: '1,299.99EUR', preis: '1,299.99EUR', entfernung: 'online' },
      { product: '129,00', preis: '129,00', entfernung: 'online' },
      { product: '999', preis: 999, entfernung: 'online' },
      { product: '2,5', preis: '2,5', entfernung: 'online' },
    ]);
    await drawn('online');
    // If the first comma were the decimal mark, "1,299,00" would read as 1.299 and lead the list
    // before 2,5. Read by the last mark, the two long prices are 1299.00 and 1299.99, and the
    // trailing EUR does not disturb the number.
    expect(tileNames()).toEqual(['2,5', '129,00', '999', '1,299,00', '1,299.99EUR']);
  });

  test('by price: local tiles from the dearest down; online tiles in reverse: unpriced, unreadable, then the cheapest up', async () => {
    await insertOffers([
      ...prices,
      { product: 'ohne', preis: null, entfernung: 'online' },
      { product: 'Anfrage', preis: 'auf Anfrage', entfernung: 'online' },
      { product: 'L 9,50', preis: '9,50', entfernung: '2.0' },
      { product: 'L 10', preis: 10, entfernung: 'unbekannt', versand: 'local' },
      { product: 'L 100,5', preis: '100,5', entfernung: '0.4' },
    ]);
    await drawn('price');
    // The local part runs 100.5, 10, 9.5; as text, "9,50" would lead. "L 10" belongs to it without
    // a known distance because its versand is "local".
    expect(tileNames()).toEqual([
      'L 100,5',
      'L 10',
      'L 9,50',
      'ohne',
      'Anfrage',
      '5',
      '9,99',
      '12,99',
      '15',
      '129,00',
    ]);
  });

  test('local only: every row not marked "online"; an affilinet offer still "unbekannt" is an online tile below', async () => {
    await insertOffers([
      { product: 'Affili', preis: '50,00', entfernung: 'unbekannt', versand: '3.00' },
      { product: 'nah', preis: '2,00', entfernung: '1.2', versand: '' },
      { product: 'eigen', preis: '20,00', entfernung: 'unbekannt', versand: 'local' },
      { product: 'ONLINE', preis: '1,00', entfernung: 'ONLINE', versand: '' },
      { product: 'web', preis: '1,00', entfernung: 'online', versand: '' },
      { product: 'leer', preis: '1,00', entfernung: null, versand: '' },
    ]);
    // The mark is matched in any case, so "ONLINE" is left out like "online", and the row whose
    // entfernung is null is not drawn either. Affili has the highest price yet stands last,
    // because local tiles come before online ones.
    expect(await drawn('local')).toEqual([
      'spacer',
      'local|eigen|unbekannt KM|20,00|',
      'local|nah|1.2 KM|2,00|',
      'online|Affili|Versand: 3.00|50,00|',
    ]);
  });
});

describe('cheapest nearby', () => {
  test('local offers within 5 km by numeric price, equal prices nearest first, all as local tiles', async () => {
    await insertOffers([
      { product: 'teuer nah', preis: '12,99', entfernung: '0.3' },
      { product: 'billig fern', preis: '0,99', entfernung: '5.01' },
      { product: 'neun', preis: '9,99', entfernung: '4.0' },
      { product: 'neun näher', preis: '9,99', entfernung: '1.5' },
      { product: 'tausend', preis: '1,299,00', entfernung: '2.0' },
      { product: 'rand', preis: 5, entfernung: '5.0' },
      { product: 'ohne Preis', preis: null, entfernung: '1.0' },
      { product: 'eigen', preis: '1,00', entfernung: 'unbekannt', versand: 'local' },
      { product: 'web', preis: '0,10', entfernung: 'online' },
    ]);
    // The limit includes 5.0 and excludes 5.01. "1,299,00" counts as 1299 and follows 12,99, and
    // the offer without a price comes last. "eigen" is missing despite its low price, since an
    // unknown distance cannot count as nearby.
    expect(await drawn('cheapNearby')).toEqual([
      'spacer',
      'local|rand|5.0 KM|5|',
      'local|neun näher|1.5 KM|9,99|',
      'local|neun|4.0 KM|9,99|',
      'local|teuer nah|0.3 KM|12,99|',
      'local|tausend|2.0 KM|1,299,00|',
      'local|ohne Preis|1.0 KM||',
    ]);
  });

  test('with none nearby: "Keine Angebote in der Nähe gefunden."', async () => {
    await insertOffers([{ product: 'web', preis: '1,00', entfernung: 'online' }]);
    await drawn('cheapNearby');
    // The text of the whole list is compared, so the spacer with its own text must be absent too.
    expect(document.querySelector('#offerslist')?.textContent).toBe('Keine Angebote in der Nähe gefunden.');
  });
});

describe('"N Angebote ab …" on the nearest-first list', () => {
  // The three Nutella offers share one product text, so the tile stands for the nearest, Penny at
  // 1.31, while the line takes its price from the cheapest, REWE at 3,39. Toast has a single offer
  // and gets no line.
  test('a tile standing for several offers of its product text says how many and from what price; its tap opens all, cheapest first', async () => {
    dropdbproducts();
    storeOffers([
      {
        ...OFFER,
        product: 'Nutella 450 g',
        merchant: 'Penny',
        preis: '3,59',
        entfernung: '1.31',
        versand: 'local',
      },
      {
        ...OFFER,
        product: 'Nutella 450 g',
        merchant: 'REWE',
        preis: '3,39',
        entfernung: '2.40',
        versand: 'local',
      },
      {
        ...OFFER,
        product: 'Nutella 450 g',
        merchant: 'Netto',
        preis: '3,49',
        entfernung: '3.10',
        versand: 'local',
      },
      { ...OFFER, product: 'Toast', merchant: 'REWE', preis: '1,29', entfernung: '2.40', versand: 'local' },
    ]);
    await drawn('nearest');
    expect(tileNames()).toEqual(['Nutella 450 g', 'Toast']);
    // A function rather than a value, because the lines are read again after the price render has
    // redrawn the list.
    const lines = () =>
      Array.from(document.querySelectorAll('#offerslist .search-tile-others')).map((n) => n.textContent);
    expect(lines()).toEqual(['3 Angebote ab 3,39 €']);
    const line = document.querySelector<HTMLButtonElement>('#offerslist .search-tile-others')!;
    line.click();
    // Read right after the click without settle(), so the sheet has to be filled within the click
    // handler itself.
    const rows = Array.from(document.querySelectorAll('#others-sheet .others-open')).map((row) =>
      Array.from(row.children).map((part) => part.textContent),
    );
    // Sorted by price, not distance. The unit price divides by 0.45 kg: 3.39 / 0.45 = 7.533, shown
    // as 7,53, and 3.49 / 0.45 = 7.756, shown as 7,76.
    expect(rows).toEqual([
      ['REWE', '3,39 €', '2,40 km', '1 kg = 7,53 €'],
      ['Netto', '3,49 €', '3,10 km', '1 kg = 7,76 €'],
      ['Penny', '3,59 €', '1,31 km', '1 kg = 7,98 €'],
    ]);
    // the tap opened the sheet, not the tile's offer
    expect(t.calls.filter((call) => call.service === 'browser')).toEqual([]);
    // the price order draws every offer as its own tile, without the line
    await drawn('price');
    expect(lines()).toEqual([]);
  });
});
