/*
 * Checks how nativeHttp divides requests between the web view's fetch and the native plugin, and
 * how it turns the plugin's answers, rejections and silence into a response or a named error. The
 * request tests build fresh fakes through setup, script the next native answer where the default
 * will not do, send one request and look at the plugin call or the outcome. Time is a fake clock
 * whose timers are handed to nativeHttp, so the time-out tests move it by hand instead of waiting.
 */
import type { HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { fakeClock, flush } from '../testing/clock';
import type { Http } from '../types';
import { fakePlugins } from './fakePlugins';
import { isRemote, nativeHttp } from './http';

const PAGE = 'https://localhost/index.html';
const API = 'https://api.sparfalke.test';

/**
 * The clock returned here and the timers given to nativeHttp come from the same fakeClock, so
 * advancing the clock is what fires the deadline of a request.
 */
function setup() {
  const fake = fakePlugins();
  const { clock, timers } = fakeClock(0, () => 0.5);
  const web: Http = {
    request: vi.fn(async () => ({
      status: 200,
      text: '{"serviceBaseUrl":"x"}',
      contentType: 'application/json',
    })),
  };
  const native = fake.plugins.http;
  return { native, web, clock, http: nativeHttp({ native, web, pageUrl: () => PAGE, timers }) };
}

/**
 * The partial is spread last, so its values win over the defaults; an explicit data: null stays
 * null and does not fall back to the empty string.
 */
function answer(partial: Partial<NativeResponse>): NativeResponse {
  return { status: 200, data: '', headers: {}, url: API, ...partial };
}

describe('which way a request goes', () => {
  // Relative addresses resolve against PAGE and so stay local. The localhost address on port 8080
  // is remote, since the port is part of the host and the scheme differs as well. The capacitor:
  // address differs from PAGE too, but its scheme is not http(s), so it is left to fetch.
  it.each([
    ['settings.json', false],
    ['./img/logo.png', false],
    ['https://localhost/settings.json', false],
    ['capacitor://localhost/settings.json', false],
    [`${API}/getcities.php`, true],
    ['http://localhost:8080/getcities.php', true],
    ['https://maps.googleapis.com/maps/api/geocode/json?address=Berlin', true],
  ])('%s → native %s', (url, remote) => {
    expect(isRemote(url, PAGE)).toBe(remote);
  });

  // With a capacitor: page, settings.json resolves to a capacitor: address and already fails the
  // http(s) condition, before any hosts are compared.
  it('counts the iOS page (capacitor://localhost) as its own host too', () => {
    expect(isRemote('settings.json', 'capacitor://localhost/index.html')).toBe(false);
    expect(isRemote(`${API}/x`, 'capacitor://localhost/index.html')).toBe(true);
  });

  it('sends the app files through fetch, the backend through native HTTP', async () => {
    const { native, web, http } = setup();
    await http.request({ method: 'GET', url: 'settings.json' });
    // The request is handed over as it came: the relative address is resolved for the decision
    // only, not rewritten.
    expect(web.request).toHaveBeenCalledWith({ method: 'GET', url: 'settings.json' });
    expect(native.request).not.toHaveBeenCalled();
  });
});

describe('native requests', () => {
  it('passes method, headers, body and the time-out on', async () => {
    const { native, http } = setup();
    native.request.mockResolvedValueOnce(answer({ data: 'ok' }));
    await http.request({
      method: 'POST',
      url: `${API}/feedback.php`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'feedback=Gut&mail=a%40b.de',
      timeoutMs: 5000,
    });
    // The one timeoutMs of 5000 fills both connectTimeout and readTimeout, and the body travels
    // under the plugin's name for it, data.
    expect(native.request).toHaveBeenCalledWith({
      url: `${API}/feedback.php`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: 'feedback=Gut&mail=a%40b.de',
      responseType: 'text',
      connectTimeout: 5000,
      readTimeout: 5000,
    });
  });

  it('sends no body with a GET and sets no time-out without one', async () => {
    const { native, http } = setup();
    await http.request({ method: 'GET', url: `${API}/x`, body: 'ignored' });
    // The body is left out because data is added for POST alone, and missing headers are sent as
    // an empty object.
    expect(native.request).toHaveBeenCalledWith({
      url: `${API}/x`,
      method: 'GET',
      headers: {},
      responseType: 'text',
    });
  });

  // The header name comes in three spellings because the lookup compares lower-cased names; with
  // no such header the content type is ''. A parsed object is written back by JSON.stringify,
  // hence the expected text without spaces, and null becomes ''. The 404 and 500 rows resolve as
  // well: judging the status is left to the caller.
  it.each<{
    data: unknown;
    headers: Record<string, string>;
    status: number;
    text: string;
    contentType: string;
  }>([
    {
      data: '<xml/>',
      headers: { 'Content-Type': 'text/xml' },
      status: 200,
      text: '<xml/>',
      contentType: 'text/xml',
    },
    {
      data: 'nicht da',
      headers: { 'content-type': 'text/plain' },
      status: 404,
      text: 'nicht da',
      contentType: 'text/plain',
    },
    // a JSON answer arrives parsed, whatever responseType asked for
    {
      data: { success: 'true', prod: [{ Product_Price: '1,99' }] },
      headers: { 'CONTENT-TYPE': 'application/json' },
      status: 500,
      text: '{"success":"true","prod":[{"Product_Price":"1,99"}]}',
      contentType: 'application/json',
    },
    { data: null, headers: {}, status: 204, text: '', contentType: '' },
  ])(
    'resolves status $status with its body as text',
    async ({ data, headers, status, text, contentType }) => {
      const { native, http } = setup();
      native.request.mockResolvedValueOnce(answer({ data, headers, status }));
      await expect(http.request({ method: 'GET', url: `${API}/x` })).resolves.toEqual({
        status,
        text,
        contentType,
      });
    },
  );

  // The clock stands still here, so the error's name comes from the plugin's message alone. The
  // pattern makes both the "d" and the space optional, so "timeout" and "timed out" match; a
  // message without such words becomes a NetworkError.
  it.each([
    ['Read timed out', 'TimeoutError'],
    ['timeout', 'TimeoutError'],
    ['The request timed out.', 'TimeoutError'],
    ['Unable to resolve host "api.sparfalke.test"', 'NetworkError'],
    ['The Internet connection appears to be offline.', 'NetworkError'],
  ])('rejects "%s" as %s', async (message, name) => {
    const { native, http } = setup();
    native.request.mockRejectedValueOnce(new Error(message));
    await expect(http.request({ method: 'GET', url: `${API}/x`, timeoutMs: 5000 })).rejects.toMatchObject({
      name,
    });
  });

  it('bounds the whole answer by the time-out, however the native side keeps reading', async () => {
    const { native, http, clock } = setup();
    // This promise never settles, so the deadline is the one thing that can end the race.
    native.request.mockReturnValueOnce(new Promise(() => undefined));
    let settled = false;
    // Catching at once turns the rejection into a plain value: it cannot go unhandled while the
    // clock moves, and the test can inspect it afterwards.
    const result = http
      .request({ method: 'GET', url: `${API}/slow`, timeoutMs: 5000 })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    // At 4999 ms the timer set for 5000 ms has not run, so the request must still be open; the
    // single millisecond added below rejects it.
    await clock.advance(4999);
    await flush();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toMatchObject({ name: 'TimeoutError' });
  });

  it('leaves no timer behind after an answer', async () => {
    const { http, clock } = setup();
    await http.request({ method: 'GET', url: `${API}/x`, timeoutMs: 5000 });
    // The answer wins the race, but the losing deadline would stay scheduled for 5000 ms if
    // viaNative did not clear it in its finally block.
    expect(clock.pendingTimers()).toBe(0);
  });
});
