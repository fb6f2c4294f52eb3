import { describe, expect, it } from 'vitest';
import { filterLanguages, languageQuery, meetingLanguages } from './languages.ts';
import { meetingOutputLanguages } from '../ui_kit/preferences/output-language.tsx';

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

  it('matches regional codes by the words of their first subtag', () => {
    expect(codes(meetingOutputLanguages(), 'mandarin')).toEqual(['zh-Hans', 'zh-Hant']);
    expect(codes(meetingOutputLanguages(), 'brazil')).toEqual(['pt-BR']);
  });

  it('keeps the order of the options and leaves out the excluded code', () => {
    expect(codes(meetingLanguages, '')).toEqual([...meetingLanguages.keys()]);
    const withoutJa = codes(meetingLanguages, '', 'ja');
    expect(withoutJa).toHaveLength(30);
    expect(withoutJa.slice(0, 3)).toEqual(['ar', 'en', 'zh']);
    expect(codes(meetingLanguages, 'japan', 'ja')).toEqual([]);
  });
});
