/*
 * Checks how `nativeApp` turns reports of the app and network plugins into calls of the app's own
 * listeners, and how it answers questions about exit and connection. Where an event is fired, the
 * listeners are added and `settle` is awaited first, so the subscriptions and start-up queries
 * have finished. `fire` then calls the listeners synchronously, so the expectations follow without
 * another wait. Removing a plugin listener does take promises, hence the extra `settle` before
 * counting listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlugins, settle } from './fakePlugins';
import { nativeApp } from './lifecycle';

/**
 * `nativeApp` asks for the network status as soon as it is built, so a test needing another status
 * must prepare the fake itself beforehand. The launch link is asked for only with the first link
 * listener and can still be set after this.
 */
function setup(platform: 'ios' | 'android' = 'android') {
  const fake = fakePlugins(platform);
  return { fake, app: nativeApp(fake.plugins) };
}

describe('back key', () => {
  it('runs every listener on the plugin backButton event, through one plugin listener', async () => {
    const { fake, app } = setup();
    const calls: string[] = [];
    app.addBackKeyListener(() => calls.push('shell'));
    // Placed between two working listeners: `other` must still be called although this one throws.
    app.addBackKeyListener(() => {
      throw new Error('a broken listener');
    });
    app.addBackKeyListener(() => calls.push('other'));
    await settle();
    expect(fake.listening('app', 'backButton')).toBe(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.fire('app', 'backButton', { canGoBack: false });
    expect(calls).toEqual(['shell', 'other']);
  });

  it('holds the same listener once, and drops the plugin listener with the last one (Android back handling returns)', async () => {
    const { fake, app } = setup();
    const onBack = vi.fn();
    const first = app.addBackKeyListener(onBack);
    // Both handles stand for one entry. `first.remove()` empties the set and drops the plugin
    // listener; `second.remove()` then finds nothing to delete and returns early.
    const second = app.addBackKeyListener(onBack);
    await settle();
    fake.fire('app', 'backButton', { canGoBack: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    first.remove();
    second.remove();
    await settle();
    expect(fake.listening('app', 'backButton')).toBe(0);
    fake.fire('app', 'backButton', { canGoBack: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    // Dropping the last listener also cleared the stored handle, so this one must subscribe anew;
    // with the old handle kept, the back key would stay dead.
    app.addBackKeyListener(onBack);
    await settle();
    expect(fake.listening('app', 'backButton')).toBe(1);
  });
});

describe('links opened while the app runs', () => {
  it('hands the appUrlOpen address to every listener, through one plugin listener', async () => {
    const { fake, app } = setup();
    const opened: string[] = [];
    app.addLinkOpenedListener(({ url }) => opened.push(url));
    // Removed before any link arrives, so it must not show up in `opened`. The plugin listener
    // stays, as it is kept for the whole run.
    app.addLinkOpenedListener(({ url }) => opened.push(`removed ${url}`)).remove();
    app.addLinkOpenedListener(({ url }) => opened.push(`second ${url}`));
    await settle();
    expect(fake.listening('app', 'appUrlOpen')).toBe(1);
    fake.fire('app', 'appUrlOpen', { url: 'https://sparfalke.test/#liste=abc' });
    expect(opened).toEqual(['https://sparfalke.test/#liste=abc', 'second https://sparfalke.test/#liste=abc']);
  });

  it('hands on the link the app was started with, once', async () => {
    const { fake, app } = setup();
    fake.plugins.app.getLaunchUrl.mockResolvedValue({ url: 'https://sparfalke.test/#liste=start' });
    const opened: string[] = [];
    app.addLinkOpenedListener(({ url }) => opened.push(url));
    // Added before the launch link's answer arrives, so both listeners get it, from a single
    // query.
    app.addLinkOpenedListener(({ url }) => opened.push(`later ${url}`));
    await settle();
    expect(opened).toEqual([
      'https://sparfalke.test/#liste=start',
      'later https://sparfalke.test/#liste=start',
    ]);
    expect(fake.plugins.app.getLaunchUrl).toHaveBeenCalledTimes(1);
  });
});

describe('offline', () => {
  // A loss counts unless the report before it was also a loss, so a first `false` counts too. In
  // the last row the first `false` follows `true` and fires, the second follows `false` and does
  // not: one event.
  it.each([
    { reports: [false], offline: 1 },
    { reports: [true], offline: 0 },
    { reports: [true, false], offline: 1 },
    // Android may report the loss more than once (Wi-Fi gone, then mobile data gone): one notice.
    { reports: [false, false], offline: 1 },
    { reports: [false, true, false], offline: 2 },
    { reports: [true, true, false, false, true], offline: 1 },
  ])('network reports $reports → $offline offline event(s)', async ({ reports, offline }) => {
    const { fake, app } = setup();
    const onOffline = vi.fn();
    app.addOfflineListener(onOffline);
    await settle();
    for (const connected of reports) {
      fake.fire('network', 'networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    }
    expect(onOffline).toHaveBeenCalledTimes(offline);
  });
});

describe('ready, exit', () => {
  it('runs the ready listener once, after the code that added it', async () => {
    const { app } = setup();
    const order: string[] = [];
    app.addReadyListener(() => order.push('ready'));
    const removed = app.addReadyListener(() => order.push('removed'));
    // The ready listener waits in a microtask, which cannot run before this synchronous code ends,
    // so removing it here is still in time.
    removed.remove();
    order.push('start-up done');
    await settle();
    expect(order).toEqual(['start-up done', 'ready']);
  });

  it.each([
    { platform: 'android' as const, canExit: true, exits: 1 },
    { platform: 'ios' as const, canExit: false, exits: 0 },
  ])('$platform: canExit $canExit', async ({ platform, canExit, exits }) => {
    const { fake, app } = setup(platform);
    // On iOS `exitApp` logs a line and resolves without calling the plugin.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(app.canExit()).toBe(canExit);
    await app.exitApp();
    expect(fake.plugins.app.exitApp).toHaveBeenCalledTimes(exits);
  });
});

describe('back online', () => {
  // Only `true` directly after `false` counts. A first `true` has no earlier report and is no
  // return, while `[false, true, false, true]` holds two returns.
  it.each([
    { reports: [true], online: 0, isOnline: true },
    { reports: [false], online: 0, isOnline: false },
    { reports: [false, true], online: 1, isOnline: true },
    // a change of network while connected (Wi-Fi to mobile data) is no return
    { reports: [false, true, true], online: 1, isOnline: true },
    { reports: [false, true, false, true], online: 2, isOnline: true },
  ])('network reports $reports → $online online event(s)', async ({ reports, online, isOnline }) => {
    const { fake, app } = setup();
    const onOnline = vi.fn();
    // Its expected count is worked out from the reports: each `false` not preceded by `false`. For
    // `[false, true, false, true]` that is two, as the first report has no predecessor.
    const onOffline = vi.fn();
    app.addOfflineListener(onOffline);
    // Subscribes after the offline listener, which updates the shared `connected` first on each
    // report. The online side therefore compares with its own last report; the shared one would
    // already hold the new value.
    app.addOnlineListener(onOnline);
    await settle();
    expect(app.isOnline()).toBe(true);
    for (const connected of reports) {
      fake.fire('network', 'networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    }
    expect(onOnline).toHaveBeenCalledTimes(online);
    expect(app.isOnline()).toBe(isOnline);
    // both listen to the same reports: the offline count is as without an online listener
    expect(onOffline).toHaveBeenCalledTimes(reports.filter((c, i) => !c && reports[i - 1] !== false).length);
  });

  it('knows an app started without a network from the status asked for at start', async () => {
    const fake = fakePlugins('android');
    // Must come before `nativeApp`, which asks for the status while being built.
    fake.plugins.network.getStatus.mockResolvedValue({ connected: false, connectionType: 'none' });
    const app = nativeApp(fake.plugins);
    // the shell listens for the loss from its start; the changes reach the status through it
    app.addOfflineListener(() => undefined);
    await settle();
    expect(app.isOnline()).toBe(false);
    // Until now the answer came from the start status. This report sets `connected`, which takes
    // precedence over it.
    fake.fire('network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(app.isOnline()).toBe(true);
  });
});
