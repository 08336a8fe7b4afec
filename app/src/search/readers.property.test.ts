/**
 * The four source readers take whatever an answer holds. Fed random and mutated answers they
 * never throw, keep their cuts and bounds, and each source still reports done.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { parseXml } from '../backend/request';
import { applySettings } from '../backend/settings';
import { reply } from '../platform/testing';
import { completionFlags, type CompletionFlag } from './progress';
import { readAffilinet } from './sources/affilinet';
import { getAffiliNet, getKelkoo, getSparfalke, getZanox } from './runner';
import { readKelkoo } from './sources/kelkoo';
import { readSparfalke } from './sources/sparfalke';
import { readZanox } from './sources/zanox';
import { setUpSearch, settle, TEST_SETTINGS } from './testing';
import { path } from './values';

// The function returned here is run by vitest as the teardown of each test, so the spy on
// `console.log` does not outlive the test that set it.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * 200,000 characters lie far above the longest text limit checked below (150), so a text that is
 * passed on uncut fails the length checks.
 */
const HUGE = 'x'.repeat(200_000);

/** Values that have broken readers elsewhere: markup, huge texts, objects that cannot become texts. */
const nasty = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom<unknown>(
    MARKUP,
    HUGE,
    '',
    null,
    { toString: 1, valueOf: 2 },
    [],
    {},
    -1,
    1e308,
    '13',
    'NaN',
    true,
  ),
);

/**
 * Lists the way to the value itself and to everything nested in it, parents before their children.
 * For `{a: [1]}` the result is `[]`, `['a']`, `['a', 0]`; a plain value or null gives its own path
 * only.
 */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [prefix];
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return [prefix, ...keys.flatMap((key) => paths((value as Record<string, unknown>)[key], [...prefix, key]))];
}

/** A copy of `valid` with some members replaced or removed, as JSON on the wire would carry it. */
function mutated(valid: unknown): fc.Arbitrary<unknown> {
  // The root path is dropped because a change needs a parent to act on; replacing the whole answer
  // is left to `nasty` in `answerOf`. For `VALID_OWN` 27 paths are found and 26 stay, so the index
  // below is drawn from 0 to 25. A valid answer without members would leave nothing to draw from.
  const all = paths(valid).filter((p) => p.length > 0);
  // Each change pairs an index into `all` with a replacement, where undefined means that the
  // member is removed.
  return fc
    .array(fc.tuple(fc.nat({ max: all.length - 1 }), fc.option(nasty, { nil: undefined })), {
      minLength: 1,
      maxLength: 4,
    })
    .map((changes) => {
      // The changes go into a clone: the valid answer is shared by all runs, and the paths in
      // `all` were taken from it once.
      const copy = structuredClone(valid) as Record<string | number, unknown>;
      for (const [index, replacement] of changes) {
        const at = all[index];
        let parent: unknown = copy;
        // An earlier change may have replaced or removed something on the way to this one. If
        // `prod` has become null, the walk to `['prod', 0, 'Shop_Name']` ends in undefined instead
        // of throwing, and the change is skipped.
        for (const key of at.slice(0, -1))
          parent =
            typeof parent === 'object' && parent !== null
              ? (parent as Record<string, unknown>)[key]
              : undefined;
        if (typeof parent !== 'object' || parent === null) continue;
        const last = at[at.length - 1];
        // Deleting an element of an array leaves a hole and keeps the length, so a reader can also
        // meet a list entry that is undefined.
        if (replacement === undefined) delete (parent as Record<string | number, unknown>)[last];
        else (parent as Record<string | number, unknown>)[last] = replacement;
      }
      return copy;
    });
}

/**
 * Gives either a value with no relation to the expected shape or a valid answer with up to four
 * changes, the latter to get past a reader's first checks and into its records.
 */
const answerOf = (valid: unknown) => fc.oneof(nasty, mutated(valid));

/**
 * An answer as JSON text. A mutation can put one generated object in two places, even inside itself;
 * JSON on the wire has no shared objects, so a repeated one is left out.
 */
function onTheWire(answer: unknown): string {
  // The constants in `nasty` are inserted by reference. If `prod` and then `prod[0]` are both
  // replaced by the same `{}`, that object contains itself and `JSON.stringify` would throw. A
  // repeated object is dropped as a member and becomes null as a list entry.
  const seen = new WeakSet<object>();
  const text = JSON.stringify(answer, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return undefined;
    seen.add(value);
    return value;
  });
  // `JSON.stringify` returns undefined for a value that has no JSON form; the body is then a word
  // that does not parse as JSON.
  return text ?? 'undefined';
}

/**
 * `mutated` reaches only members that exist in these three answers. A member that a reader begins
 * to use has to be added here too, or no change will hit it by name.
 */
const VALID_OWN = {
  success: 'true',
  prod: Array.from({ length: 3 }, (_, i) => ({
    Product_Name: `P${i}`,
    Product_Description: 'D',
    Product_Price: '1.99',
    Product_Image: 'i',
    Product_URL: 'u',
    Shop_Name: 'SATURN',
    End_Date: '2025-01-01',
  })),
};
const VALID_ZANOX = {
  total: 2,
  items: 2,
  productItems: {
    productItem: Array.from({ length: 2 }, (_, i) => ({
      name: `Z${i}`,
      description: 'D',
      price: 1,
      image: { large: 'l', medium: 'm' },
      program: { $: 'Rewe DE' },
      trackingLinks: { trackingLink: [{ ppc: 'p' }] },
      shipping: '0',
    })),
  },
};
const VALID_AFFILI = {
  ProductsSummary: { Records: 2 },
  Products: Array.from({ length: 2 }, (_, i) => ({
    ProductName: `A${i}`,
    Description: 'D',
    Images: [[{ URL: 'u' }]],
    PriceInformation: { DisplayPrice: '1 EUR', DisplayShipping: '1', ShippingDetails: { Shipping: '2' } },
    ShopTitle: 'SATURN',
    Deeplink1: 'l',
  })),
};

/**
 * Anything but a list counts as 0, so for such an answer the reader has to return no offers at
 * all.
 */
const heldItems = (list: unknown) => (Array.isArray(list) ? list.length : 0);

/**
 * Bounds the length and not the type: only a text longer than `max` fails, while a missing value
 * or one of another type passes.
 */
const textOrAbsent = (max: number) => (value: unknown) =>
  value === null || value === undefined || typeof value !== 'string' || value.length <= max;

// A reader that throws fails its property just as a broken expectation does, and fast-check then
// shrinks the answer to a smaller one that still fails.
describe('readers never throw and keep their bounds', () => {
  test('own catalogue', () => {
    fc.assert(
      fc.property(answerOf(VALID_OWN), (answer) => {
        const offers = readSparfalke(answer);
        expect(offers.length).toBeLessThanOrEqual(13);
        for (const offer of offers) {
          // Both fields have to be texts even where the answer lacks the member or holds an object
          // in its place.
          expect(typeof offer.product === 'string' && offer.product.length <= 100).toBe(true);
          expect(typeof offer.description === 'string' && offer.description.length <= 60).toBe(true);
          expect([offer.entfernung, offer.quelle, offer.versand]).toEqual(['unbekannt', 'own', 'local']);
        }
      }),
      { numRuns: 400 },
    );
  });

  test('Zanox', () => {
    fc.assert(
      fc.property(answerOf(VALID_ZANOX), (answer) => {
        const offers = readZanox(answer);
        // The bound is read from the changed answer itself, through the same nesting, so records
        // may be skipped but not invented.
        expect(offers.length).toBeLessThanOrEqual(heldItems(path(answer, ['productItems', 'productItem'])));
        for (const offer of offers) {
          expect(typeof offer.product === 'string' && offer.product.length <= 22).toBe(true);
          expect(typeof offer.merchant === 'string' && offer.merchant.length <= 12).toBe(true);
          expect(textOrAbsent(150)(offer.description)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  test('affilinet', () => {
    fc.assert(
      fc.property(answerOf(VALID_AFFILI), (answer) => {
        const { offers } = readAffilinet(answer, 'placeholder');
        expect(offers.length).toBeLessThanOrEqual(heldItems(path(answer, ['Products'])));
        for (const offer of offers) {
          // The product name may be missing here, whereas description and price have to be texts
          // in each offer.
          expect(textOrAbsent(100)(offer.product)).toBe(true);
          expect(typeof offer.description === 'string' && offer.description.length <= 150).toBe(true);
          expect(typeof offer.preis).toBe('string');
        }
      }),
      { numRuns: 400 },
    );
  });

  const NAMES = [
    'Products',
    'Product',
    'Title',
    'title',
    'Merchant',
    'Name',
    'Price',
    'Image',
    'Url',
    'Description',
    'DeliveryCostDetails',
    'DeliveryCost',
  ];
  // The ampersand has to go first, or the one in a fresh `&lt;` would be escaped again. Only text
  // leaves pass through here, so `MARKUP` stays text within the document, while its elements are
  // built from `NAMES`.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Builds nested elements through `tie`. The text branch stands first because fast-check favours
  // the first choice as depth grows, which ends the recursion. `Product` may turn up at any depth,
  // even inside another `Product`.
  const { tree } = fc.letrec((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small' },
      fc.oneof(fc.string(), fc.constantFrom(MARKUP, '12.99 €', 'douglas.de')).map(escape),
      fc
        .tuple(fc.constantFrom(...NAMES), fc.array(tie('tree'), { maxLength: 4 }))
        .map(([name, children]) => `<${name}>${(children as string[]).join('')}</${name}>`),
    ),
  }));

  test('Kelkoo: one offer per Product element, every link the click link', () => {
    fc.assert(
      fc.property(fc.array(tree, { maxLength: 5 }), fc.option(fc.nat(), { nil: undefined }), (parts, cut) => {
        applySettings(TEST_SETTINGS);
        let text = `<Products>${(parts as string[]).join('')}</Products>`;
        // The remainder is between 0 and the full length, so the text may be cut anywhere or not
        // at all. `<Products></Products>` has 21 characters: a `cut` of 30 gives 30 % 22 = 8 and
        // leaves `<Product`.
        if (cut !== undefined) text = text.slice(0, cut % (text.length + 1));
        const doc = parseXml(text);
        if (!doc) return;
        const offers = readKelkoo(doc);
        // Counted over all depths and by exact name, so a nested `Product` counts and the root
        // `Products` does not.
        const products = Array.from(doc.getElementsByTagName('*')).filter((e) => e.nodeName === 'Product');
        expect(offers).toHaveLength(products.length);
        for (const offer of offers) {
          expect(
            String(offer.link).startsWith('http://click.test/click?p=12345&a=1234567&g=12345678&url='),
          ).toBe(true);
          expect(typeof offer.product).toBe('string');
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('every source reports done, whatever it is answered', () => {
  const SOURCES: [string, (keyword: string) => void, CompletionFlag, unknown][] = [
    ['own catalogue', getSparfalke, 'ownloacalsearch', VALID_OWN],
    ['Zanox', getZanox, 'runzanox', VALID_ZANOX],
    ['affilinet', getAffiliNet, 'runaffilinet', VALID_AFFILI],
  ];

  test.each(SOURCES)('%s', async (_name, source, flag, valid) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(answerOf(valid).map(onTheWire), fc.string()), async (body) => {
        // A fresh search for each body, so that neither a flag nor a tile of the run before can
        // satisfy the checks.
        const t = setUpSearch();
        t.http.handle(() => reply.text(body, 200, 'application/json'));
        source('x');
        await settle(4);
        // Only this source was started, so the other steps are still pending. That matters because
        // the flags all read false once a run has settled.
        expect(completionFlags()[flag]).toBe(true);
        // the name is its tile's button, holding the text alone
        for (const name of document.querySelectorAll('#offerslist .search-tile-name')) {
          expect([...name.children].map((child) => child.tagName)).toEqual(['BUTTON']);
          // `children` holds elements only: `MARKUP` inserted as HTML would show up here as an
          // image, as text it adds nothing.
          expect(name.children[0].children).toHaveLength(0);
        }
      }),
      { numRuns: 40 },
    );
  });

  // Kelkoo answers in XML and so has its own bodies. None of the three fixed ones is well formed:
  // one has attributes without quotes, one crossed tags, one no root element.
  test('Kelkoo', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.constantFrom(
            `<Products><Product><Title>${MARKUP}</Title></Product></Products>`,
            '<a><b></a>',
            '',
          ),
        ),
        async (body) => {
          setUpSearch().http.handle(() => reply.xml(body));
          getKelkoo('x');
          await settle(4);
          expect(completionFlags().runkelkoo).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});
