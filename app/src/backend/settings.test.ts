/*
 * Runs loadSettings against a real loopback server, so that the request, the status check, the
 * parsing and the overlay on the defaults are exercised together. The settings are module state,
 * so they are reset after each test. Console calls are collected in lines instead of being
 * printed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { applySettings, loadSettings, settings, type Settings } from './settings';
import { startTestServer, type TestServer } from './testServer';

describe('loadSettings', () => {
  let server: TestServer;
  let defaults: Settings;
  let lines: unknown[][];

  beforeAll(async () => {
    server = await startTestServer();
    applySettings({});
    defaults = { ...settings() };
  });
  afterAll(() => server.close());
  beforeEach(() => {
    usePlatform(createTestPlatform({ httpMode: 'real' }).platform);
    lines = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    applySettings({});
  });

  it('applies the file: strings only, hosts without their trailing "/"', async () => {
    server.answer({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        serviceBaseUrl: 'https://api.example.de/',
        analyticsTrackerId: 'UA-12345678-1',
        mapsApiKey: 42,
        unknownKey: 'x',
      }),
    });
    // The number 42 is not a string, so mapsApiKey keeps its default, and unknownKey is dropped
    // because only keys of the defaults are copied.
    await loadSettings(`${server.base}/settings.json`);
    expect(settings()).toEqual({
      ...defaults,
      serviceBaseUrl: 'https://api.example.de',
      analyticsTrackerId: 'UA-12345678-1',
    });
    // seen is never cleared, so this exact match holds only while no earlier test sends a request
    // to the shared server.
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([['GET', '/settings.json']]);
  });

  it.each([
    ['missing', 404, 'Not Found'],
    ['malformed', 200, '{"serviceBaseUrl": "https://api.example.de"'],
    ['not an object', 200, '["https://api.example.de"]'],
    ['null', 200, 'null'],
  ])('a %s file leaves the defaults and writes one log line', async (_what, status, body) => {
    // Without this older value the test could not tell a reset to the defaults from settings left
    // untouched.
    applySettings({ serviceBaseUrl: 'https://old.example.de' });
    server.answer({ status, body, contentType: 'application/json' });
    await loadSettings(`${server.base}/settings.json`);
    expect(settings()).toEqual(defaults);
    expect(lines).toHaveLength(1);
  });

  it('a file that cannot be fetched at all leaves the defaults and writes one log line', async () => {
    // Starting and closing a server yields a port that was just released, so the request fails
    // before there is any status to check.
    const closed = await startTestServer();
    await closed.close();
    await loadSettings(`${closed.base}/settings.json`);
    expect(settings()).toEqual(defaults);
    expect(lines).toHaveLength(1);
  });
});
