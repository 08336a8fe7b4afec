/*
 * Checks the test double that `createTestPlatform` builds, service by service: clock, dialogs,
 * HTTP, geolocation, scanner, push, app events and maps. The usual path is that a test calls a
 * service through `t.platform`, leaves the promise pending, answers it through the matching
 * control on `t`, and then looks at both the result and what was recorded. Time-outs run on the
 * test clock, so they pass when `advance` is called. One HTTP group talks to a local Node server
 * instead of the fake.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, reply } from './testing';

describe('test clock', () => {
  it('runs due timeouts in time order, also ones set while advancing, and skips cleared ones', async () => {
    const t = createTestPlatform();
    const { timers } = t.platform;
    const ran: string[] = [];
    // The fake clock starts at a fixed date rather than at zero, so the callbacks record their
    // distance from this moment.
    const start = timers.now();
    timers.setTimeout(() => ran.push(`b@${timers.now() - start}`), 500);
    timers.setTimeout(() => {
      ran.push(`a@${timers.now() - start}`);
      // Set at 200 for 100 ms later, so it is due at 300: inside the running advance and ahead of
      // the one at 500.
      timers.setTimeout(() => ran.push(`nested@${timers.now() - start}`), 100);
    }, 200);
    timers.setTimeout(() => ran.push('same time, set later'), 500);
    timers.clearTimeout(timers.setTimeout(() => ran.push('cleared'), 50));
    const late = timers.setTimeout(() => ran.push('late'), 1500);

    await t.clock.advance(1000);
    // Inside a callback `now()` gives that timeout's due time, not the target of the advance;
    // otherwise the first entry would read 'a@1000'. Timeouts due at the same moment run in the
    // order they were set.
    expect(ran).toEqual(['a@200', 'nested@300', 'b@500', 'same time, set later']);
    expect(timers.now() - start).toBe(1000);
    // Just `late` is left, due at 1500 while the clock stands at 1000. Timeouts that ran or were
    // cleared no longer count.
    expect(t.clock.pendingTimers()).toBe(1);
    timers.clearTimeout(late);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it('lets a promise chain started by one timeout set the next before that one is due', async () => {
    const t = createTestPlatform();
    const ran: number[] = [];
    t.platform.timers.setTimeout(() => {
      // The next timeout is set a few promise steps after the first one fires at 10. The clock has
      // to let those steps run before it moves on: had it gone to 20 first, the new timeout would
      // be due at 30 and `ran` would stay empty.
      void Promise.resolve()
        .then(() => undefined)
        .then(() => t.platform.timers.setTimeout(() => ran.push(t.platform.timers.now()), 10));
    }, 10);
    await t.clock.advance(20);
    expect(ran).toEqual([t.clock.now()]);
  });

  it('gives a repeatable random sequence unless told otherwise', () => {
    const a = createTestPlatform().platform.timers;
    const b = createTestPlatform().platform.timers;
    // Each platform has its own generator started from the same seed, so drawing from one does not
    // shift the other.
    expect([a.random(), a.random()]).toEqual([b.random(), b.random()]);
    expect(createTestPlatform({ random: () => 0.5 }).platform.timers.random()).toBe(0.5);
  });
});

describe('test dialogs', () => {
  it('keeps every kind of dialog open until answered, oldest first', async () => {
    const t = createTestPlatform();
    const { dialogs, webDialogs } = t.platform;
    const confirm = dialogs.confirm({
      message: 'm1',
      title: 'Hinweis',
      buttonLabels: ['Abbrechen', 'Weiter'],
    });
    const prompt = dialogs.prompt({ message: 'm2', title: 'Frage', buttonLabels: ['Suchen', 'Abbrechen'] });
    const text = webDialogs.textPrompt({ message: 'Straße, Nummer, Ort', defaultText: '' });
    const cancelled = webDialogs.textPrompt({ message: 'Straße, Nummer, Ort', defaultText: 'x' });
    const box = webDialogs.messageBox({ message: 'You are offline' });
    // Native and web view dialogs share one row, in the order they were opened.
    expect(t.dialogs.open.map((d) => d.kind)).toEqual([
      'confirm',
      'prompt',
      'textPrompt',
      'textPrompt',
      'messageBox',
    ]);

    // Each call answers the oldest dialog still open, so the five calls reach confirm, prompt,
    // both text prompts and the message box in turn. Changing the order of the calls would hand
    // answers to the wrong dialogs.
    t.answerDialog(2);
    t.answerDialog(1, 'Milch');
    t.answerDialog(1, 'Hauptstraße 1, Berlin');
    t.answerDialog(0);
    t.answerDialog(1);
    expect(await confirm).toEqual({ buttonIndex: 2 });
    expect(await prompt).toEqual({ buttonIndex: 1, input: 'Milch' });
    expect(await text).toEqual({ value: 'Hauptstraße 1, Berlin' });
    // Button 0 cancels a text prompt: the value is null, not the default text 'x'.
    expect(await cancelled).toEqual({ value: null });
    await expect(box).resolves.toBeUndefined();
    expect(t.dialogs.open).toEqual([]);
    // `shown` keeps dialogs after they are answered, while `open` drops them.
    expect(t.dialogs.shown).toHaveLength(5);
    // Calls are still recorded under the service that was used, although the dialogs share one
    // row.
    expect(t.callsTo('webDialogs', 'messageBox')).toEqual([{ message: 'You are offline' }]);
    expect(() => t.answerDialog(1)).toThrow(/no dialog/);
  });

  it('answers at once by a rule, leaving the dialogs it passes over open', async () => {
    const t = createTestPlatform();
    // Returning undefined means the rule does not apply, and the dialog waits for the test.
    t.dialogs.autoAnswer((d) => (d.kind === 'alert' ? { buttonIndex: 1 } : undefined));
    await t.platform.dialogs.alert({ message: 'Erfolgreich hinzugefügt!', title: 'Das hat geklappt!' });
    // Not awaited, because nobody answers this dialog and the test would hang.
    void t.platform.dialogs.confirm({ message: 'm', title: 't', buttonLabels: ['A', 'B'] });
    // An alert opened without button labels is shown with a single 'OK'.
    expect(t.dialogs.shown.map((d) => [d.kind, d.buttonLabels])).toEqual([
      ['alert', ['OK']],
      ['confirm', ['A', 'B']],
    ]);
    expect(t.dialogs.open).toHaveLength(1);
  });
});

describe('test http (fake)', () => {
  it('answers by handler, leaves what it passes over open, and fails what it throws on', async () => {
    const t = createTestPlatform();
    // Covers the three things a handler can do: return a reply, throw to make the request fail, or
    // return undefined to leave it open for the test.
    t.http.handle((req) => {
      if (req.url.endsWith('/cities')) return reply.json({ success: 'true' });
      if (req.url.endsWith('/down')) throw new Error('ECONNREFUSED');
      return undefined;
    });
    await expect(t.platform.http.request({ method: 'GET', url: 'http://b/cities' })).resolves.toMatchObject({
      status: 200,
      text: '{"success":"true"}',
    });
    // The caller sees a `NetworkError`, whatever kind of error the handler threw.
    await expect(t.platform.http.request({ method: 'GET', url: 'http://b/down' })).rejects.toMatchObject({
      name: 'NetworkError',
    });
    const later = t.platform.http.request({ method: 'POST', url: 'http://b/later', body: 'a=1' });
    // Read without a flush in between: the request is listed as open as soon as it is made.
    expect(t.http.open.map((o) => o.request.url)).toEqual(['http://b/later']);
    t.http.open[0]!.respond(reply.status(500, 'oops'));
    // A 500 still resolves; a status code alone does not make a request reject.
    await expect(later).resolves.toMatchObject({ status: 500, text: 'oops' });
    expect(t.http.requests.map((r) => r.url)).toEqual(['http://b/cities', 'http://b/down', 'http://b/later']);
  });

  it('times a request out on the test clock; a late answer changes nothing', async () => {
    const t = createTestPlatform();
    const outcome = t.platform.http
      .request({ method: 'GET', url: 'http://b/mail2.php', timeoutMs: 5000 })
      .then(
        () => 'answered',
        (e: Error) => e.name,
      );
    // Kept before the clock moves, so that it can still be answered after the time-out.
    const open = t.http.open[0]!;
    // One millisecond short of the 5000 the request is still open; the next millisecond ends it.
    await t.clock.advance(4999);
    expect(t.http.open).toHaveLength(1);
    await t.clock.advance(1);
    open.respond(reply.text('too late'));
    expect(await outcome).toBe('TimeoutError');
  });
});

describe('test http (real)', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // Echoes the method, path and body as JSON so that a test can see what was sent. '/stall' gets
    // no answer at all, and '/missing' gets the echo with status 404.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        if (req.url === '/stall') return;
        res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, url: req.url, body }));
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back after the connections have ended, and a stalled request may still hold
    // one, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends over loopback and resolves every status', async () => {
    const t = createTestPlatform({ httpMode: 'real' });
    // The body is already percent-encoded and must arrive unchanged, neither decoded nor encoded
    // again.
    const res = await t.platform.http.request({ method: 'POST', url: `${base}/echo?x=1`, body: 'a=%C3%A4' });
    expect(res.contentType).toBe('application/json');
    expect(JSON.parse(res.text)).toEqual({ method: 'POST', url: '/echo?x=1', body: 'a=%C3%A4' });
    await expect(t.platform.http.request({ method: 'GET', url: `${base}/missing` })).resolves.toMatchObject({
      status: 404,
    });
    // Handlers have no effect on real requests, so setting one is refused with an error instead of
    // being ignored.
    expect(() => t.http.handle(() => undefined)).toThrow(/httpMode/);
  });

  it('times out on the test clock', async () => {
    // Only HTTP is real here. The timers stay fake, so the time-out of 5000 ms costs no real
    // waiting.
    const t = createTestPlatform({ httpMode: 'real' });
    const outcome = t.platform.http
      .request({ method: 'GET', url: `${base}/stall`, timeoutMs: 5000 })
      .catch((e: Error) => e.name);
    // A real pause on the host's timer, which the test clock does not control, giving the request
    // time to reach the server.
    await new Promise((r) => setTimeout(r, 30));
    await t.clock.advance(5000);
    expect(await outcome).toBe('TimeoutError');
  });
});

describe('test geolocation', () => {
  const options = (maximumAge: number, timeout: number) => ({
    maximumAge,
    timeout,
    enableHighAccuracy: false,
  });

  it('gives a cached fix young enough at once, else waits for a fix until the time-out', async () => {
    const t = createTestPlatform();
    const now = t.clock.now();
    // The fix is 100 seconds old: young enough for the limit of 180 seconds, too old for the 60
    // seconds used further down.
    t.geolocation.cache({ latitude: 52.5, longitude: 13.4, timestamp: now - 100_000 });
    await expect(t.platform.geolocation.getCurrentPosition(options(180_000, 5000))).resolves.toMatchObject({
      latitude: 52.5,
    });

    // The rejection is caught at once, since it happens while the test is awaiting the clock.
    const tooOld = t.platform.geolocation.getCurrentPosition(options(60_000, 5000)).catch((e: unknown) => e);
    expect(t.geolocation.openCount).toBe(1);
    await t.clock.advance(5000);
    expect(await tooOld).toEqual({ code: 3, message: 'Timeout expired' });
  });

  it('answers waiting and later requests as told; a fresh fix becomes the cache', async () => {
    const t = createTestPlatform();
    const waiting = t.platform.geolocation.getCurrentPosition(options(0, 60_000));
    // Latitude 0 is a valid position and must not be taken for a missing one. The timestamp left
    // out here is filled in from the test clock.
    t.geolocation.answerOpen({ latitude: 0, longitude: 7 });
    expect(await waiting).toEqual({ latitude: 0, longitude: 7, timestamp: t.clock.now() });
    // Nobody answers this request: the fix just given is now the cache, and its age of 0 ms is
    // within the 1000 allowed.
    await expect(t.platform.geolocation.getCurrentPosition(options(1000, 1))).resolves.toMatchObject({
      longitude: 7,
    });

    // A standing answer for later requests. The cached fix is still 0 ms old, yet with a maximum
    // age of 0 the request gets this error instead.
    t.geolocation.answerWith({ code: 1, message: 'User denied Geolocation' });
    await expect(t.platform.geolocation.getCurrentPosition(options(0, 5000))).rejects.toEqual({
      code: 1,
      message: 'User denied Geolocation',
    });
    // Requests served from the cache are recorded as well.
    expect(t.geolocation.requests).toHaveLength(3);
  });
});

describe('test device services', () => {
  it('scanner: answers with a text or rejects with the error text', async () => {
    const t = createTestPlatform();
    const scan = {
      title: 'Scanner',
      instruction: 'Barcode',
      camera: 'back' as const,
      flash: 'auto' as const,
    };
    const first = t.platform.scanner.scan(scan);
    t.scanner.answerOpen({ text: '4006381333931' });
    // The answer named no format, so the fake fills in 'EAN_13'.
    expect(await first).toEqual({ text: '4006381333931', format: 'EAN_13' });
    t.scanner.answerWith({ error: 'cancelled' });
    await expect(t.platform.scanner.scan(scan)).rejects.toBe('cancelled');
  });

  it('push: records the calls and hands emitted events to the listener', async () => {
    const t = createTestPlatform();
    const events: [string, unknown][] = [];
    // The listener arrives with `initialize`, so there is nobody to hand an event to before that.
    expect(() => t.push.emit('onRegistered', {})).toThrow(/not initialised/);
    await t.platform.push.initialize({ listener: (event, payload) => events.push([event, payload]) });
    await t.platform.push.subscribe({ channels: ['Berlin'], removeExistingChannels: false });
    t.push.failWith('subscribe', 'channel refused');
    await expect(
      t.platform.push.subscribe({ channels: ['Lidl'], removeExistingChannels: false }),
    ).rejects.toBe('channel refused');
    t.push.emit('onRegistered', { userId: 'ab1cd' });
    expect(events).toEqual([['onRegistered', { userId: 'ab1cd' }]]);
    // The refused subscription is not kept; the list holds the accepted one.
    expect(t.push.subscriptions.map((s) => s.channels)).toEqual([['Berlin']]);
  });

  it('app: back key, offline and ready reach their listeners; close requests are counted', async () => {
    const t = createTestPlatform({ device: { platform: 'ios' } });
    const seen: string[] = [];
    const onBack = () => seen.push('back');
    t.platform.app.addBackKeyListener(onBack);
    // Adding the same function again has no effect, so one key press gives one 'back'.
    t.platform.app.addBackKeyListener(onBack);
    t.platform.app.addOfflineListener(() => seen.push('offline'));
    t.platform.app.addReadyListener(() => seen.push('ready'));
    t.pressBack();
    t.goOffline();
    t.fireReady();
    t.fireReady();
    // Ready has already fired, so a listener added now is still called, once, while the second
    // `fireReady` did not repeat the first listener.
    t.platform.app.addReadyListener(() => seen.push('ready, late'));
    await t.flush();
    expect(seen).toEqual(['back', 'offline', 'ready', 'ready, late']);
    // Follows from the iOS platform, as `canExit` was not given. A request to close is counted all
    // the same.
    expect(t.platform.app.canExit()).toBe(false);
    await t.platform.app.exitApp();
    expect(t.app.exitRequests).toBe(1);
    expect(await t.platform.device.getInfo()).toEqual({ platform: 'ios', model: 'iPhone' });
  });

  it('maps: a fake view keeps markers, centre and re-measurements', async () => {
    const t = createTestPlatform();
    const container = document.createElement('div');
    const view = await t.platform.maps.createMap({
      container,
      center: { lat: 52, lng: 13 },
      zoom: 12,
      mapType: 'roadmap',
    });
    const centre = view.addMarker({ position: { lat: 52, lng: 13 }, bounce: true });
    view.addMarker({ position: { lat: 52.1, lng: 13.1 }, iconUrl: 'img/shops/lidl.png' });
    // Removing a marker through its own handle leaves the other one on the map.
    centre.remove();
    view.setCenter({ lat: 48, lng: 11 });
    view.resize();
    const fake = t.maps.views[0]!;
    expect(fake.markers().map((m) => m.options.iconUrl)).toEqual(['img/shops/lidl.png']);
    expect(view.getCenter()).toEqual({ lat: 48, lng: 11 });
    expect(fake.resizeCount).toBe(1);
  });
});
