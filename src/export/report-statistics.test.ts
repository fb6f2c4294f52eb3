/*
 * Checks the speaker shares, the action-item progress and the chart numbers on small meetings
 * whose results can be worked out by hand. Two helpers build the rows and the meeting, and nothing
 * is stored, so the tests are independent except for the text table loaded once beforehand. The
 * geometry tests pass plain numbers and need no meeting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  TranscriptSegment,
  type JsonValue,
} from '../model/index.ts';
import { _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import { loadTextTable, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import {
  _distributionBins,
  _distributionGeometry,
  _ringArcs,
  _speakingTimes,
  actionProgress,
  reportStatistics,
} from './report-statistics.ts';

/**
 * Both scopes carry an empty copy, so only the locale differs between them.
 */
const zh: MeetingLocaleScope = { locale: new Intl.Locale('zh-Hans-CN'), copy: _MeetingCopy.empty };
const en: MeetingLocaleScope = { locale: new Intl.Locale('en'), copy: _MeetingCopy.empty };
// The section titles and the speaker prefix are looked up in this table, so it must be loaded
// before the first report is built.
beforeAll(loadTextTable);

const row = (startMs: number, endMs: number, speaker?: string) =>
  new TranscriptSegment(startMs, endMs, 'text', { speaker });

/**
 * Leaving out actions gives a meeting without an overview, while an empty array gives an overview
 * without action items; the tests need both.
 */
function meeting(
  segments: TranscriptSegment[],
  fields: { actions?: boolean[]; names?: Record<string, string> } = {},
): Meeting {
  const notebook = new Map<string, JsonValue>();
  if (fields.names) notebook.set('names', new Map(Object.entries(fields.names)));
  return new Meeting({
    id: 'm1',
    title: 'Weekly',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'm4a',
    segments,
    notebook,
    overview: fields.actions
      ? new MeetingOverview({
          actions: fields.actions.map((completed, i) => new MeetingFinding(`item ${i}`, { completed })),
        })
      : undefined,
  });
}

describe('speaking times and the report sections', () => {
  // Speaker "b" gets 1000 + 500 = 1500 ms. The rows of "a" have lengths 0 and -500, which add
  // nothing, yet "a" stays in the map with 0.
  it('sums positive lengths per speaker in order of first appearance; other rows add nothing', () => {
    const m = meeting([
      row(0, 1000, 'b'),
      row(1000, 1000, 'a'),
      row(2000, 1500, 'a'),
      row(0, 9000),
      row(3000, 3500, 'b'),
    ]);
    expect([..._speakingTimes(m)]).toEqual([
      ['b', 1500],
      ['a', 0],
    ]);
  });

  it('two speakers of 60 and 120 seconds: clock, two blanks, middle dot, one-decimal share', () => {
    // The total is 180,000 ms, so the shares are 33.3 and 66.7 percent. Only the second speaker
    // has a stored name; the first falls back to the prefix and a letter.
    const m = meeting([row(0, 60_000, 's1'), row(60_000, 180_000, 's2')], { names: { s2: '王芳' } });
    expect(reportStatistics(zh, m)).toEqual([
      {
        title: '发言占比',
        items: [
          ['说话人 A', '00:01:00  ·  33.3%'],
          ['王芳', '00:02:00  ·  66.7%'],
        ],
      },
    ]);
    // The looked-up prefix and a point as the decimal separator in another locale too.
    expect(reportStatistics(en, m)[0]!.items[0]).toEqual(['Speaker A', '00:01:00  ·  33.3%']);
  });

  // In all three cases the speaking total is 0. The section is then left out, which also avoids
  // dividing by that total for the shares.
  it.each<[string, TranscriptSegment[]]>([
    ['no speaker labels', [row(0, 5000), row(5000, 9000)]],
    ['only zero-length labelled rows', [row(0, 0, 'a'), row(5000, 4000, 'b'), row(5000, 9000)]],
    ['no rows', []],
  ])('%s: no speaker section, the progress section still', (_, segments) => {
    expect(reportStatistics(zh, meeting(segments, { actions: [true, false, true, false, true] }))).toEqual([
      { title: '待办进度', items: [['3 / 5']] },
    ]);
    expect(reportStatistics(zh, meeting(segments))).toEqual([]);
  });

  it('progress counts the overview action items; an empty overview gives no section', () => {
    expect(actionProgress(meeting([], { actions: [true, false, true, false, true] }))).toEqual({
      completed: 3,
      all: 5,
    });
    expect(actionProgress(meeting([]))).toEqual({ completed: 0, all: 0 });
    expect(reportStatistics(zh, meeting([row(0, 10, 'a')], { actions: [] })).map((s) => s.title)).toEqual([
      '发言占比',
    ]);
  });
});

describe('distribution bins', () => {
  it('a row from 0 to 10 s in a 24 s meeting adds 1000 to each of the first ten bins', () => {
    // The second row has no speaker but still sets the end of the timeline to 24,000 ms, so each
    // bin is 1000 ms wide, and it fills the last bin.
    const bins = _distributionBins(meeting([row(0, 10_000, 'a'), row(23_000, 24_000)]));
    expect(bins).toEqual([...Array<number>(10).fill(1000), ...Array<number>(13).fill(0), 1000]);
  });

  // The upper bound of bin 0 is trunc(23 * 1 / 24) = 0, so that bin has no width.
  it('bounds are truncated integer divisions: a meeting ending at 23 ms leaves bin 0 empty', () => {
    // Bins cover [0,0), [0,1), [1,2), ... [22,23): one millisecond each after the first.
    expect(_distributionBins(meeting([row(0, 23, 'a')]))).toEqual([0, ...Array<number>(23).fill(1)]);
  });

  it('every row counts, with or without a speaker, and overlapping rows add up', () => {
    // The timeline ends at 2400 ms, so a bin is 100 ms wide. Both rows cover the first twelve
    // bins, up to 1200 ms, and give 200 each; from bin 12 on only the longer row counts.
    const bins = _distributionBins(meeting([row(0, 2400), row(0, 1200, 'a')]));
    expect(bins.slice(0, 13)).toEqual([...Array<number>(12).fill(200), 100]);
  });

  it('no rows give 24 empty bins', () => {
    // The end of the timeline stays 0, so every bound is 0 and no bin has any width.
    expect(_distributionBins(meeting([]))).toEqual(Array<number>(24).fill(0));
  });
});

describe('chart geometry', () => {
  it('one speaker is one whole turn from twelve o\u2019clock', () => {
    expect(_ringArcs([5000], 5000)).toEqual([{ start: -Math.PI / 2, sweep: 2 * Math.PI, colour: 0 }]);
  });

  it('sweeps follow one another clockwise from twelve o\u2019clock, sum to 2π, colours by position mod 6', () => {
    const arcs = _ringArcs([1, 3], 4);
    // The first arc is a quarter turn, so it runs from -π/2 to 0, where the second starts with the
    // remaining three quarters.
    expect(arcs.map((a) => [a.start, a.sweep])).toEqual([
      [-Math.PI / 2, Math.PI / 2],
      [0, (3 * Math.PI) / 2],
    ]);
    const many = _ringArcs([1, 1, 1, 1, 1, 1, 1, 1], 8);
    expect(many.map((a) => a.colour)).toEqual([0, 1, 2, 3, 4, 5, 0, 1]);
    // Eight sweeps are added up in floating point, hence a comparison to 12 decimals.
    expect(many.reduce((s, a) => s + a.sweep, 0)).toBeCloseTo(2 * Math.PI, 12);
  });

  it('bars stand 8 above the bottom, the largest reaches 8 below the top, the line runs over their centres', () => {
    const bins = Array<number>(24).fill(0);
    bins[0] = 500;
    bins[3] = 1000;
    // Each of the 24 slots is 240 / 24 = 10 wide and its bar 8, with 1 free on either side. The
    // usable height is 72 - 16 = 56, so 500 of at most 1000 gives 28 and a top edge at 72 - 8 - 28
    // = 36. The line point of slot 0 is at x = 0.5 * 10 = 5.
    const { bars, points } = _distributionGeometry(bins, 240, 72);
    expect(bars[3]).toEqual({ x: 31, y: 8, width: 8, height: 56 });
    expect(bars[0]).toEqual({ x: 1, y: 36, width: 8, height: 28 });
    expect(bars[1]).toEqual({ x: 11, y: 64, width: 8, height: 0 });
    expect(points.slice(0, 4)).toEqual([
      [5, 36],
      [15, 64],
      [25, 64],
      [35, 8],
    ]);
  });

  it('bars are at least 1 wide; empty bins divide by 1, not 0', () => {
    // A slot is only 1 wide here, and 1 - 2 would be negative, so the minimum of 1 applies. With
    // all bins 0 the divisor is 1, the heights are 0 and the bars sit on the base line at 72 - 8 =
    // 64.
    const { bars } = _distributionGeometry(Array<number>(24).fill(0), 24, 72);
    expect(bars[5]).toEqual({ x: 6, y: 64, width: 1, height: 0 });
  });
});
