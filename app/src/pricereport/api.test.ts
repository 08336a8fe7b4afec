/*
 * Pins down how sendReport turns the backend's answers into outcomes: worded refusals for 400 and
 * 429, an empty refusal for other 4xx answers, and the status of a stored report. Each test runs
 * on a new test platform whose HTTP handler supplies the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applySettings } from '../backend/settings';
import { usePlatform } from '../platform';
import { createTestPlatform, reply, type TestPlatform } from '../platform/testing';
import { sendReport } from './api';

let t: TestPlatform;

beforeEach(() => {
  applySettings({ serviceBaseUrl: 'https://backend.test' });
  t = createTestPlatform();
  // Must come before sendReport is called, which takes both its HTTP client and the storage for
  // the device id from the current platform.
  usePlatform(t.platform);
});

const REPORT = { name: 'Nutella 450 g', store: '10029', price: 3.29 };

describe('sendReport', () => {
  it.each([
    [
      'a documented refusal keeps its words',
      reply.text('Dieses Geschäft ist uns nicht bekannt.', 400),
      'Dieses Geschäft ist uns nicht bekannt.',
    ],
    [
      'too many reports keeps its words',
      reply.text('Von diesem Gerät kamen …', 429),
      'Von diesem Gerät kamen …',
    ],
    // a backend without the path, or one that refuses the body's size or type, in its own words
    ['a missing path', reply.text('Cannot POST /price-reports', 404), ''],
    ['a body too large', reply.text('Request body is too large', 413), ''],
    ['a wrong media type', reply.text('Unsupported Media Type', 415), ''],
  ])('%s', async (_, answer, refusal) => {
    t.http.handle(() => answer);
    expect(await sendReport(REPORT)).toEqual({ refusal });
  });

  it('names the outcome of a stored report', async () => {
    // The id is not passed on: the result holds the status alone.
    t.http.handle(() => reply.json({ id: 7, status: 'held' }));
    expect(await sendReport(REPORT)).toEqual({ status: 'held' });
  });
});
