/*
 * Checks which usage reports are remembered and which leave the page, using a real HTTP server on
 * the local machine as the collector. The server stores the body of each POST in a shared array,
 * which the delivery test polls because sending is not awaited by the tracking calls. Tracker
 * state lives in the module, so it is reset after each test together with that array.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANALYTICS_MEMORY_LIMIT,
  recentReports,
  resetWebAnalytics,
  setAnalyticsCollector,
  webAnalytics,
} from './analytics';

const delivered: string[] = [];
let server: Server;
let collector: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Only the reports themselves; a CORS preflight may come first.
      if (req.method === 'POST') delivered.push(body);
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
    });
  });
  // Port 0 lets the system pick a free port, so the collector address can be built only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  collector = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;
});

afterAll(async () => {
  // An open keep-alive connection could otherwise hold up the close callback awaited below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  resetWebAnalytics();
  delivered.length = 0;
  vi.restoreAllMocks();
});

/**
 * Polls for about a second at most and then returns without an error, so a report that never came
 * shows up in the caller's own assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('webAnalytics', () => {
  it('takes reports made before start and those after, keeping the tracker id with each', async () => {
    await webAnalytics.trackView({ name: 'Homepage' });
    await webAnalytics.start({ trackerId: 'UA-12345678-1' });
    await webAnalytics.trackEvent({ category: 'Scanner', action: 'URL Scan' });
    expect(recentReports()).toMatchObject([
      { kind: 'view', name: 'Homepage', trackerId: null },
      { kind: 'event', category: 'Scanner', action: 'URL Scan', trackerId: 'UA-12345678-1' },
    ]);
  });

  it(`keeps only the last ${ANALYTICS_MEMORY_LIMIT} reports`, async () => {
    // With a limit of 100 this makes v0 to v104; the five oldest drop off and v5 becomes the
    // first.
    for (let i = 0; i < ANALYTICS_MEMORY_LIMIT + 5; i++) await webAnalytics.trackView({ name: `v${i}` });
    const kept = recentReports();
    expect(kept).toHaveLength(ANALYTICS_MEMORY_LIMIT);
    expect(kept[0]).toMatchObject({ name: 'v5' });
  });

  it('sends to a configured collector only once a tracker id is set', async () => {
    setAnalyticsCollector(collector);
    await webAnalytics.trackView({ name: 'before start' });
    await webAnalytics.start({ trackerId: 'UA-12345678-1' });
    await webAnalytics.trackEvent({ category: 'Offers', action: 'Shared' });
    await until(() => delivered.length > 0);
    // Leaves time for an unwanted second report to arrive. The array match below also compares
    // length, so a late delivery of the view made before start would fail it.
    await new Promise((r) => setTimeout(r, 50));
    expect(delivered.map((body) => JSON.parse(body) as unknown)).toMatchObject([
      { kind: 'event', category: 'Offers', action: 'Shared', trackerId: 'UA-12345678-1' },
    ]);
  });
});
