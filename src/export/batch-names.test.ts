/*
 * Checks the pure naming and text helpers of a batch export with fixed inputs: cleaning a title,
 * numbering repeated names, the scope line of a transcript and the name of a recordings ZIP. The
 * name tests share state only through the `Set` each one creates, which `_uniqueFilename` extends
 * on every call.
 */
import { describe, expect, it } from 'vitest';
import { _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import { loadTextTable, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import { _batchBasename, _uniqueFilename, batchScopeText, recordingsZipName } from './batch-names.ts';

// Awaited at module level so that the texts are loaded before `batchScopeText` looks them up.
await loadTextTable();
const scope = (tag: string): MeetingLocaleScope => ({
  locale: new Intl.Locale(tag),
  copy: _MeetingCopy.empty,
});

describe('_batchBasename', () => {
  const sixty = '会'.repeat(60);
  // In the first case the reserved characters become blanks, trimming leaves `..`, and stripping
  // the edge dots leaves nothing, so the fallback applies. In the cut case 43 letters plus `.b`
  // make 45 code points; cutting to 44 leaves a final dot, which is stripped afterwards.
  it.each([
    ['reserved characters and dots only', '<>:"/\\|?*..\u0001', 'meeting'],
    ['empty', '', 'meeting'],
    ['60 Chinese characters keep 44', sixty, '会'.repeat(44)],
    ['leading and trailing dots and blanks', ' ..Plan. . ', 'Plan'],
    ['a reserved character inside becomes a blank', 'Q1: plan/review', 'Q1  plan review'],
    ['a cut that ends in a dot loses it', `${'a'.repeat(43)}.b`, 'a'.repeat(43)],
    ['an astral character counts once', `${'😀'.repeat(45)}`, '😀'.repeat(44)],
  ])('%s', (_, title, base) => {
    expect(_batchBasename(title)).toBe(base);
  });
});

describe('_uniqueFilename', () => {
  it('numbers repeats before the last dot and treats letter case as the same name', () => {
    const used = new Set<string>();
    const names = ['Plan-minutes.docx', 'Plan-minutes.docx', 'plan-minutes.docx', 'a.b.txt', 'a.b.txt'];
    expect(names.map((name) => _uniqueFilename(name, used))).toEqual([
      'Plan-minutes.docx',
      'Plan-minutes-2.docx',
      'plan-minutes-3.docx',
      'a.b.txt',
      'a.b-2.txt',
    ]);
    // The second name was returned as `Plan-minutes-2.docx` but is recorded in lower case.
    expect(used.has('plan-minutes-2.docx')).toBe(true);
  });

  it('skips a numbered name already given out', () => {
    // `X.zip` and `X-2.zip` are both taken once lower-cased, so the search goes on to 3.
    const used = new Set(['x.zip', 'x-2.zip']);
    expect(_uniqueFilename('X.zip', used)).toBe('X-3.zip');
  });
});

describe('batchScopeText', () => {
  // Equal counts give a single line. The Arabic row leaves the wording open and fixes the locale's
  // digits and the isolates around them.
  it.each([
    ['zh-Hans', 'translated', 'English', 5, 5, '仅译文 · English'],
    ['zh-Hans', 'original', undefined, 5, 5, '仅原文'],
    ['zh-Hans', 'both', 'English', 3, 5, '双语 · English\n仅导出已完成的段落。 \u2066(3 / 5)\u2069'],
    ['ar', 'translated', 'English', 3, 5, /\n.+ \u2066\(٣ \/ ٥\)\u2069$/u],
  ] as const)('%s %s %s %i/%i', (tag, mode, language, exported, total, expected) => {
    const text = batchScopeText(scope(tag), mode, language, exported, total);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('recordingsZipName', () => {
  it('uses the local wall-clock time, not UTC', () => {
    // Also run under Asia/Shanghai, where the UTC form would read 02-20-30.
    const local = new Date(2024, 4, 1, 10, 20, 30, 999).getTime();
    // Month 4 is May because `Date` counts months from 0, and the 999 ms are dropped, not rounded
    // up to second 31.
    expect(recordingsZipName('Parlivo', 3, local)).toBe('Parlivo-3-2024-05-01T10-20-30');
  });
});
