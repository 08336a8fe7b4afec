/*
 * Checks the offer tiles through real click events on elements in the fixture page: how a tile is
 * built, how taps turn it over, what its three buttons do, and the notice before a PDF. A test
 * builds a tile, attaches and binds it, clicks its parts, then reads the outcome from CSS classes
 * and from what the test platform recorded as events, dialogs, opened links and shares. Time moves
 * by hand through the test clock, because the tap guards compare timestamps held in module state.
 * That state outlives a test, so the setup has to run before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform, TestPlatformOptions } from '../platform/testing';
import { bindOfferItems, constructOfferItemHtml, isTileOpen, showNoteforpdf } from './tiles';
import { offersTestbed } from './testbed';

/**
 * Reassigned by `setUp`; the helpers read it when called, so they follow a test that sets up a
 * second time.
 */
let t: TestPlatform;

/**
 * Builds a tile that is not yet in the page. Overrides are spread last, so a test names just the
 * value it is about; price and picture are fixed. Day and month of the default date differ, so a
 * swapped badge would show.
 */
function tile(
  overrides: Partial<{
    name: string;
    description: string;
    link: string;
    shop: string;
    position: number;
    start: string;
  }> = {},
): HTMLElement {
  const o = {
    name: 'Kaffee',
    description: 'Ganze Bohnen, kräftig geröstet, 1 kg Beutel',
    link: 'https://shop.example/kaffee',
    shop: 'Galeria K',
    position: 1,
    start: '2025-03-02',
    ...overrides,
  };
  return constructOfferItemHtml(
    o.name,
    '7,99',
    o.description,
    'https://img.example/k.jpg',
    o.link,
    o.shop,
    o.position,
    o.start,
  );
}

/** Puts tiles into the list and binds them, as a load does. */
function shown(...tiles: HTMLElement[]): HTMLElement[] {
  // Attach first, then bind: `bindOfferItems` searches the document, so a tile outside the list
  // would get no handlers and its clicks would do nothing.
  document.querySelector('#shoprodlist .list-container')?.replaceChildren(...tiles);
  bindOfferItems();
  return tiles;
}

/**
 * Throws with the selector in the message, so a missing part fails the test there instead of
 * passing as a click on nothing.
 */
function part(of: HTMLElement, selector: string): HTMLElement {
  const found = of.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Actions in the order they were reported; the order matters where one tap reports two.
 */
function offersEvents(): string[] {
  return t.analytics.events.filter(([category]) => category === 'Offers').map(([, action]) => action);
}

function setUp(options: TestPlatformOptions = {}): void {
  // The guards start at 0 and need a gap of 1000 ms, so the clock has to start well above that or
  // the first tap would be dropped. Options come last and can replace the start time.
  t = offersTestbed({ startTime: Date.UTC(2025, 5, 2, 8), ...options });
}

beforeEach(() => setUp());

describe('constructOfferItemHtml', () => {
  it('builds a closed tile: badge day first, title, price, panel with the cut description', () => {
    const built = tile();
    expect(built.classList.contains('ui-block-a')).toBe(true);
    expect(part(built, '.offer-date-badge').textContent).toBe('ab 02.03');
    expect(part(built, '.offer-title').textContent).toBe('Kaffee');
    expect(part(built, '.offer-price').textContent).toBe('7,99');
    expect(part(built, '.ui-block-list-front-overlay').classList.contains('vizible')).toBe(true);
    expect(part(built, '.ui-block-list-overlay').classList.contains('opaq-0')).toBe(true);
    // The first 30 characters end exactly after "geröstet"; ", 1 kg Beutel" is cut.
    expect(part(built, '.offer-description').textContent).toBe('Ganze Bohnen, kräftig geröstet');
    expect([...built.querySelectorAll('.offer-action-label')].map((l) => l.textContent)).toEqual([
      'Liste',
      'Öffnen',
      'Teilen',
    ]);
    expect(part(built, '.offer-action-add').dataset.note).toBe('Kaffee (Galeria K)');
  });

  it.each([
    { position: 3, column: 'ui-block-a' },
    { position: 4, column: 'ui-block-b' },
  ])('position $position goes into $column', ({ position, column }) => {
    expect(tile({ position }).classList.contains(column)).toBe(true);
  });

  it('adds the unit price below title and price where the name states the pack size', () => {
    expect(part(tile({ name: 'Kaffee 1 kg' }), '.offer-unitprice').textContent).toBe('1 kg = 7,99 €');
    expect(part(tile({ name: 'Kaffee 1 kg' }), '.offer-price').textContent).toBe('7,99');
    // The default description says "1 kg" but the name does not, and the unit price is worked out
    // from name and price alone.
    expect(tile().querySelector('.offer-unitprice')).toBeNull();
  });

  it('an empty description gives the strip a no-break space; markup in texts stays text', () => {
    const built = tile({ description: '', name: '<img src=x onerror=alert(1)>' });
    expect(part(built, '.offer-description').textContent).toBe('\u00a0');
    expect(part(built, '.offer-title').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(built.querySelectorAll('img')).toHaveLength(4); // picture and three icons
  });
});

describe('turning a tile over', () => {
  // Taps at 0, 400 and 1400 ms. The one at 400 is dropped but stamps the guard, and 1400 - 400 =
  // 1000 just passes, as the limit itself counts. `panelTap` checks the guard before reporting, so
  // the dropped panel tap leaves no event.
  it('a face tap opens; another within 1000 ms is dropped but still reported', async () => {
    const [one] = shown(tile());
    part(one, '.ui-block-list-image').click();
    expect(isTileOpen(one)).toBe(true);
    expect(part(one, '.ui-block-list-front-overlay').classList.contains('hedden')).toBe(true);
    expect(part(one, '.offer-date-badge').classList.contains('hedden')).toBe(true);
    await t.clock.advance(400);
    part(one, '.ui-block-list-overlay').click(); // dropped
    expect(isTileOpen(one)).toBe(true);
    await t.clock.advance(1000);
    part(one, '.ui-block-list-overlay').click();
    expect(isTileOpen(one)).toBe(false);
    expect(offersEvents()).toEqual(['ui-block-list-image', 'ui-block-list-overlay']);
  });

  // The bar lies inside the face. `barTap` stops the event and calls `faceTap` itself; if the
  // click also bubbled, the face would be reported a second time.
  it('a bar tap reports the bar, then the face, and opens the tile once', () => {
    const [one] = shown(tile());
    part(one, '.ui-block-list-front-overlay').click();
    expect(isTileOpen(one)).toBe(true);
    expect(offersEvents()).toEqual(['ui-block-list-overlay', 'ui-block-list-image']);
  });

  // The guard is shared by all tiles, so a tap on the first holds back the second. The last tap
  // comes 1200 ms after the first, and would pass if the dropped one at 300 had not stamped.
  it('a dropped bar tap still reports the face, and the face drops it too', async () => {
    const [one, two] = shown(tile(), tile({ position: 2 }));
    part(one, '.ui-block-list-image').click();
    await t.clock.advance(300);
    part(two, '.ui-block-list-front-overlay').click();
    expect(isTileOpen(two)).toBe(false);
    expect(offersEvents()).toEqual(['ui-block-list-image', 'ui-block-list-image']);
    // The dropped tap stamped the guard: 900 ms after it is still too soon.
    await t.clock.advance(900);
    part(two, '.ui-block-list-image').click();
    expect(isTileOpen(two)).toBe(false);
  });

  // `shown` has bound once already, so this makes three bindings. Handlers are assigned to
  // `onclick`; added listeners would pile up and report the tap three times.
  it('binding again replaces the handlers: one tap turns the tile once', () => {
    const [one] = shown(tile());
    bindOfferItems();
    bindOfferItems();
    part(one, '.ui-block-list-image').click();
    expect(isTileOpen(one)).toBe(true);
    expect(offersEvents()).toEqual(['ui-block-list-image']);
  });
});

describe('tile actions', () => {
  // The opening tap and the first "Liste" tap share one instant, yet both pass, since buttons and
  // turning use separate guards. Adds come at 0, 500 and 1700 ms: the second is dropped, the third
  // is 1200 after it. If the clicks reached the panel, the last would close the tile.
  it('"Liste" adds once within 1000 ms, and again after; the tile stays open', async () => {
    const [one] = shown(tile());
    part(one, '.ui-block-list-image').click();
    const add = part(one, '.offer-action-add');
    add.click();
    await t.clock.advance(500);
    add.click();
    await t.clock.advance(1200);
    add.click();
    expect(offersEvents().filter((a) => a === 'Add to List')).toHaveLength(2);
    expect(t.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ['Erfolgreich hinzugefügt!', 'Das hat geklappt!'],
      ['Erfolgreich hinzugefügt!', 'Das hat geklappt!'],
    ]);
    expect(isTileOpen(one)).toBe(true);
  });

  // The check looks for lower-case ".pdf" anywhere in the redirect address, so the upper-case link
  // opens directly. The third row shows that a query is passed on unencoded.
  it.each([
    { link: 'https://shop.example/prospekt.pdf', notice: true },
    { link: 'https://shop.example/PROSPEKT.PDF', notice: false },
    { link: 'https://shop.example/a?b=c', notice: false },
  ])('"Öffnen" of $link: PDF notice $notice', async ({ link, notice }) => {
    const [one] = shown(tile({ link }));
    part(one, '.offer-action-link').click();
    await t.flush();
    const redirect = `http://backend.test/redirect.php/${link}`;
    if (notice) {
      expect(t.dialogs.shown[0]).toMatchObject({ kind: 'confirm', title: 'Wichtiger Hinweis!' });
      expect(t.links.opened).toEqual([]);
    } else {
      expect(t.links.opened).toEqual([{ how: 'system', url: redirect }]);
    }
    expect(offersEvents()).toContain('Opend Link');
  });

  it('"Liste" and "Öffnen" block each other for 1000 ms', async () => {
    const [one] = shown(tile());
    part(one, '.offer-action-add').click();
    await t.clock.advance(600);
    part(one, '.offer-action-link').click();
    expect(t.links.opened).toEqual([]);
  });

  // Sharing has no guard, so two taps at the same instant share twice. It passes on the raw link,
  // not the redirect that "Öffnen" uses.
  it('"Teilen" shares the shop name without a space and the offer link itself, every tap', () => {
    const [one] = shown(tile());
    part(one, '.offer-action-share').click();
    part(one, '.offer-action-share').click();
    expect(t.links.shared).toEqual([
      {
        message: 'Tolles Angebot vonGaleria K',
        image: 'https://img.example/k.jpg',
        url: 'https://shop.example/kaffee',
      },
      {
        message: 'Tolles Angebot vonGaleria K',
        image: 'https://img.example/k.jpg',
        url: 'https://shop.example/kaffee',
      },
    ]);
  });
});

describe('showNoteforpdf', () => {
  const url = 'http://backend.test/redirect.php/https://shop.example/p.pdf';

  // Button numbers count from 1 in label order: 1 is "Abbrechen", 2 is "Weiter". 0 matches
  // neither, so nothing more is reported or opened.
  it.each([
    { button: 1, events: ['PDF Note', 'PDF cancelled'], opened: [] },
    { button: 0, events: ['PDF Note'], opened: [] },
    { button: 2, events: ['PDF Note', 'PDF Opend'], opened: [{ how: 'system', url }] },
  ])('button $button on Android', async ({ button, events, opened }) => {
    showNoteforpdf(url);
    expect(t.dialogs.open[0]).toMatchObject({
      message:
        'Das angeforderte PDF ist möglicherweise größer als 5MB. Um Datenvolumen zu sparen sollten Sie am besten im WLAN sein!',
      buttonLabels: ['Abbrechen', 'Weiter'],
    });
    t.answerDialog(button);
    // The answer is handled in promise callbacks, and `openPdf` first awaits the device info, so
    // the link shows up only after a flush.
    await t.flush();
    expect(offersEvents()).toEqual(events);
    expect(t.links.opened).toEqual(opened);
  });

  it.each(['iPhone', 'iPad', 'iPod'])('on an %s "Weiter" opens an in-app window', async (model) => {
    // Replaces the platform made by `beforeEach`; the model has to be in place before "Weiter", as
    // `openPdf` reads it then to choose between in-app window and system browser.
    setUp({ device: { platform: 'ios', model } });
    showNoteforpdf(url);
    t.answerDialog(2);
    await t.flush();
    expect(t.links.opened).toEqual([
      {
        how: 'inApp',
        url,
        options: { url, closeButtonCaption: 'Schließen', showAddressBar: false, scaleToFit: true },
      },
    ]);
  });
});
