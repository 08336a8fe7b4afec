/*
 * Exercises the push module against a fake platform: start-up, the toggle, id generation, incoming
 * events and channel subscription. Before each test `setUp` puts a fresh platform into the shared
 * `t`, applies the backend settings and clears the module's own state; a test needing other
 * storage or randomness calls it again before acting. Tests then drive the module through its
 * exported functions, clicks or hand-delivered listener events, and read the results from the
 * recordings in `t` and from the button in the page. Storage and plugin calls are asynchronous, so
 * effects behind a promise are checked only after `t.flush()`, and the delayed registration only
 * after the fake clock has advanced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applySettings } from '../backend/settings';
import { offersTestbed } from '../offers/testbed';
import type { TestPlatform, TestPlatformOptions } from '../platform/testing';
import {
  bindPushToggle,
  makeid,
  notificationListener,
  PUSH_BUSY,
  PUSH_TOKEN_HELD,
  pushDebugMode,
  pushStartup,
  registerToChannel,
  resetPush,
  startupDecision,
} from './push';

let t: TestPlatform;

const IDS = {
  pushApplicationId: 'abcdef123456',
  pushApplicationSecret: 'secret123456789',
  pushSenderId: '123456789012',
};

function setUp(options: TestPlatformOptions = {}): void {
  t = offersTestbed({ storage: {}, ...options });
  applySettings({ serviceBaseUrl: 'http://backend.test', ...IDS });
  // Without this, `toggleBound` would stay true after the first test that binds, and a later
  // `bindPushToggle` would return without attaching its click handler.
  resetPush();
}

function toggle(): { label: string; value: string } {
  const button = document.getElementById('push') as HTMLButtonElement;
  return { label: button.textContent ?? '', value: button.value };
}

/** The dialogs, pages opened and analytics events, as "service.method", in the order made. */
function trail(): string[] {
  // Storage and push calls are left out, so an expected trail lists only what the user sees or
  // what is reported.
  return t.calls
    .filter((c) => ['dialogs', 'browser', 'analytics'].includes(c.service))
    .map((c) => `${c.service}.${c.method}`);
}

function pushEvents(): string[] {
  return t.analytics.events.filter(([c]) => c === 'Push').map(([, a]) => a);
}

async function start(): Promise<void> {
  pushStartup();
  pushDebugMode();
  // The registration timer is set only after both stored flags have been read, so those reads must
  // finish before a test moves the clock.
  await t.flush();
}

beforeEach(() => setUp());

describe('start-up by push state', () => {
  // Registration is chosen only when neither flag is "yes". With both "yes" the registered flag
  // wins and the toggle shows on, a state that arises because `onRegistered` does not clear
  // `pushstoppedbyuser`.
  it.each([
    { state: 'New', registered: null, stopped: null, expected: { register: true } },
    { state: 'Registered', registered: 'yes', stopped: null, expected: { register: false, toggle: 'on' } },
    { state: 'Off', registered: 'no', stopped: 'yes', expected: { register: false, toggle: 'off' } },
    {
      state: 'Off, never registered',
      registered: null,
      stopped: 'yes',
      expected: { register: false, toggle: 'off' },
    },
    { state: 'On again', registered: 'yes', stopped: 'yes', expected: { register: false, toggle: 'on' } },
    {
      state: 'unregistered by the service only',
      registered: 'no',
      stopped: null,
      expected: { register: true },
    },
  ])('$state', ({ registered, stopped, expected }) => {
    expect(startupDecision(registered, stopped)).toEqual(expected);
  });

  it('a first start stores a new id and registers it with "news" 5000 ms later', async () => {
    // An id from an earlier start that never got registered is replaced.
    setUp({ storage: { puuid: 'Alt00' } });
    await start();
    const id = t.storage.get('puuid') ?? '';
    expect(id).toMatch(/^[A-Za-z0-9]{5}$/);
    // The pattern alone proves nothing here, as "Alt00" also is five characters of the alphabet.
    expect(id).not.toBe('Alt00');
    expect(t.push.debugLevels).toEqual([3]);
    // 4999 ms and then 1 ms bracket `REGISTER_DELAY_MS`: nothing may go out before the full 5000
    // ms.
    await t.clock.advance(4999);
    expect(t.push.registrations).toEqual([]);
    await t.clock.advance(1);
    expect(t.push.registrations).toEqual([
      {
        applicationId: IDS.pushApplicationId,
        applicationSecret: IDS.pushApplicationSecret,
        senderId: IDS.pushSenderId,
        registrationData: { userId: id, channels: ['news'] },
      },
    ]);
    expect(toggle()).toEqual({ label: 'Push Deaktivieren', value: 'deaktivieren' });
  });

  it('a start after switching off shows "Push Aktivieren"; a tap registers again with the stored id', async () => {
    setUp({ storage: { puuid: 'Ab3x9', pushregisterd: 'no', pushstoppedbyuser: 'yes' } });
    bindPushToggle();
    await start();
    // Longer than the 5000 ms delay, so an automatic registration would have shown up by now.
    await t.clock.advance(6000);
    expect(t.push.registrations).toEqual([]);
    expect(toggle()).toEqual({ label: 'Push Aktivieren', value: 'aktivieren' });

    document.getElementById('push')?.click();
    // Checked before any flush: the tap switches the button at once, without waiting for the
    // stored id to be read or the service to answer.
    expect(toggle()).toEqual({ label: 'Push Deaktivieren', value: 'deaktivieren' });
    await t.flush();
    expect(t.push.registrations.map((r) => r.registrationData.userId)).toEqual(['Ab3x9']);
    notificationListener('onRegistered', {});
    await t.flush();
    expect(t.storage.get('pushregisterd')).toBe('yes');
    // The old stop flag survives the new registration. The next start still shows the toggle on,
    // because `startupDecision` looks at `pushregisterd` first.
    expect(t.storage.get('pushstoppedbyuser')).toBe('yes');
  });

  it('switching off before the timer: the unregistration goes first, the registration still follows', async () => {
    bindPushToggle();
    await start();
    document.getElementById('push')?.click();
    expect(toggle()).toEqual({ label: 'Push Aktivieren', value: 'aktivieren' });
    expect(t.storage.get('pushstoppedbyuser')).toBe('yes');
    await t.clock.advance(5000);
    const order = t.calls.filter((c) => c.service === 'push').map((c) => c.method);
    // `unregister` is called within the click, while `register` waits for the start-up timer,
    // which the tap leaves running.
    expect(order).toEqual(['initialize', 'setDebugMode', 'unregister', 'register']);
  });
});

describe('makeid', () => {
  // Each character is at index floor(random × 62): 0 gives index 0, "A"; 0.9999 gives floor(61.99)
  // = 61, the last one, "9"; 26/62 gives 26, the first lower-case letter.
  it.each([
    { random: 0, expected: 'AAAAA' },
    { random: 0.9999, expected: '99999' },
    { random: 26 / 62, expected: 'aaaaa' },
  ])('with random() = $random gives $expected', ({ random, expected }) => {
    setUp({ random: () => random });
    expect(makeid()).toBe(expected);
  });
});

describe('notificationListener', () => {
  // The url "x" has one character, below the minimum of 2, and a missing url is read as an empty
  // text; both therefore take the plain alert, whose title depends on the event.
  it.each([
    { event: 'onNotificationReceived', url: 'x', title: 'Nachricht vom sparfalke Team' },
    { event: 'onNotificationOpened', url: 'x', title: 'Hinweis' },
    { event: 'onNotificationOpened', url: undefined, title: 'Hinweis' },
  ])('$event with url $url: a plain alert titled $title', ({ event, url, title }) => {
    notificationListener(event, { message: 'Neue Angebote', url });
    expect(t.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', message: 'Neue Angebote', title }),
    ]);
    expect(pushEvents()).toEqual([`Push ${event}`]);
    expect(trail()).toEqual(['analytics.trackEvent', 'dialogs.alert']);
  });

  it.each(['onNotificationReceived', 'onNotificationOpened'])(
    '%s with a link: the link dialog; only "Im Browser öffnen" opens it',
    async (event) => {
      notificationListener(event, { message: 'Lidl: neue Woche', url: 'https://lidl.example/w' });
      expect(t.dialogs.open[0]).toMatchObject({
        kind: 'confirm',
        message: 'Lidl: neue Woche',
        title: 'Nachricht vom sparfalke Team',
        buttonLabels: ['Abbrechen', 'Im Browser öffnen'],
      });
      // Button indexes count from 1 in the order of `buttonLabels`: 1 is "Abbrechen", 2 is "Im
      // Browser öffnen".
      t.answerDialog(1);
      await t.flush();
      expect(t.links.opened).toEqual([]);
      notificationListener(event, { message: 'Lidl: neue Woche', url: 'https://lidl.example/w' });
      t.answerDialog(2);
      await t.flush();
      expect(t.links.opened).toEqual([{ how: 'system', url: 'https://lidl.example/w' }]);
      expect(pushEvents().at(-1)).toBe('Push Link opened direct');
      // The link is opened first and then tracked; tracking does not wait for the opening to
      // succeed.
      expect(trail().slice(-2)).toEqual(['browser.openSystem', 'analytics.trackEvent']);
    },
  );

  it('"onUnregistered" and "onRegistered" store the state and set the toggle', async () => {
    // A null payload is enough, since these two branches never read it.
    notificationListener('onUnregistered', null);
    await t.flush();
    expect([t.storage.get('pushregisterd'), t.storage.get('pushstoppedbyuser')]).toEqual(['no', 'yes']);
    expect(toggle().value).toBe('aktivieren');
    notificationListener('onRegistered', null);
    await t.flush();
    expect(t.storage.get('pushregisterd')).toBe('yes');
    expect(toggle().value).toBe('deaktivieren');
    expect(pushEvents()).toEqual(['Push onUnregistered', 'Push onRegistered']);
  });

  it('"onError" alerts with the code in the title and reports it; other events only log', () => {
    notificationListener('onError', { code: 'NETWORK_ERROR' });
    notificationListener('onInvisibleNotificationReceived', {});
    notificationListener('onSomethingElse', {});
    expect(t.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'onError', title: 'Code: NETWORK_ERROR' }),
    ]);
    expect(pushEvents()).toEqual(['Push onError NETWORK_ERROR']);
    // Here the alert comes before the tracking, the reverse of the notification events.
    expect(trail()).toEqual(['dialogs.alert', 'analytics.trackEvent']);
  });

  it.each([
    { code: '429', dialog: PUSH_BUSY },
    { code: '503', dialog: PUSH_BUSY },
    { code: '409', dialog: PUSH_TOKEN_HELD },
  ])('"onError" $code shows a calm line instead of the code', ({ code, dialog }) => {
    notificationListener('onError', { code });
    expect(t.dialogs.shown).toEqual([expect.objectContaining(dialog)]);
    // The three-digit pattern catches the code itself in either title or message.
    expect(JSON.stringify(t.dialogs.shown)).not.toMatch(/Code|onError|\d{3}/);
  });

  it('a payload of the wrong shape shows an empty message rather than failing', () => {
    // A payload that is no object yields empty texts for message and url, and the empty url leads
    // to the plain alert.
    notificationListener('onNotificationReceived', 'kaputt');
    expect(t.dialogs.shown).toEqual([expect.objectContaining({ kind: 'alert', message: '' })]);
  });
});

describe('registerToChannel', () => {
  it('subscribes the name unchanged, also while push is off, and only logs a failure', async () => {
    setUp({ storage: { pushstoppedbyuser: 'yes' } });
    registerToChannel('Galeria Kaufhof');
    registerToChannel('Düsseldorf');
    t.push.failWith('subscribe', new Error('offline'));
    registerToChannel('Köln');
    // A second way to fail: the call throws at once instead of returning a rejected promise, so
    // the `catch` block of `registerToChannel` has to handle it rather than the rejection
    // callback.
    t.platform.push.subscribe = () => {
      throw new Error('plugin missing');
    };
    expect(() => registerToChannel('Ulm')).not.toThrow();
    await t.flush();
    expect(t.push.subscriptions).toEqual([
      { channels: ['Galeria Kaufhof'], removeExistingChannels: false },
      { channels: ['Düsseldorf'], removeExistingChannels: false },
    ]);
  });
});
