/*
 * Pins `hasText` to the regular expression `/\S/`, first on chosen texts, then across every
 * possible first code unit.
 */
import { describe, expect, it } from 'vitest';
import { hasText } from './frozen.ts';

describe('hasText', () => {
  it.each([
    ['', false],
    [' \t\n\r\v\f', false],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff', false],
    ['\u3000会议', true],
    ['\u0085', true],
    ['\ud83d\ude00', true],
    ['\ud800', true],
    [' a', true],
  ])('%j gives %s', (text, expected) => {
    expect(hasText(text)).toBe(expected);
  });

  it('agrees with \\S for every first code unit, alone and before a space or a letter', () => {
    const disagree: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      for (const rest of ['', ' ', 'x']) {
        const text = String.fromCharCode(code) + rest;
        // Only white space wrongly taken as visible can show up here; the opposite mistake just
        // falls through to the same regular expression, costing speed alone.
        if (hasText(text) !== /\S/.test(text)) disagree.push(`U+${code.toString(16)}${JSON.stringify(rest)}`);
      }
    }
    expect(disagree).toEqual([]);
  });
});
