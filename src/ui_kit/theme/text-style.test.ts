/*
 * Checks when reading text gets the taller Arabic line and when its style is left alone. Either an
 * Arabic or Urdu locale or Arabic characters in the text is enough to trigger the change, so the
 * cases vary the two separately.
 */
import { describe, expect, it } from 'vitest';
import { isArabicLocale, isArabicText, readingTextStyle } from './text-style.ts';

const locale = (tag: string) => new Intl.Locale(tag);

describe('readingTextStyle', () => {
  // The 20 px row sits on the boundary: it takes the lower floor, 1.38, not 1.78. The unset style
  // counts as 14 px at 1.5, so it rises to 1.78.
  it.each([
    ['16 px at 1.2 with Arabic text', 'en', { fontSize: 16, lineHeight: 1.2 }, 'نص', 1.78],
    ['22 px at 1.5 with Arabic text', 'en', { fontSize: 22, lineHeight: 1.5 }, 'نص', 1.5],
    ['20 px at 1.2 in Urdu', 'ur', { fontSize: 20, lineHeight: 1.2 }, undefined, 1.38],
    ['an unset style in Arabic', 'ar', undefined, undefined, 1.78],
    ['a taller line is kept', 'ar', { fontSize: 14, lineHeight: 2 }, undefined, 2],
  ])('%s gives line height %s', (_name, tag, style, text, height) => {
    const out = readingTextStyle(locale(tag), style, { text });
    expect(out.lineHeight).toBe(height);
    expect(out.letterSpacing).toBe(0);
  });

  it('leaves Latin text in an English locale unchanged, letter spacing included', () => {
    const style = { fontSize: 16, lineHeight: 1.2, letterSpacing: 0.4, fontWeight: 600 };
    // `toBe` compares identity: the very same object must come back, not an equal copy.
    expect(readingTextStyle(locale('en'), style, { text: 'Hello' })).toBe(style);
    expect(readingTextStyle(locale('en'), style)).toBe(style);
    expect(readingTextStyle(null, style)).toBe(style);
  });
});

describe('isArabicLocale and isArabicText', () => {
  // Only the language subtag counts, so 'ur-PK' matches. Persian does not, though its text is
  // still caught by its characters.
  it.each([
    ['ar', true],
    ['ur-PK', true],
    ['fa', false],
    ['en', false],
  ])('%s is Arabic: %s', (tag, expected) => {
    expect(isArabicLocale(locale(tag))).toBe(expected);
  });

  it('is false without a locale', () => {
    expect(isArabicLocale(null)).toBe(false);
  });

  // The three true rows are the first code points of the three ranges in the pattern; U+0590 lies
  // below them all.
  it.each([
    ['\u0627', true],
    ['\u0750', true],
    ['\u08A0', true],
    ['\u0590', false],
    ['abc', false],
  ])('%j holds Arabic script: %s', (text, expected) => {
    expect(isArabicText(text)).toBe(expected);
  });
});
