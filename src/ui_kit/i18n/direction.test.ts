/*
 * Checks the first-letter rule, the isolate wrapper and the caption direction by code.
 */
import { describe, expect, it } from 'vitest';
import { captionDirection, isolateLtr, meetingTextDirection } from './direction.ts';

describe('meetingTextDirection', () => {
  // Where a letter decides, the ambient direction is the opposite of the expected one, so a
  // fallback cannot pass by chance. Only the clock times and the empty text, which have no letter,
  // return the ambient value.
  it.each([
    ['a year, a space and an Arabic word', '2024 اجتماع', 'ltr', 'rtl'],
    ['a clock time', '12:30', 'rtl', 'rtl'],
    ['a clock time', '12:30', 'ltr', 'ltr'],
    ['a Hebrew word', 'שלום', 'ltr', 'rtl'],
    ['Latin followed by Arabic', 'PDF اجتماع', 'rtl', 'ltr'],
    ['an Arabic presentation form', '\uFEFB', 'ltr', 'rtl'],
    ['punctuation before Urdu', '«اردو»', 'ltr', 'rtl'],
    ['Chinese', '会议', 'rtl', 'ltr'],
    ['no text', '', 'rtl', 'rtl'],
  ] as const)('%s: %j', (_name, text, ambient, expected) => {
    expect(meetingTextDirection(ambient, text)).toBe(expected);
  });
});

describe('isolateLtr and captionDirection', () => {
  it('wraps text in a left-to-right isolate, also when empty', () => {
    expect(isolateLtr('')).toBe('\u2066\u2069');
    expect(isolateLtr('12:30')).toBe('\u206612:30\u2069');
  });

  // "fa" is left to right here because the function tests for "ar" and "ur" alone.
  it.each([
    ['ar', 'rtl'],
    ['ur', 'rtl'],
    ['fa', 'ltr'],
    ['en', 'ltr'],
    [null, null],
  ] as const)('captionDirection(%s) is %s', (code, expected) => {
    expect(captionDirection(code)).toBe(expected);
  });
});
