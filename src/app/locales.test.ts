/*
 * Pins the locale table and the two ways into it. A stored text must match exactly, apart from
 * surrounding white space and two legacy forms, while a device language may fall back as far as
 * its bare language.
 */
import { describe, expect, test } from 'vitest';
import { deviceUiLocale, storedUiLocale, uiLocaleNames, uiLocaleTag, uiLocales } from './locales.ts';

describe('the UI locale table', () => {
  test('holds 32 locales whose tags join the present codes; the picker names both Chinese ones', () => {
    // The order matters beyond the picker: a match by language alone takes the first entry, so
    // zh-HK depends on zh-Hans-CN standing before zh-Hant-TW.
    expect(uiLocales.map(uiLocaleTag).slice(0, 5)).toEqual(['zh-Hans-CN', 'zh-Hant-TW', 'en', 'ja', 'ar']);
    expect(uiLocales).toHaveLength(32);
    expect([...uiLocaleNames.values()].slice(0, 3)).toEqual(['简体中文', '繁體中文', 'English']);
    expect(uiLocaleNames.get('pt-BR')).toBe('Português (Brasil)');
    expect(uiLocaleNames.get('fil')).toBe('Filipino');
  });
});

describe('the stored locale', () => {
  test.each([
    [' zh-CN\n', 'zh-Hans-CN'],
    ['zh-Hant', 'zh-Hant-TW'],
    ['zh-Hans-CN', 'zh-Hans-CN'],
    ['pt-BR', 'pt-BR'],
    ['fil', 'fil'],
    ['zh-TW', null],
    ['pt', null],
    ['en-US', null],
    ['', null],
  ])('%j selects %s', (text, tag) => {
    const locale = storedUiLocale(text);
    // A null locale passes through `&&` unchanged and meets the null expected in the table.
    expect(locale && uiLocaleTag(locale)).toBe(tag);
  });
});

describe('the device locale', () => {
  // The device's order beats the table's: he-IL has no entry, so fr-CA is tried next and gives fr
  // before ja is looked at. "x-bad tag" does not parse and is skipped.
  test.each([
    [['zh-Hant-HK'], 'zh-Hant-TW'],
    [['zh-TW'], 'zh-Hant-TW'],
    [['zh-HK'], 'zh-Hans-CN'],
    [['zh-CN'], 'zh-Hans-CN'],
    [['pt-PT'], 'pt-BR'],
    [['en-US'], 'en'],
    [['ar-EG'], 'ar'],
    [['he-IL', 'fr-CA', 'ja'], 'fr'],
    [['he', 'x-bad tag'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (languages, tag) => {
    expect(uiLocaleTag(deviceUiLocale(languages))).toBe(tag);
  });
});
