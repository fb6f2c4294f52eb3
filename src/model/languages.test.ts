/*
 * Checks which language codes a typed search text yields, comparing them in list order against the
 * real language table.
 */
import { describe, expect, it } from 'vitest';
import { filterLanguages, languageQuery, meetingLanguages } from './languages.ts';

/**
 * The filter expects a trimmed, lower-cased query, so raw text such as ' Tagalog ' must pass
 * through languageQuery first.
 */
const codes = (options: ReadonlyMap<string, string>, text: string, exclude?: string) =>
  filterLanguages(options, languageQuery(text), exclude).map(([code]) => code);

describe('language search', () => {
  it.each([
    [' Tagalog ', ['fil']],
    ['kmr', ['ku']],
    ['العربية', ['ar']],
    ['portug', ['pt']],
    ['MANDARIN', ['zh']],
    ['zz-nothing', []],
  ])('%j finds %j', (text, expected) => {
    expect(codes(meetingLanguages, text)).toEqual(expected);
  });

  it('keeps the order of the options and leaves out the excluded code', () => {
    expect(codes(meetingLanguages, '')).toEqual([...meetingLanguages.keys()]);
    const withoutJa = codes(meetingLanguages, '', 'ja');
    // The table has 31 languages, so one exclusion leaves 30; adding a language changes this
    // number.
    expect(withoutJa).toHaveLength(30);
    expect(withoutJa.slice(0, 3)).toEqual(['ar', 'en', 'zh']);
    // Without the exclusion, 'japan' would match the search word 'japanese'; the exclusion is
    // tested before the query.
    expect(codes(meetingLanguages, 'japan', 'ja')).toEqual([]);
  });
});
