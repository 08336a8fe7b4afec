/*
 * Drives webApp with events dispatched by hand on window and document, then checks which listeners
 * ran and how often. The listeners and the exit count are module state shared by the tests, so
 * they are emptied after each one. The window handlers stay bound across tests, because the reset
 * leaves windowBound set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_REQUEST_EVENT, exitRequests, resetWebLifecycle, webApp } from './lifecycle';

afterEach(() => resetWebLifecycle());

describe('webApp', () => {
  it('reports the history back step as the back key, once per listener however often it was added', () => {
    const onBack = vi.fn();
    webApp.addBackKeyListener(onBack);
    webApp.addBackKeyListener(onBack);
    // Any state other than null makes this a back step; its content is not read.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { screen: 'offers' } }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('reports a change of the address after "#" from outside as a link opened, not as a back step', () => {
    const onBack = vi.fn();
    const opened: string[] = [];
    webApp.addBackKeyListener(onBack);
    webApp.addLinkOpenedListener(({ url }) => opened.push(url));
    // a fragment navigation: an entry the app did not record, then hashchange
    history.pushState(null, '', '#liste=abc');
    // pushState fires neither event itself, so both are dispatched here. The null state keeps
    // onBack silent.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(onBack).not.toHaveBeenCalled();
    expect(opened).toEqual([window.location.href]);
    expect(opened[0]).toMatch(/#liste=abc$/);
  });

  it('stops reporting to a removed listener and keeps going past one that throws', () => {
    const failing = vi.fn(() => {
      throw new Error('broken handler');
    });
    const removed = vi.fn();
    const kept = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Added first, as listeners run in insertion order: only then does the call to `kept` prove
    // that the loop survives the throw.
    webApp.addOfflineListener(failing);
    webApp.addOfflineListener(removed).remove();
    webApp.addOfflineListener(kept);
    window.dispatchEvent(new Event('offline'));
    expect([failing.mock.calls.length, removed.mock.calls.length, kept.mock.calls.length]).toEqual([1, 0, 1]);
    vi.restoreAllMocks();
  });

  it('runs a ready listener once, after the code that added it, when the page is loaded already', async () => {
    const order: string[] = [];
    webApp.addReadyListener(() => order.push('ready'));
    // Its microtask stays queued after the removal and returns early on the flag.
    webApp.addReadyListener(() => order.push('removed')).remove();
    order.push('start-up goes on');
    // Both microtasks were queued before this await, so they have run when the test resumes.
    await Promise.resolve();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(order).toEqual(['start-up goes on', 'ready']);
  });

  it('cannot close a tab: a close request is counted and announced, nothing else', async () => {
    const seen = vi.fn();
    window.addEventListener(EXIT_REQUEST_EVENT, seen);
    expect(webApp.canExit()).toBe(false);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await webApp.exitApp();
    await webApp.exitApp();
    expect(exitRequests()).toBe(2);
    expect(seen).toHaveBeenCalledTimes(2);
    window.removeEventListener(EXIT_REQUEST_EVENT, seen);
    vi.restoreAllMocks();
  });
});
