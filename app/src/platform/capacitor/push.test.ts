/*
 * Runs nativePush against fake plugins, an HTTP fake that answers by path and an in-memory store,
 * then checks the requests sent, the events emitted and the record kept. A token does not come
 * back from register(): the tests fire the 'registration' event by hand and then wait, since the
 * handler's promise is not handed to anyone. Each test calls setup() for itself, so no listener,
 * token or record carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSH_RECORD_KEY } from '../browser/push';
import type { Http, HttpRequest, KeyValueStore } from '../types';
import { fakePlugins, settle } from './fakePlugins';
import { nativePush } from './push';

const BASE = 'https://api.sparfalke.test';
/**
 * Of these fields only applicationId, userId and channels go into the request body; the expected
 * bodies below therefore contain neither applicationSecret nor senderId.
 */
const REGISTRATION = {
  applicationId: 'APP-1',
  applicationSecret: 'secret',
  senderId: '1234',
  registrationData: { userId: 'Ab3dE', channels: ['news'] },
};
/**
 * The answer for a path without an entry in `answers`. `success` is the string "true", not a
 * boolean, and no userSecret is given, so records made from it have none.
 */
const OK = { status: 200, text: '{"success":"true"}', contentType: 'application/json' };

function setup(platform: 'ios' | 'android' = 'android', nativeConfigured = true) {
  const fake = fakePlugins(platform);
  const requests: { path: string; body: unknown }[] = [];
  /** Answers by path; an Error stands for no answer at all. */
  const answers = new Map<string, { status: number; text: string; contentType: string } | Error>();
  const http: Http = {
    request: vi.fn(async (req: HttpRequest) => {
      // Cuts the base off the full address: BASE + '/push/register' is recorded as
      // '/push/register', which is also the key looked up in `answers`.
      const path = req.url.slice(BASE.length);
      // Recorded before the answer is chosen, so a request that then fails still shows up in
      // `requests`.
      requests.push({ path, body: JSON.parse(req.body ?? 'null') });
      const answer = answers.get(path) ?? OK;
      // Rejects the request, which nativePush turns into its network error code instead of passing
      // this error on.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const store = new Map<string, string>();
  const storage: KeyValueStore = {
    // A key never stored reads as a null value, which nativePush takes for "no record".
    get: async ({ key }) => ({ value: store.get(key) ?? null }),
    set: async ({ key, value }) => void store.set(key, value),
    remove: async ({ key }) => void store.delete(key),
  };
  const events: [string, unknown][] = [];
  const push = nativePush({
    plugin: fake.plugins.push,
    http,
    storage,
    baseUrl: () => BASE,
    platform: () => platform,
    nativeConfigured: () => nativeConfigured,
  });
  // Parses the store at each call, so it shows the state at that moment; null means that nothing
  // was ever saved.
  const record = () => JSON.parse(store.get(PUSH_RECORD_KEY) ?? 'null');
  return {
    fake,
    push,
    requests,
    answers,
    events,
    store,
    record,
    // Not connected by setup(): a test has to pass it to initialize(), or `events` stays empty.
    listener: (e: string, p: unknown) => events.push([e, p]),
  };
}

/**
 * Takes a device through the whole registration. The order matters: initialize() adds the plugin
 * listeners that the fired event needs, and register() sets the pending registration, without
 * which a token on an empty store is dropped. settle() lets the request and the saving finish.
 * With a refusing entry in `answers` the same steps end without a record.
 */
async function registered(s: ReturnType<typeof setup>, token = 'fcm-token-1') {
  await s.push.initialize({ listener: s.listener });
  await s.push.register(REGISTRATION);
  s.fake.fire('push', 'registration', { value: token });
  await settle();
}

describe('plugin events', () => {
  it.each([
    {
      what: 'a message in the foreground',
      event: 'pushNotificationReceived',
      payload: { id: '1', body: 'Neue Angebote bei Edeka', data: { url: 'https://sparfalke.test/edeka' } },
      expected: [
        'onNotificationReceived',
        { message: 'Neue Angebote bei Edeka', url: 'https://sparfalke.test/edeka' },
      ],
    },
    {
      what: 'a message without a link',
      event: 'pushNotificationReceived',
      payload: { id: '2', body: 'Hallo', data: {} },
      expected: ['onNotificationReceived', { message: 'Hallo', url: '' }],
    },
    {
      what: 'a data-only message carrying its text in data',
      event: 'pushNotificationReceived',
      payload: { id: '3', data: { message: 'Nur Daten', url: 'https://x.test/' } },
      expected: ['onNotificationReceived', { message: 'Nur Daten', url: 'https://x.test/' }],
    },
    {
      what: 'a message with nothing to show',
      event: 'pushNotificationReceived',
      payload: { id: '4', data: { sync: '1' } },
      expected: ['onInvisibleNotificationReceived', { data: { sync: '1' } }],
    },
    {
      what: 'a tap on a notification (Android background: data only)',
      event: 'pushNotificationActionPerformed',
      payload: {
        actionId: 'tap',
        notification: { id: '5', data: { message: 'Angebot', url: 'https://y.test/' } },
      },
      expected: ['onNotificationOpened', { message: 'Angebot', url: 'https://y.test/' }],
    },
    {
      what: 'a registration error',
      event: 'registrationError',
      payload: { error: 'SERVICE_NOT_AVAILABLE' },
      expected: ['onError', { code: 'SERVICE_NOT_AVAILABLE' }],
    },
  ])('$what', async ({ event, payload, expected }) => {
    const s = setup();
    await s.push.initialize({ listener: s.listener });
    // No settle() is needed: messages and registration errors are emitted synchronously, only a
    // token starts asynchronous work. Comparing the whole list also shows that nothing else was
    // emitted.
    s.fake.fire('push', event, payload);
    expect(s.events).toEqual([expected]);
  });

  it('adds each plugin listener once, however often it is initialised, and serves the latest listener', async () => {
    const s = setup();
    const first: string[] = [];
    await s.push.initialize({ listener: (e) => first.push(e) });
    // The second call only replaces the stored listener and returns before adding plugin
    // listeners. Were they added again, one message would reach the app twice.
    await s.push.initialize({ listener: s.listener });
    for (const event of [
      'registration',
      'registrationError',
      'pushNotificationReceived',
      'pushNotificationActionPerformed',
    ]) {
      expect(s.fake.listening('push', event)).toBe(1);
    }
    s.fake.fire('push', 'pushNotificationReceived', { id: '1', body: 'x', data: {} });
    expect(first).toEqual([]);
    expect(s.events).toHaveLength(1);
  });
});

describe('register', () => {
  it('asks for permission, registers, and sends the token with the user id and channels', async () => {
    const s = setup('ios');
    await s.push.initialize({ listener: s.listener });
    await s.push.register(REGISTRATION);
    // Registration must not start before the user has been asked, so the order of the two calls is
    // checked, not just that both happened.
    expect(s.fake.plugins.push.requestPermissions).toHaveBeenCalledBefore(s.fake.plugins.push.register);
    expect(s.requests).toEqual([]); // nothing goes out before the token
    s.fake.fire('push', 'registration', { value: 'apns-hex' });
    await settle();
    expect(s.requests).toEqual([
      {
        path: '/push/register',
        body: {
          applicationId: 'APP-1',
          userId: 'Ab3dE',
          channels: ['news'],
          platform: 'ios',
          nativeToken: 'apns-hex',
        },
      },
    ]);
    expect(s.events).toEqual([['onRegistered', { userId: 'Ab3dE', token: 'apns-hex' }]]);
    expect(s.record()).toEqual({ userId: 'Ab3dE', applicationId: 'APP-1', registered: true });
  });

  it('reports a refused permission without registering', async () => {
    const s = setup();
    // Any value but 'granted' stops the registration; the fake gives this one for the next request
    // only.
    s.fake.plugins.push.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    await s.push.initialize({ listener: s.listener });
    await s.push.register(REGISTRATION);
    expect(s.fake.plugins.push.register).not.toHaveBeenCalled();
    expect(s.events).toEqual([['onError', { code: 'PERMISSION_DENIED' }]]);
  });

  it('does not call the plugin in a build without native push configuration (Android would crash)', async () => {
    const s = setup('android', false);
    // The check comes first in register(), so not even the permission question appears in such a
    // build.
    await s.push.initialize({ listener: s.listener });
    await s.push.register(REGISTRATION);
    expect(s.fake.plugins.push.requestPermissions).not.toHaveBeenCalled();
    expect(s.fake.plugins.push.register).not.toHaveBeenCalled();
    expect(s.events).toEqual([['onError', { code: 'NOT_CONFIGURED' }]]);
  });

  it.each([
    {
      answer: {
        status: 200,
        text: '{"success":"false","code":"UNKNOWN_APP"}',
        contentType: 'application/json',
      },
      code: 'UNKNOWN_APP',
    },
    {
      answer: { status: 200, text: '{"success":"false"}', contentType: 'application/json' },
      code: 'REFUSED',
    },
    { answer: { status: 400, text: '{"success":"true"}', contentType: 'application/json' }, code: '400' },
    { answer: { status: 502, text: '{"success":"false"}', contentType: 'application/json' }, code: '502' },
  ])('reports a refused registration ($code) and stores nothing', async ({ answer, code }) => {
    const s = setup();
    // Has to be set before the token arrives, as that is when the request goes out. A `code` in
    // the body is reported as it is, a 200 without one becomes REFUSED, and another status becomes
    // its number as text: 400 is refused as '400' even though its body says success "true".
    s.answers.set('/push/register', answer);
    await registered(s);
    expect(s.events).toEqual([['onError', { code }]]);
    expect(s.record()).toBeNull();
  });

  // A backend of another make has no push service: no alert at every start.
  it.each([
    ['no connection', new Error('no route to host')],
    ['a 404', { status: 404, text: 'Not Found', contentType: 'text/plain' }],
    ['an HTML page', { status: 200, text: '<html></html>', contentType: 'text/html' }],
    ['an error page', { status: 500, text: '<html>', contentType: 'text/html' }],
  ])('takes %s for no push service: no event, nothing stored', async (_case, answer) => {
    // What separates these from the refusals above is the kind of answer, not the status alone: a
    // 502 with a JSON body is reported as '502', while the 500 with an HTML page here stays
    // silent.
    const s = setup();
    s.answers.set('/push/register', answer);
    await registered(s);
    expect(s.events).toEqual([]);
    expect(s.record()).toBeNull();
  });

  it('sends a new token of a registered device again, without a second onRegistered', async () => {
    const s = setup();
    await registered(s);
    // No registration is pending any more, so the user id and application come from the stored
    // record. The channels are sent empty because the record does not keep them, and onRegistered
    // is left out because the app did not ask for this registration.
    s.fake.fire('push', 'registration', { value: 'fcm-token-2' });
    await settle();
    expect(s.requests.map((r) => r.body)).toEqual([
      expect.objectContaining({ nativeToken: 'fcm-token-1', platform: 'android' }),
      {
        applicationId: 'APP-1',
        userId: 'Ab3dE',
        channels: [],
        platform: 'android',
        nativeToken: 'fcm-token-2',
      },
    ]);
    expect(s.events.filter(([e]) => e === 'onRegistered')).toHaveLength(1);
  });
});

describe('user secret', () => {
  it('keeps the secret the backend gives at registration and sends it with every later request', async () => {
    const s = setup();
    const answer = { success: 'true', userSecret: 'k-1' };
    s.answers.set('/push/register', {
      status: 200,
      text: JSON.stringify(answer),
      contentType: 'application/json',
    });
    await registered(s);
    s.fake.fire('push', 'registration', { value: 'fcm-token-2' });
    await settle();
    await s.push.subscribe({ channels: ['Rewe'], removeExistingChannels: false });
    await s.push.unregister();
    // The first request has no secret because no record exists yet; the later three read k-1 from
    // the record that its answer left behind.
    expect(s.requests.map((r) => [r.path, (r.body as { userSecret?: string }).userSecret])).toEqual([
      ['/push/register', undefined],
      ['/push/register', 'k-1'],
      ['/push/subscribe', 'k-1'],
      ['/push/unregister', 'k-1'],
    ]);
  });
});

describe('a token held by the user registered before on this device', () => {
  const secretAnswer = (userSecret: string) => ({
    status: 200,
    text: JSON.stringify({ success: 'true', userSecret }),
    contentType: 'application/json',
  });

  it("sends that user's secret when a new user id registers, and only then", async () => {
    const s = setup('ios');
    // The secret k-old is stored for Ab3dE. When NewId registers, the stored record belongs to
    // another user, so k-old goes out as previousUserSecret and not as NewId's own userSecret.
    s.answers.set('/push/register', secretAnswer('k-old'));
    await registered(s, 'a'.repeat(64));
    s.answers.set('/push/register', secretAnswer('k-new'));
    await s.push.register({ ...REGISTRATION, registrationData: { userId: 'NewId', channels: ['news'] } });
    s.fake.fire('push', 'registration', { value: 'a'.repeat(64) });
    // The record with k-new must be saved before the next token is fired. Otherwise the refresh
    // would still find Ab3dE's record and treat it as the user to send for.
    await settle();
    // the token refresh of the new user carries its own secret, no previous one
    s.fake.fire('push', 'registration', { value: 'b'.repeat(64) });
    await settle();
    const registers = s.requests.filter((r) => r.path === '/push/register').map((r) => r.body);
    expect(registers.map((b) => (b as { previousUserSecret?: string }).previousUserSecret)).toEqual([
      undefined,
      'k-old',
      undefined,
    ]);
    expect(registers[1]).toMatchObject({ userId: 'NewId', nativeToken: 'a'.repeat(64) });
    expect(registers[1]).not.toHaveProperty('userSecret');
    expect(s.record()).toMatchObject({ userId: 'NewId', userSecret: 'k-new', registered: true });
  });

  it('a refused move (409) reaches the app as its code and keeps the earlier record', async () => {
    const s = setup('ios');
    s.answers.set('/push/register', secretAnswer('k-old'));
    await registered(s, 'a'.repeat(64));
    s.answers.set('/push/register', {
      status: 409,
      text: JSON.stringify({
        success: 'false',
        code: '409',
        message: 'nativeToken is registered to another push user',
      }),
      contentType: 'application/json',
    });
    await s.push.register({ ...REGISTRATION, registrationData: { userId: 'NewId', channels: ['news'] } });
    s.fake.fire('push', 'registration', { value: 'a'.repeat(64) });
    await settle();
    expect(s.events.filter(([e]) => e === 'onError')).toEqual([['onError', { code: '409' }]]);
    // The error ends the handling before anything is saved. Overwriting the record here would lose
    // k-old, the secret that a later attempt to move the token has to send.
    expect(s.record()).toMatchObject({ userId: 'Ab3dE', userSecret: 'k-old' });
  });
});

describe('subscribe', () => {
  it('holds channels asked for before the registration until the token is sent', async () => {
    const s = setup();
    await s.push.initialize({ listener: s.listener });
    let done = false;
    // Not awaited here: without a record the promise settles only after the registration below, so
    // awaiting it at this point would hang the test.
    const subscribing = s.push
      .subscribe({ channels: ['Berlin'], removeExistingChannels: false })
      .then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await s.push.register(REGISTRATION);
    s.fake.fire('push', 'registration', { value: 't' });
    // Takes the place of settle(): the promise resolves once the held subscription has been
    // answered, which comes after the register request.
    await subscribing;
    expect(s.requests.map((r) => r.path)).toEqual(['/push/register', '/push/subscribe']);
    expect(s.requests[1]?.body).toEqual({
      userId: 'Ab3dE',
      channels: ['Berlin'],
      removeExistingChannels: false,
    });
  });

  it('sends at once for a registered user, with the caller removeExistingChannels', async () => {
    const s = setup();
    await registered(s);
    await s.push.subscribe({ channels: ['Edeka'], removeExistingChannels: true });
    expect(s.requests.at(-1)).toEqual({
      path: '/push/subscribe',
      body: { userId: 'Ab3dE', channels: ['Edeka'], removeExistingChannels: true },
    });
  });

  it('rejects with the service error', async () => {
    const s = setup();
    await registered(s);
    // Set after the registration so that only the subscription is refused. The error reaches the
    // caller through the rejected promise, with the service's code as its name.
    s.answers.set('/push/subscribe', {
      status: 200,
      text: '{"success":"false","code":"BAD_CHANNEL"}',
      contentType: 'application/json',
    });
    await expect(s.push.subscribe({ channels: ['x'], removeExistingChannels: false })).rejects.toMatchObject({
      name: 'BAD_CHANNEL',
    });
  });
});

describe('unregister', () => {
  it('tells the service, gives up the token and reports onUnregistered', async () => {
    const s = setup();
    await registered(s);
    await s.push.unregister();
    expect(s.requests.at(-1)).toEqual({ path: '/push/unregister', body: { userId: 'Ab3dE' } });
    expect(s.fake.plugins.push.unregister).toHaveBeenCalledTimes(1);
    expect(s.events.at(-1)).toEqual(['onUnregistered', {}]);
    // The record stays, marked as not registered. The user id remains known for a later
    // subscribe(), while a token arriving without a new register() is dropped.
    expect(s.record()).toEqual({ userId: 'Ab3dE', applicationId: 'APP-1', registered: false });
  });

  it('keeps everything when the service refuses', async () => {
    const s = setup();
    await registered(s);
    // The JSON body makes this a refusal and not a missing push service. unregister() then stops
    // before the record and the device's token are touched, so the device still counts as
    // registered, as it does at the service.
    s.answers.set('/push/unregister', {
      status: 500,
      text: '{"success":"false"}',
      contentType: 'application/json',
    });
    await s.push.unregister();
    expect(s.fake.plugins.push.unregister).not.toHaveBeenCalled();
    expect(s.events.at(-1)).toEqual(['onError', { code: '500' }]);
    expect(s.record().registered).toBe(true);
  });
});
