/*
 * Checks that nesting depth is measured on the raw text of a JSON body, first on the function
 * alone and then through the app, where too deep a body gets a 400.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from '../src/http/json-depth';
import { testApp } from './helper';

describe('the depth of a JSON body', () => {
  // Objects and arrays both count, so the first text is 3 deep and the second 4. Brackets inside
  // strings don't, even after an escaped quote, and a closing bracket lowers the depth again.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, true],
    ['{"a":[1,{"b":[]}]}', 3, false],
    ['"[[[[[["', 1, true],
    ['{"a":"\\\\"}', 1, true],
    ['{"a":"\\"[[["}', 1, true],
    ['[[]][[]]', 2, true],
  ])('%s within %i: %s', (text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within);
  });

  it('is checked before a body is parsed: 60 KB of nesting is refused, an ordinary body taken', async () => {
    const app = await testApp();
    try {
      const nested = `${'['.repeat(30_000)}${']'.repeat(30_000)}`;
      const refused = await app.inject({
        method: 'POST',
        url: '/push/register',
        headers: { 'content-type': 'application/json' },
        payload: nested,
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('nested too deeply');
      const taken = await app.inject({
        method: 'POST',
        url: '/push/register',
        payload: { userId: 'depthUser', channels: [] },
      });
      expect(taken.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
