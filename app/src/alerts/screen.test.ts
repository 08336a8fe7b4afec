/*
 * Drives the bell and the alert list through the module's entry points against a test platform,
 * whose HTTP handler answers each request. A tap starts asynchronous work that the click does not
 * return, so the tests flush before they read the outcome from the page: toast text, ARIA state or
 * list rows. Most tests register push first, because without an identity no request is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reply, type TestPlatform } from '../platform/testing';
import { resetNotices } from '../ui/notice';
import { BACKEND, setUpSearch } from '../search/testing';
import { resetAlerts, showPriceAlerts, useRegistrationWait, watchButton } from '.';

let t: TestPlatform;
beforeEach(() => {
  t = setUpSearch();
  resetNotices();
  // Watched offers and the registration wait live in module state that outlasts a test. Without
  // this reset, the wait set by the "still registering" test would leave the next test's bell
  // hanging on a promise nothing resolves.
  resetAlerts();
});

/**
 * Gives the platform a push identity, so the first identity read succeeds and the registration
 * wait is never entered. The userId is the one expected in request bodies.
 */
async function registerPush(): Promise<void> {
  await t.platform.push.register({
    applicationId: 'a',
    applicationSecret: 's',
    senderId: 'x',
    registrationData: { userId: 'Ab3x9', channels: ['news'] },
  });
}

const toast = () => document.querySelector('.toast')?.textContent ?? null;

describe('the bell of a result tile', () => {
  it('sets the watch for this device as JSON and confirms; the tap goes no further than the bell', async () => {
    await registerPush();
    t.http.handle(() => reply.json({ success: 'true', id: 4 }));
    const tile = document.createElement('li');
    let opened = 0;
    // The bell sits inside the tile, so its click would bubble up to this listener if the bell did
    // not stop it.
    tile.addEventListener('click', () => opened++);
    const bell = watchButton('Kaffee <b>500 g</b>', '4,99', 'Rewe');
    tile.append(bell);
    expect(bell.getAttribute('aria-label')).toBe('Preisalarm für Kaffee <b>500 g</b>');
    bell.click();
    await t.flush();
    expect(opened).toBe(0);
    expect(t.http.requests).toEqual([
      expect.objectContaining({ method: 'POST', url: `${BACKEND}/alerts/watch` }),
    ]);
    expect(JSON.parse(t.http.requests[0]?.body ?? '')).toEqual({
      userId: 'Ab3x9',
      name: 'Kaffee <b>500 g</b>',
      price: '4,99',
      merchant: 'Rewe',
    });
    expect(toast()).toBe('Preisalarm gesetzt');
  });

  // The 400's own text reaches the toast, while the 404 page and the 500 both end in the app's
  // general sentence.
  it.each([
    ['a refusal in its own words', reply.text('Der Preis ist keine Zahl.', 400), 'Der Preis ist keine Zahl.'],
    [
      'a backend without the path',
      reply.text('Not found', 404, 'text/html'),
      'Der Preisalarm konnte nicht gesetzt werden.',
    ],
    [
      'a failing backend',
      reply.status(500, 'Internal server error'),
      'Der Preisalarm konnte nicht gesetzt werden.',
    ],
  ])('%s', async (_name, answer, shown) => {
    await registerPush();
    t.http.handle(() => answer);
    watchButton('Milch', 'auf Anfrage', '').click();
    await t.flush();
    expect(toast()).toBe(shown);
  });

  it('shows its state: pressed once set, and a tap on a pressed bell removes the watch', async () => {
    await registerPush();
    // Setting a watch stores no id, so the second tap has to list the watches and match name,
    // price and merchant to find id 7 before it can remove it.
    t.http.handle((request) =>
      request.url.includes('/alerts/watches')
        ? reply.json({ watches: [{ id: 7, name: 'Milch', price: '1,00', merchant: 'Rewe' }] })
        : reply.json({ success: 'true' }),
    );
    const bell = watchButton('Milch', '1,00', 'Rewe');
    expect(bell.getAttribute('aria-pressed')).toBe('false');
    bell.click();
    await t.flush();
    expect([bell.getAttribute('aria-pressed'), toast()]).toEqual(['true', 'Preisalarm gesetzt']);
    // a bell drawn again for the same offer (a re-sorted list) shows it watched
    expect(watchButton('Milch', '1,00', 'Rewe').getAttribute('aria-pressed')).toBe('true');
    bell.click();
    await t.flush();
    expect([bell.getAttribute('aria-pressed'), toast()]).toEqual(['false', 'Preisalarm entfernt']);
    expect(JSON.parse(t.http.requests.at(-1)?.body ?? '')).toEqual({ userId: 'Ab3x9', id: 7 });
  });

  it('shows the watch on a bell of the same offer drawn while it was being set', async () => {
    await registerPush();
    t.http.handle(() => reply.json({ success: 'true' }));
    const bell = watchButton('Milch', '1,00', 'Rewe');
    bell.click();
    // the result list is drawn again before the backend answers
    bell.remove();
    const redrawn = watchButton('Milch', '1,00', 'Rewe');
    // The new bell must be in the document: the tapped bell's handler finds other bells of the
    // offer by querying the page for their key.
    document.body.append(redrawn);
    expect(redrawn.getAttribute('aria-pressed')).toBe('false');
    await t.flush();
    expect(redrawn.getAttribute('aria-pressed')).toBe('true');
    redrawn.remove();
  });

  it('tapped while push is still registering, waits for the registration and then sets the watch', async () => {
    let registered = () => {};
    useRegistrationWait(() => new Promise<void>((resolve) => (registered = resolve)));
    t.http.handle(() => reply.json({ success: 'true' }));
    const bell = watchButton('Milch', '1,00', '');
    bell.click();
    await t.flush();
    // Still waiting: nothing sent, nothing announced, and the busy mark makes the bell ignore
    // further taps.
    expect([t.http.requests.length, toast(), bell.getAttribute('aria-busy')]).toEqual([0, null, 'true']);
    // The identity has to exist before the wait ends, because it is read just once more
    // afterwards; the other order would end in the request to activate push.
    await registerPush();
    registered();
    await t.flush();
    expect(t.http.requests.map((r) => r.url)).toEqual([`${BACKEND}/alerts/watch`]);
    expect([toast(), bell.getAttribute('aria-pressed')]).toEqual(['Preisalarm gesetzt', 'true']);
  });

  it('without a push registration asks to switch push on and sends nothing', async () => {
    // The default wait resolves at once, so the second identity read comes back empty without the
    // 15 seconds running out.
    watchButton('Milch', '1,00', '').click();
    await t.flush();
    expect(t.http.requests).toEqual([]);
    expect(toast()).toBe('Für Preisalarme bitte Push-Nachrichten aktivieren.');
  });
});

describe('the screen "Preisalarme"', () => {
  const list = () => document.getElementById('alert-list') as HTMLElement;

  it('lists the watches as text, removes one with its button, and says when there are none', async () => {
    await registerPush();
    // Kept mutable so that the reload after a removal gets the shortened list.
    let watches = [
      { id: 1, name: '<i>Butter</i>', price: '1,99', merchant: 'Lidl' },
      { id: 2, name: 'Eier', price: '2,50', merchant: '' },
    ];
    t.http.handle((req) => {
      if (req.url.includes('/alerts/unwatch')) {
        const { id } = JSON.parse(req.body ?? '{}') as { id: number };
        watches = watches.filter((w) => w.id !== id);
        return reply.json({ success: 'true' });
      }
      return reply.json({ success: 'true', watches });
    });
    await showPriceAlerts();
    expect([...list().querySelectorAll('.alert-name')].map((n) => n.textContent)).toEqual([
      '<i>Butter</i>',
      'Eier',
    ]);
    // No element was created from the name, so its markup went in as plain text.
    expect(list().querySelector('i')).toBeNull();
    // each watch opens its price history the way a result tile does
    expect([...list().querySelectorAll('.history-watch')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Preisverlauf für <i>Butter</i>',
      'Preisverlauf für Eier',
    ]);
    (
      list().querySelector('[aria-label="Preisalarm für <i>Butter</i> entfernen"]') as HTMLButtonElement
    ).click();
    // A removal is followed by a reload that the click handler starts without awaiting it, so two
    // rounds of work have to finish.
    await t.flush();
    await t.flush();
    expect([...list().querySelectorAll('.alert-name')].map((n) => n.textContent)).toEqual(['Eier']);
    (list().querySelector('.alert-remove') as HTMLButtonElement).click();
    await t.flush();
    await t.flush();
    expect(list().textContent).toBe('Du hast keine Preisalarme gesetzt.');
  });

  it('a backend out of reach says so', async () => {
    await registerPush();
    // Throwing here plays a failed connection; the screen catches it and puts the message in the
    // list, so the awaited call still resolves.
    t.http.handle(() => {
      throw new Error('offline');
    });
    await showPriceAlerts();
    expect(list().textContent).toBe('Keine Verbindung zum Server.');
  });
});
