/*
 * Checks how a cited passage is placed in its transcript row and how the text around it is cut
 * into blocks. The first group passes sources to the resolver and expects either an exact range or
 * undefined for anything ambiguous. The second feeds resolved contexts to the two block builders,
 * one for the sheet and one for the transcript page, and compares their output as short strings.
 * Its cases sit on both sides of the 180 and 48 cluster limits, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { MeetingSource, TranscriptSegment } from '../model/index.ts';
import {
  resolveMeetingSourceContext,
  sourcePassages,
  sourceTranscriptBlocks,
  type MeetingSourceContext,
} from './source-context.ts';

/**
 * Times are in milliseconds; they also identify a row, since a source is matched to its row by
 * both of them.
 */
const row = (startMs: number, endMs: number, text: string) => new TranscriptSegment(startMs, endMs, text);

describe('resolveMeetingSourceContext', () => {
  // Each row sets up one kind of match. The two twins share times and text, so neither can be
  // chosen, and in "ababa" the quote "aba" matches at 0 and again at 2, inside the first match; a
  // search resumed at the first match's end would miss it.
  const rows = [
    row(0, 5_000, '开场寒暄'),
    row(5_000, 9_000, 'We ship the beta on Friday.'),
    row(9_000, 12_000, 'aa then aa'),
    row(12_000, 15_000, 'ababa'),
    row(15_000, 18_000, '😀😀 x'),
    row(18_000, 21_000, '预算 按  第２版 方案'),
    row(21_000, 24_000, 'twin'),
    row(21_000, 24_000, 'twin'),
  ];
  it.each<[string, MeetingSource, MeetingSourceContext | undefined]>([
    ['a blank quote', new MeetingSource(5_000, 9_000, '  '), undefined],
    ['start equal to end', new MeetingSource(5_000, 5_000, 'beta'), undefined],
    ['no row with the times', new MeetingSource(5_000, 9_001, 'beta'), undefined],
    ['two rows with the times', new MeetingSource(21_000, 24_000, 'twin'), undefined],
    [
      'found once, trimmed, any case',
      new MeetingSource(5_000, 9_000, ' the BETA '),
      { index: 1, start: 8, end: 16 },
    ],
    ['not in the row', new MeetingSource(5_000, 9_000, 'alpha'), undefined],
    ['found twice apart', new MeetingSource(9_000, 12_000, 'aa'), undefined],
    ['found again one code point later', new MeetingSource(12_000, 15_000, 'aba'), undefined],
    // The second match starts at the next code point, two code units on: still ambiguous.
    ['an astral character at the match start', new MeetingSource(15_000, 18_000, '😀'), undefined],
    ['astral, found once', new MeetingSource(15_000, 18_000, '😀😀'), { index: 4, start: 0, end: 4 }],
    // Blank runs and digit forms differ: the range covers the row's own characters.
    ['a tolerant match', new MeetingSource(18_000, 21_000, '预算 按 第2版'), { index: 5, start: 0, end: 9 }],
  ])('%s', (_, source, expected) => {
    expect(resolveMeetingSourceContext(rows, source)).toEqual(expected);
  });

  // The quote has 8 code units but its match has 9, because the row holds two spaces where the
  // quote has one. Slicing the original text proves that the offsets belong to the row and not to
  // a normalised copy.
  it('a tolerant range reads as the row wrote it', () => {
    const context = resolveMeetingSourceContext(rows, new MeetingSource(18_000, 21_000, '预算 按 第2版'))!;
    expect(rows[5]!.text.slice(context.start, context.end)).toBe('预算 按  第２版');
  });
});

describe('context windows', () => {
  const letters = (n: number, letter = 'a') => letter.repeat(n);
  // Two code points, one cluster: windows count what the reader sees.
  const flags = (n: number) => '🇨🇳'.repeat(n);
  const cited = (lead: string, tail = '') => `${lead}QUOTE${tail}`;
  // Finds the context through the real resolver, so a fixture row needs times of its own and QUOTE
  // exactly once; otherwise the result is undefined and the block builders fail.
  const at = (rows: TranscriptSegment[], index: number) =>
    resolveMeetingSourceContext(rows, new MeetingSource(rows[index]!.startMs, rows[index]!.endMs, 'QUOTE'))!;
  // Writes a block as lead[highlight]trail. A neighbour has no highlight and shows as "prev[]",
  // which sets it apart from the cited block.
  const shown = (rows: TranscriptSegment[], index: number) =>
    sourcePassages(rows, at(rows, index)).map((b) => `${b.lead}[${b.highlight}]${b.trail}`);

  // Rows that only touch, such as 0–10 and 10–20, still count as neighbours; a start before the
  // other row's end, such as 19 against 20, rules one out. The 20 b's in the long neighbours mark
  // the far end, so a cut on the wrong side would leave them in the text.
  it.each<[string, TranscriptSegment[], number, string[]]>([
    [
      '180 clusters before: whole, with the neighbour',
      [row(0, 10, 'prev'), row(10, 20, cited(flags(180)))],
      1,
      ['prev[]', `${flags(180)}[QUOTE]`],
    ],
    [
      '181 clusters before: the last 180 after an ellipsis, no neighbour',
      [row(0, 10, 'prev'), row(10, 20, cited(flags(181)))],
      1,
      [`…${flags(180)}[QUOTE]`],
    ],
    [
      '181 clusters after: the first 180 and an ellipsis, no neighbour',
      [row(0, 10, cited('', letters(181))), row(10, 20, 'next')],
      0,
      [`[QUOTE]${letters(180)}…`],
    ],
    [
      'a previous neighbour of 200 clusters',
      [row(0, 10, letters(20, 'b') + letters(180)), row(10, 20, cited(''))],
      1,
      [`…${letters(180)}[]`, '[QUOTE]'],
    ],
    [
      'a next neighbour of 200 clusters',
      [row(0, 10, cited('')), row(10, 20, letters(180) + letters(20, 'b'))],
      0,
      ['[QUOTE]', `${letters(180)}…[]`],
    ],
    [
      'overlapping rows give no neighbour',
      [row(0, 15, 'prev'), row(10, 20, cited('')), row(19, 30, 'next')],
      1,
      ['[QUOTE]'],
    ],
    ['the first and last row have none', [row(0, 10, cited('x', 'y'))], 0, ['x[QUOTE]y']],
  ])('%s', (_, rows, index, expected) => {
    expect(shown(rows, index)).toEqual(expected);
  });

  it.each<[string, number, string[]]>([
    // 47 clusters before: all in the cited block, only earlier rows above it.
    ['a lead of 47 clusters', 47, ['one', 'two', `${flags(47)}[QUOTE]after`, 'three']],
    // 49: the first cluster stands in a block above the cited one, with the row's times.
    ['a lead of 49 clusters', 49, ['one', 'two', flags(1), `${flags(48)}[QUOTE]after`, 'three']],
  ])('the page with %s', (_, lead, expected) => {
    const rows = [
      row(0, 1, 'one'),
      row(1, 2, 'two'),
      row(2, 3, cited(flags(lead), 'after')),
      row(3, 4, 'three'),
    ];
    // The cited index depends on the split: with a lead of 47 it is 2, right after the earlier
    // rows, and with 49 it is 3, because the block with the left-over cluster comes first.
    const { blocks, cited: index } = sourceTranscriptBlocks(rows, at(rows, 2));
    expect(blocks.map((b) => (b.cited ? `${b.lead}[${b.highlight}]${b.trail}` : b.lead))).toEqual(expected);
    expect(blocks[index]!.cited).toBe(true);
    // Only the cited row starts at 2, so this selects its one or two blocks and checks that a
    // split keeps the row's end time on both.
    expect(blocks.filter((b) => b.startMs === 2).every((b) => b.endMs === 3)).toBe(true);
  });
});
