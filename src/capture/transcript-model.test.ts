/*
 * Checks the pure transcript rules without a DOM: the sentence around a hit, the choice of playing
 * row and the cut of an excerpt. The sentence cases compare sliced text instead of offsets, so a
 * space kept after the previous mark is part of what they expect.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptSegment } from '../model/index.ts';
import { hitExcerpt, playingRow, sourceSentence, timedRows } from './transcript-model.ts';

describe('sourceSentence', () => {
  // indexOf takes the first occurrence, so the word must not appear earlier in the text than the
  // hit that is meant.
  const around = (text: string, word: string) => {
    const start = text.indexOf(word);
    const range = sourceSentence(text, { start, end: start + word.length });
    return text.slice(range.start, range.end);
  };
  it.each<[string, string, string, string]>([
    ['a middle sentence with its mark', 'One. Two budget here! Three.', 'budget', ' Two budget here!'],
    ['a "." inside a number is no boundary', 'Up 3.5 budget now. Next', 'budget', 'Up 3.5 budget now.'],
    ['a "." at the end of the text closes', 'First. The budget.', 'budget', ' The budget.'],
    ['Chinese marks', '先说。预算定了？后面', '预算', '预算定了？'],
    ['an Arabic question mark', 'أولا. هل الميزانية جاهزة؟ نعم', 'الميزانية', ' هل الميزانية جاهزة؟'],
    ['a line feed', 'a\nthe budget\nb', 'budget', 'the budget\n'],
    ['no boundary: the whole text', 'budget and more', 'budget', 'budget and more'],
  ])('%s', (_, text, word, sentence) => {
    expect(around(text, word)).toBe(sentence);
  });
});

describe('the playing row and the excerpt', () => {
  // Rows 3 and 4 are not timed: one starts where it ends, the other is blank. At 5000 rows 0 to 2
  // all match; 4000 beats 0, and row 2 does not replace row 1 because its start is equal, not
  // later.
  it('takes the latest start among timed rows, the first of equal starts', () => {
    const rows = [
      new TranscriptSegment(0, 10_000, 'long'),
      new TranscriptSegment(4000, 6000, 'a'),
      new TranscriptSegment(4000, 6000, 'b'),
      new TranscriptSegment(4500, 4500, 'empty range'),
      new TranscriptSegment(4200, 6000, ' '),
    ];
    const timed = timedRows(rows);
    expect(timed).toEqual([0, 1, 2]);
    expect([5000, 1000, 12_000, undefined].map((p) => playingRow(rows, timed, p))).toEqual([
      1,
      0,
      null,
      null,
    ]);
  });

  // 33 clusters before the hit are one too many, so the first gives way to "…". The 48 after it
  // just fit, and the added "!" makes 49.
  it('keeps 32 clusters before and 48 after a hit, marking cuts', () => {
    const text = `${'前'.repeat(33)}HIT${'后'.repeat(48)}`;
    expect(hitExcerpt(text, { start: 33, end: 36 })).toEqual({
      before: `…${'前'.repeat(32)}`,
      hit: 'HIT',
      after: '后'.repeat(48),
    });
    expect(hitExcerpt(`${text}!`, { start: 33, end: 36 }).after).toBe(`${'后'.repeat(48)}…`);
  });
});
