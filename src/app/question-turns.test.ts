// Also run under TZ=Asia/Shanghai (Vitest project node-tz-shanghai): the day of a turn is the stored day.
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { citedTurn, questionTranscript } from './question-turns.ts';

/**
 * Gives each meeting its own id: the count in hexadecimal, padded with zeros to 32 digits.
 */
let serial = 0;
const meeting = (
  title: string,
  rows: readonly TranscriptSegment[],
  created = '2026-03-02T07:30:00',
  names?: Record<string, string>,
) => {
  const m = new Meeting({
    id: (++serial).toString(16).padStart(32, '0'),
    title,
    created: LocalDateTime.parse(created),
    extension: 'wav',
    transcribed: true,
    segments: rows,
  });
  // Maps a speaker's key in the rows to the name given to that speaker; without names the entry is
  // not set at all.
  if (names) m.notebook.set('names', new Map(Object.entries(names)));
  return m;
};
/**
 * The length of 900 ms differs from a turn's 999 ms, so a turn that copied its row's times would
 * be noticed.
 */
const row = (startMs: number, text: string, speaker?: string) =>
  new TranscriptSegment(startMs, startMs + 900, text, speaker === undefined ? {} : { speaker });

describe('questionTranscript', () => {
  const first = meeting('周会', [
    row(0, '预算一'),
    row(1000, '预算二'),
    row(62_000, '预算三'),
    row(3_600_000, '预算四'),
  ]);
  const empty = meeting('空', []);
  // Half past eleven at night in UTC is already 3 March in Shanghai, so a date converted to the
  // device's zone would fail there.
  const third = meeting('评审', [row(5000, '预算五'), row(9000, '预算六')], '2026-03-02T23:30:00Z');
  const { transcript, refs } = questionTranscript([first, empty, third], '预算');

  it('gives turns 0-3 to the first meeting and 4-5 to the third, each a second wide', () => {
    expect(refs.map((r) => r.meeting.title)).toEqual(['周会', '周会', '周会', '周会', '评审', '评审']);
    expect(refs.map((r) => r.row)).toEqual([...first.segments, ...third.segments]);
    expect(transcript.map((t) => [t.startMs, t.endMs])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [1000 * i, 1000 * i + 999]),
    );
  });

  it.each([
    [0, '[2026-03-02 · 周会 · 00:00:00] 预算一'],
    [2, '[2026-03-02 · 周会 · 00:01:02] 预算三'],
    [3, '[2026-03-02 · 周会 · 01:00:00] 预算四'],
    // Stored in UTC: the UTC day as written, not the device's.
    [4, '[2026-03-02 · 评审 · 00:00:05] 预算五'],
  ])('turn %i reads "%s"', (turn, text) => {
    expect(transcript[turn]!.text).toBe(text);
  });

  it('names a speaker by the notebook name, else by its code, and leaves a row without speaker without', () => {
    const named = meeting('m', [row(0, 'a', 'S1'), row(1000, 'b', 'S2'), row(2000, 'c')], undefined, {
      S1: '王芳',
    });
    const turns = questionTranscript([named], 'a').transcript;
    expect(turns.map((t) => t.speaker)).toEqual(['王芳', named.speakerCode('S2'), undefined]);
    // Keeps the comparison above from passing on an empty code.
    expect(named.speakerCode('S2')).not.toBe('');
  });
});

describe('citedTurn', () => {
  // The edges of the range: 5999 truncates to 5, the last of six turns, while 6000 gives 6 and
  // -1000 gives -1, both outside.
  it.each<[number, number | null]>([
    [0, 0],
    [999, 0],
    [4500, 4],
    [5999, 5],
    [6000, null],
    [-500, 0],
    [-999, 0],
    [-1000, null],
  ])('a start of %i ms of six turns names %s', (start, turn) => {
    // `toBe` tells -0 from 0, so the rows for -500 and -999 also require that a truncated -0 is
    // turned into a plain 0.
    expect(citedTurn(start, 6)).toBe(turn);
  });
});
