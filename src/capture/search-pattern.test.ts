/*
 * Checks tolerant search and the widening of a hit on literal rows in several scripts. In the
 * first half a query becomes a pattern, the pattern yields ranges, and the ranges are cut back out
 * of the row and compared as text, so a wrong offset shows up as a wrong string. In the second
 * half a helper finds the hit by word and occurrence, and the widened range is compared the same
 * way, with null for no usable phrase. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { transcriptMatches, transcriptPlaybackRange, transcriptSearchPattern } from './search-pattern.ts';

/**
 * Written as escapes because a combining mark is hard to see in source. This one and the tatweel
 * are both among the marks the pattern allows after a lone Arabic letter.
 */
const FATHA = '\u064E';
const TATWEEL = '\u0640';

describe('transcriptSearchPattern', () => {
  // query, row text, the matched texts in order
  it.each<[string, string, string, string[]]>([
    ['ASCII digits find Arabic-Indic ones', '2024', 'في ٢٠٢٤ م', ['٢٠٢٤']],
    ['ASCII digits find Extended Arabic-Indic ones', '2024', 'سال ۲۰۲۴', ['۲۰۲۴']],
    ['ASCII digits find Fullwidth ones', '2024', '２０２４年', ['２０２４']],
    ['ASCII digits find a mix of forms', '2024', '2٠۲４ and 2025', ['2٠۲４']],
    ['Fullwidth digits find ASCII ones', '２０', 'in 20 days', ['20']],
    ['two spaces find one space', 'budget  plan', 'the Budget plan', ['Budget plan']],
    ['two spaces find a tab', 'budget  plan', 'budget\tPLAN', ['budget\tPLAN']],
    ['two spaces find a line feed', 'budget  plan', 'budget\nplan', ['budget\nplan']],
    ['tab, line feed and two spaces become one run', 'a\t\n  b', 'a b, a\r\n b', ['a b', 'a\r\n b']],
    ['white space in the query needs white space in the text', 'a b', 'ab', []],
    [
      'an unmarked Arabic query finds fathas',
      'كتب',
      `ك${FATHA}ت${FATHA}ب${FATHA} ذلك`,
      [`ك${FATHA}ت${FATHA}ب${FATHA}`],
    ],
    ['an unmarked Arabic query finds a tatweel', 'كتب', `ك${TATWEEL}تب`, [`ك${TATWEEL}تب`]],
    ['a marked Arabic query misses the unmarked word', `ك${FATHA}ت${FATHA}ب${FATHA}`, 'كتب', []],
    ['a marked Arabic query finds itself', `ك${FATHA}تب`, `ك${FATHA}تب`, [`ك${FATHA}تب`]],
    ['a plus sign and parentheses are literal', 'C++ (v2)', 'C (v2) or C++ (v2)', ['C++ (v2)']],
    ['brackets are literal', '[x]', 'x [x]', ['[x]']],
    ['a dot is literal', 'a.b', 'axb a.b', ['a.b']],
    ['a hyphen is literal', 'e-mail', 'email e-mail', ['e-mail']],
    ['every syntax character is literal', '^$\\.*+?()[]{}|/-', 'x^$\\.*+?()[]{}|/-x', ['^$\\.*+?()[]{}|/-']],
    ['letter case is ignored, also outside ASCII', 'ÉTÉ', 'un été', ['été']],
    ['an emoji ZWJ sequence is one cluster', '👨‍👩‍👧', 'we 👨‍👩‍👧 all', ['👨‍👩‍👧']],
    ['several hits in one text', 'ab', 'ab xab ab', ['ab', 'ab', 'ab']],
  ])('%s', (_, query, text, expected) => {
    const pattern = transcriptSearchPattern(query);
    // The pattern carries no "g", so `transcriptMatches` has to add it to its own copy to find
    // more than the first hit.
    expect(pattern.flags).toBe('iu');
    expect(transcriptMatches(pattern, text).map(({ start, end }) => text.slice(start, end))).toEqual(
      expected,
    );
  });

  it('never moves the lastIndex of the pattern it is given', () => {
    const pattern = transcriptSearchPattern('ab');
    // The hits are at 0 and 3, so a search that took over this position would lose the first one.
    pattern.lastIndex = 3;
    expect(transcriptMatches(pattern, 'ab ab')).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 5 },
    ]);
    expect(pattern.lastIndex).toBe(3);
  });
});

// A phrase needs four letters when it holds a Chinese, Japanese or Korean character, otherwise
// eight. "预算" has two, so its case falls back to the lead-in and gets eight. "Hi" has two and no
// lead-in, so it ends in null.
describe('transcriptPlaybackRange', () => {
  const at = (text: string, word: string, occurrence = 0) => {
    let start = -1;
    // Starting from -1 makes the first search begin at 0. For occurrence 1 of "meet" the steps are
    // 3, then 20. The word must occur often enough, since a miss returns -1 and the next search
    // begins again at the start.
    for (let i = 0; i <= occurrence; i++) start = text.indexOf(word, start + 1);
    return { start, end: start + word.length };
  };

  // row text, hit word, its occurrence, the range's text or null
  it.each<[string, string, string, number, string | null]>([
    [
      'a unique second sentence runs from the hit to its end, without the full stop',
      'We start now. Budgets are due on Friday. ',
      'Budgets',
      0,
      'Budgets are due on Friday',
    ],
    [
      'a short Chinese hit reaches back to the row start',
      '我们明天讨论预算。预算还没有定下来',
      '预算',
      0,
      '我们明天讨论预算',
    ],
    ['a repeated sentence gives nothing', 'We meet at noon. We meet at noon.', 'meet', 1, null],
    [
      'a repeated sentence gives nothing in its first copy too',
      'We meet at noon. We meet at noon.',
      'meet',
      0,
      null,
    ],
    ['a short hit at the row start before a sentence end gives nothing', 'Hi. Then we talked', 'Hi', 0, null],
    ['a hit long enough alone stays at the hit', 'Then. Quarterly.', 'Quarterly', 0, 'Quarterly'],
    ['"。" ends the tail', '预算已经确定。下周再谈', '预算', 0, '预算已经确定'],
    ['"！" ends the tail', '预算已经确定！下周再谈', '预算', 0, '预算已经确定'],
    ['"？" ends the tail', '预算已经确定？下周再谈', '预算', 0, '预算已经确定'],
    ['"؟" ends the tail', 'هل الميزانية جاهزة؟ نعم', 'الميزانية', 0, 'الميزانية جاهزة'],
    ['a line feed ends the tail', 'the budget is fixed\nnext week', 'budget', 0, 'budget is fixed'],
    ['a line feed ends the lead-in', 'one\nour big budget\nzz', 'budget', 0, 'our big budget'],
    // "𠀋" is two UTF-16 units: the range must count units, not code points.
    ['an astral character in the lead-in', '𠀋𠀋我们预算。预算', '预算', 0, '𠀋𠀋我们预算'],
    ['case-insensitive uniqueness', 'Budget plan done. budget plan done', 'plan', 0, null],
  ])('%s', (_, text, word, occurrence, expected) => {
    const range = transcriptPlaybackRange(text, at(text, word, occurrence));
    expect(range === null ? null : text.slice(range.start, range.end)).toBe(expected);
  });

  it('looks at no more than 20 clusters before and 42 after the hit', () => {
    const text = `${'x'.repeat(30)} 预算 ${'y'.repeat(60)}`;
    // The hit is 31 to 33. The tail is cut to the space and 41 of the 60 y, so the end is 33 + 42
    // = 75.
    const hit = at(text, '预算');
    // Alone "预算 yyy…" qualifies: four letters and unique, ending after the 42nd cluster of the tail.
    expect(transcriptPlaybackRange(text, hit)).toEqual({ start: hit.start, end: hit.end + 42 });
    const short = `${'我'.repeat(30)}预。预${'我'.repeat(30)}`;
    // "预" alone is short; the lead-in is the last 20 clusters only.
    expect(transcriptPlaybackRange(short, { start: 30, end: 31 })).toEqual({ start: 10, end: 31 });
  });
});
