/*
 * Pins trim to the regular-expression class \s, first with chosen texts and then against a regex
 * replacement over the whole code unit range.
 */
import { describe, expect, it } from 'vitest';
import { trim } from './trim';

describe('trim', () => {
  it.each([
    ['\u00a0Milch\t', 'Milch'],
    ['  Bio Milch  ', 'Bio Milch'],
    [' \t\r\n', ''],
    ['', ''],
    ['\u2003Kaffee\u3000', 'Kaffee'],
    ['\ufeff\u2028Tee\u2029\u205f', 'Tee'],
    ['a\u00a0b', 'a\u00a0b'],
    // Not white space: zero-width space and the Mongolian vowel separator stay.
    ['\u200bBrot\u180e', '\u200bBrot\u180e'],
  ])('%j becomes %j', (text, expected) => {
    expect(trim(text)).toBe(expected);
  });

  it('removes exactly the characters of the \\s class, for every UTF-16 code unit', () => {
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const c = String.fromCharCode(code);
      // Two copies in front show that a run is removed, not just one character; the x keeps both
      // ends apart.
      const text = `${c}${c}x${c}`;
      if (trim(text) !== text.replace(/^\s+|\s+$/g, '')) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });
});
