/*
 * Sends requests for price watches to a running app and reads the notifications they cause from a
 * user's event stream. Most requests go through inject, while the stream needs a real socket, so
 * the app also listens on a port. A user has to be registered first, because that stores the
 * secret which the later requests and the stream look up. The import tests open the stream before
 * they write products, then wait for messages in order. The last test leaves HTTP out and calls
 * the check directly on a database of its own.
 */
import type { FastifyInstance } from 'fastify';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../src/app';
import { checkWatches, WATCH_POLL_MS } from '../src/alerts/check';
import type { UserSender } from '../src/push/routes';
import { importRecords } from '../src/import/run';
import { testApp, testConfig, testDb, TEST_TODAY } from './helper';

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  app = await testApp();
  // Port 0 lets the system choose a free port, so the address is known only after listening and is
  // read back from the server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

/** The secret each registered test user was given. */
const secrets = new Map<string, string>();

/** Posts as the app does: JSON, with the user's secret beside its id. */
const post = (url: string, payload: Record<string, unknown>) => {
  // A user who was never registered has no entry here, and the payload goes out without a secret.
  // The 403 case for unknownX relies on that.
  const secret = typeof payload.userId === 'string' ? secrets.get(payload.userId) : undefined;
  return app.inject({ method: 'POST', url, payload: secret ? { ...payload, userSecret: secret } : payload });
};
const watches = async (userId: string) =>
  (await app.inject(`/alerts/watches?userId=${userId}&userSecret=${secrets.get(userId) ?? ''}`)).json<{
    watches: { name: string }[];
  }>().watches;

/**
 * Safe to repeat for the same user: an answer without a secret leaves the one stored earlier in
 * place. The table of refused bodies registers alertsB before each row.
 */
async function register(userId: string): Promise<void> {
  // no channels: a channel message of another test file (over PostgreSQL's NOTIFY) cannot reach these users
  const answer = await post('/push/register', { userId, channels: [] });
  expect(answer.statusCode).toBe(200);
  const { userSecret } = answer.json<{ userSecret?: string }>();
  if (userSecret) secrets.set(userId, userSecret);
}

/** The next notifications of the user's event stream. */
async function openStream(
  userId: string,
  from = base,
): Promise<{ next(): Promise<unknown>; pending(): number; close(): void }> {
  // Resolves as soon as the response headers arrive, since the body of an event stream does not
  // end by itself. An error on the request rejects.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    get(`${from}/push/events?userId=${userId}&userSecret=${secrets.get(userId) ?? ''}`, resolve).on(
      'error',
      reject,
    );
  });
  // At most one of these two queues holds something: a notification goes to the longest waiting
  // caller if there is one and is stored otherwise, and next() waits only when nothing is stored.
  const events: unknown[] = [];
  const waiting: ((data: unknown) => void)[] = [];
  let buffer = '';
  // Decoding in the stream keeps a character such as "ü" whole when its bytes are split between
  // two chunks.
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // Chunks do not follow event borders. One may hold several blocks or half of one, so complete
    // blocks are cut off at the blank line and the rest stays in the buffer for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // An id line may come first and is removed for the comparison. Blocks of another kind, such
      // as whatever opens the stream, are passed over.
      if (!block.replace(/^id: \d+\n/, '').startsWith('event: notification\n')) continue;
      const data: unknown = JSON.parse(block.slice(block.indexOf('data: ') + 6));
      const waiter = waiting.shift();
      if (waiter) waiter(data);
      else events.push(data);
    }
  });
  // Waits until the server has sent its first bytes, so the caller changes data only once the
  // stream is live. Without output at the opening, this would not return.
  await new Promise((resolve) => response.once('data', resolve));
  return {
    // Has no time limit of its own: a notification that never comes ends in the test's timeout.
    next: () =>
      events.length > 0 ? Promise.resolve(events.shift()) : new Promise((resolve) => waiting.push(resolve)),
    pending: () => events.length,
    close: () => response.destroy(),
  };
}

/**
 * Valid on the test day alone, because start and end are the same date.
 */
const product = (name: string, price: string) => ({
  name,
  price,
  shop: 'Hofladen Meyer',
  url: 'https://hofladen.example/angebot',
  start_date: TEST_TODAY,
  end_date: TEST_TODAY,
});

describe('price watch paths', () => {
  it('set, list and remove a watch; names and prices stay the texts sent', async () => {
    await register('alertsA');
    const name = '<b>Bio</b> Hafer "Drink" 1 l';
    const set = await post('/alerts/watch', { userId: 'alertsA', name, price: '1,99', merchant: 'Rewe' });
    expect(set.statusCode).toBe(200);
    const { id } = set.json<{ id: number }>();
    expect(await watches('alertsA')).toEqual([{ id, name, price: '1,99', merchant: 'Rewe' }]);
    expect((await post('/alerts/unwatch', { userId: 'alertsA', id })).statusCode).toBe(200);
    expect(await watches('alertsA')).toEqual([]);
  });

  // A number followed by other text is refused just like a word. The name of 201 characters is
  // checked by status only, as its message is undefined.
  it.each([
    [{ userId: 'alertsB', name: 'Milch', price: 'billig' }, 400, 'Der Preis ist keine Zahl.'],
    [{ userId: 'alertsB', name: 'Milch', price: '1,00 oder so' }, 400, 'Der Preis ist keine Zahl.'],
    [{ userId: 'unknownX', name: 'Milch', price: '1,00' }, 403, 'userSecret does not match this push user'],
    [{ userId: 'alertsB', name: 'x'.repeat(201), price: '1,00' }, 400, undefined],
  ])('refuses %j with %i', async (body, status, message) => {
    await register('alertsB');
    const answer = await post('/alerts/watch', body);
    expect(answer.statusCode).toBe(status);
    if (message) expect(answer.body).toBe(message);
  });

  it('holds at most 50 watches per user; setting a watched product again changes its price', async () => {
    await register('alertsC');
    for (let i = 0; i < 50; i++)
      expect((await post('/alerts/watch', { userId: 'alertsC', name: `P${i}`, price: '1' })).statusCode).toBe(
        200,
      );
    // P0 to P49 have filled the list, so this is the 51st product.
    const full = await post('/alerts/watch', { userId: 'alertsC', name: 'P50', price: '1' });
    expect([full.statusCode, full.body]).toEqual([409, 'Es sind höchstens 50 Preisalarme möglich.']);
    // P7 is already watched, so it is accepted although the list is full, and the count stays at
    // 50.
    expect((await post('/alerts/watch', { userId: 'alertsC', name: 'P7', price: '2,50' })).statusCode).toBe(
      200,
    );
    expect(await watches('alertsC')).toHaveLength(50);
  });

  it('refuses requests about a user without its secret, and bodies that are not JSON', async () => {
    await register('alertsF');
    await post('/alerts/watch', { userId: 'alertsF', name: 'Milch', price: '1' });
    // These use app.inject directly because the post helper would add the right secret.
    const foreign = [
      await app.inject({
        method: 'POST',
        url: '/alerts/watch',
        payload: { userId: 'alertsF', name: 'X', price: '1' },
      }),
      await app.inject('/alerts/watches?userId=alertsF&userSecret=falsch'),
      await app.inject({ method: 'POST', url: '/alerts/unwatch', payload: { userId: 'alertsF', id: 1 } }),
    ];
    expect(foreign.map((answer) => answer.statusCode)).toEqual([403, 403, 403]);
    // The secret is correct here, so the refusal comes from the content type alone.
    const form = await app.inject({
      method: 'POST',
      url: '/alerts/watch',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `userId=alertsF&userSecret=${secrets.get('alertsF') ?? ''}&name=X&price=1`,
    });
    expect(form.statusCode).toBe(415);
    // Neither a product X was added nor the first watch removed by the refused requests.
    expect(await watches('alertsF')).toEqual([expect.objectContaining({ name: 'Milch' })]);
  });

  it('an unregistered user loses the watches', async () => {
    await register('alertsD');
    await post('/alerts/watch', { userId: 'alertsD', name: 'Milch', price: '1' });
    await post('/push/unregister', { userId: 'alertsD' });
    // The map still holds the old secret, and the path answers it with an empty list.
    expect(await watches('alertsD')).toEqual([]);
  });
});

describe('the check after an import', () => {
  it('pushes "Preisalarm: …" with the link once per new lowest price', async () => {
    await register('alertsE');
    await post('/alerts/watch', {
      userId: 'alertsE',
      name: 'hofkaffee bohne',
      price: '7,00',
      merchant: 'Rewe',
    });
    // Opened before the import, so the message finds a listening stream.
    const stream = await openStream('alertsE');
    const db = databaseOf(app);
    await importRecords(db, 'products', [
      product('Hofkaffee ganze Bohne', '12,00'),
      product('Hofkaffee Bohne 1 kg', '6,49'),
    ]);
    // Of the two products only 6,49 is below the wanted 7,00. The watch names Rewe, yet an offer
    // of another shop counts, and the message carries that shop's name.
    expect(await stream.next()).toEqual({
      message: 'Preisalarm: hofkaffee bohne jetzt für 6,49 bei Hofladen Meyer',
      url: 'https://hofladen.example/angebot',
    });
    // the same price again is no news; a lower one is
    await importRecords(db, 'products', [product('Hofkaffee Bohne 1 kg', '6,49')]);
    await importRecords(db, 'products', [product('Hofkaffee Bohne extra', '5,99')]);
    // Also proves that the repeated 6,49 sent nothing, since its message would have been queued
    // ahead of this one.
    expect(await stream.next()).toMatchObject({
      message: 'Preisalarm: hofkaffee bohne jetzt für 5,99 bei Hofladen Meyer',
    });
    stream.close();
  });
});

describe('the check at the change of day', () => {
  it('runs when the calendar day changes, without an import', async () => {
    // Held in an object so that the test can move the time while the app keeps calling the same
    // function.
    const clock = { now: new Date(`${TEST_TODAY}T10:00:00Z`) };
    const dayApp = await testApp({ now: () => clock.now });
    await dayApp.listen({ port: 0, host: '127.0.0.1' });
    try {
      const from = `http://127.0.0.1:${(dayApp.server.address() as AddressInfo).port}`;
      // Registered by hand, because the helpers above talk to the shared app. The secret still
      // goes into the map, where openStream looks it up.
      const registered = await dayApp.inject({
        method: 'POST',
        url: '/push/register',
        payload: { userId: 'alertsDay', channels: [] },
      });
      const { userSecret } = registered.json<{ userSecret: string }>();
      secrets.set('alertsDay', userSecret);
      await dayApp.inject({
        method: 'POST',
        url: '/alerts/watch',
        payload: { userId: 'alertsDay', userSecret, name: 'Nachtbrot', price: '3,00' },
      });
      const stream = await openStream('alertsDay', from);
      // written beside the import path: no new stamp
      await databaseOf(dayApp).run(
        `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
         VALUES ('Nachtbrot hell', 'nachtbrot hell', '', '2,50', '', 'https://baecker.example/', 'Bäcker', '', ?, '2099-12-31', 'test')`,
        [TEST_TODAY],
      );
      // Long enough for two polls. The offer of 2,50 is already below 3,00, but on the same day
      // and without an import nothing may be sent.
      await new Promise((resolve) => setTimeout(resolve, 2 * WATCH_POLL_MS + 500));
      expect(stream.pending()).toBe(0);
      // Adds 24 hours, which moves 10:00 UTC to the same time on the next day. The product runs
      // until 2099, so it is still valid then.
      clock.now = new Date(clock.now.getTime() + 86_400_000);
      expect(await stream.next()).toMatchObject({
        message: 'Preisalarm: Nachtbrot jetzt für 2,50 bei Bäcker',
      });
      stream.close();
    } finally {
      await dayApp.close();
    }
  });
});

describe('checks running at once', () => {
  it('send one message: only the check that records the new price sends it', async () => {
    const db = await testDb('none');
    try {
      // Rows are written straight into the tables, so no check has run before the two below.
      await db.run("INSERT INTO push_users (user_id, registered, updated_at) VALUES ('alertsG', 1, '')");
      await db.run(
        "INSERT INTO price_watches (user_id, name, price, merchant, created_at) VALUES ('alertsG', 'Doppelkorn', '9,00', '', '')",
      );
      await db.run(
        `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
         VALUES ('Doppelkorn 0,7 l', 'doppelkorn 0,7 l', '', '7,99', '', 'https://shop.example/', 'Kiosk', '', ?, ?, 'test')`,
        [TEST_TODAY, TEST_TODAY],
      );
      const sent: string[] = [];
      // Records the message in place of a delivery and reports zero for every channel.
      const send: UserSender = async (_users, notification) => {
        sent.push(notification.message);
        const none = { sent: 0, failed: 0, removed: 0 };
        return { streams: 0, webPush: none, fcm: none, apns: none };
      };
      const context = { db, config: testConfig() };
      // The second check starts without waiting for the first, so both can come across 7,99
      // against the watched 9,00. Exactly one message may result.
      await Promise.all([checkWatches(context, send, app.log), checkWatches(context, send, app.log)]);
      expect(sent).toEqual(['Preisalarm: Doppelkorn jetzt für 7,99 bei Kiosk']);
    } finally {
      await db.close();
    }
  });
});
