/*
 * Checks the speaker colours, the percentage shares, the voice-track bars and the sheet's
 * selecting, renaming and merging on small meetings built in memory. Saving is a callback handed
 * to `SpeakerSheetState`, so a test can let it succeed, count its calls or make it fail. Renames
 * and merges change the meeting in place; tests that compare before and after therefore take their
 * earlier values ahead of the call. Results are read from the state and from the meeting, because
 * both have to agree after a change.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, LocalDateTime, Meeting, TranscriptSegment } from '../model/index.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import {
  SpeakerSheetState,
  speakerColor,
  speakerShare,
  storedSpeakerName,
  voiceTrackBars,
} from './speakers.ts';

/**
 * One hour in milliseconds, the track length in the bar cases.
 */
const HOUR = 3_600_000;

/** Rows of [start, end, speaker]; the text names the row's place. */
function meetingOf(rows: readonly (readonly [number, number, string | undefined])[]): Meeting {
  // Only row 0 gets an `originalText`, which the merge test looks for afterwards.
  return new Meeting({
    id: 'a0000000000000000000000000000001',
    title: 'speakers',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    segments: rows.map(
      ([start, end, speaker], i) =>
        new TranscriptSegment(start, end, `row ${i}`, {
          speaker,
          originalText: i === 0 ? 'first' : undefined,
        }),
    ),
  });
}

/**
 * A save handler that succeeds at once, for tests that don't look at saving.
 */
const unchanged = () => Promise.resolve();

describe('speaker colours and codes', () => {
  it('follow the order of first appearance, and shift when a speaker is merged away', async () => {
    const meeting = meetingOf([
      [0, 10, 'u'],
      [10, 20, 'v'],
      [20, 30, 'w'],
      [30, 40, 'u'],
    ]);
    // Plain values are collected here because the merge below changes the meeting itself. "u"
    // speaks twice but holds one position.
    const before = meeting.speakers.map((l) => [l, speakerColor(meeting, l), meeting.speakerCode(l)]);
    expect(before).toEqual([
      ['u', '#6359CF', 'A'],
      ['v', '#C04B77', 'B'],
      ['w', '#138781', 'C'],
    ]);
    // The rows now read w, v, w, w, so "w" is first to appear and moves from the third colour to
    // the first.
    await new SpeakerSheetState(meeting, new Set(), unchanged).merge('u', 'w');
    // "u" is no longer a speaker: its position is -1, which gives the last palette entry, and its
    // code becomes a dash.
    const after = ['w', 'v', 'u'].map((l) => [l, speakerColor(meeting, l), meeting.speakerCode(l)]);
    expect(after).toEqual([
      ['w', '#6359CF', 'A'],
      ['v', '#C04B77', 'B'],
      ['u', '#AE6436', '–'],
    ]);
  });

  it('wrap around the six palette entries', () => {
    // Eight labels for six colours: "g" is at position 6 and 6 % 6 = 0, so it gets the first
    // colour again, and "h" gets the second.
    const labels = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const meeting = meetingOf(labels.map((l, i) => [i * 10, i * 10 + 5, l] as const));
    expect(labels.map((l) => speakerColor(meeting, l))).toEqual([
      '#6359CF',
      '#C04B77',
      '#138781',
      '#3779BD',
      '#50853A',
      '#AE6436',
      '#6359CF',
      '#C04B77',
    ]);
  });
});

describe('shares and voice tracks', () => {
  it.each([
    { speaking: 30_000, total: 120_000, share: 25 },
    { speaking: 0, total: 0, share: 0 },
    { speaking: 1, total: 8, share: 13 }, // 12.5: halves away from zero
    { speaking: 3, total: 8, share: 38 }, // 37.5
    { speaking: 5, total: 0.5, share: 0 }, // a total below 1 ms
  ])('$speaking of $total ms is $share %', ({ speaking, total, share }) => {
    // 5 of 0.5 would come to 1000 %; the check for a total below 1 returns 0 before any division.
    expect(speakerShare(speaking, total)).toBe(share);
  });

  it('counts unlabelled rows in the total, and shows 0 % for everyone when the rows sum to 0', () => {
    const state = new SpeakerSheetState(
      meetingOf([
        [0, 30_000, 'a'],
        [30_000, 100_000, undefined],
        [100_000, 120_000, 'b'],
      ]),
      new Set(),
      unchanged,
    );
    // The unlabelled row adds 70,000 to the total of 120,000. "b" has 20,000 of that, 16.67 %,
    // which rounds to 17.
    expect([state.totalMs, state.share('a'), state.share('b'), state.speakingMs('b')]).toEqual([
      120_000, 25, 17, 20_000,
    ]);
    const empty = new SpeakerSheetState(
      meetingOf([
        [5, 5, 'a'],
        [9, 9, 'b'],
      ]),
      new Set(),
      unchanged,
    );
    // Both rows have no length, so the total is 0, while the duration is the largest row end, 9.
    expect([empty.totalMs, empty.durationMs, empty.share('a'), empty.share('b')]).toEqual([0, 9, 0, 0]);
  });

  it.each([
    {
      name: 'a 10 ms turn in an hour',
      turn: [1_800_000, 1_800_010],
      width: 390,
      bar: { left: 195, width: 1 },
    },
    { name: 'the whole hour', turn: [0, HOUR], width: 390, bar: { left: 0, width: 390 } },
    { name: 'a turn past the end', turn: [HOUR / 2, HOUR * 3], width: 390, bar: { left: 195, width: 390 } },
    { name: 'a track narrower than 1 px', turn: [0, 10], width: 0.5, bar: { left: 0, width: 0.5 } },
  ])('$name draws $bar.width px', ({ turn, width, bar }) => {
    // The 10 ms turn starts at 1,800,000 × 390 ÷ 3,600,000 = 195 and would be about 0.001 px wide,
    // so it is raised to 1. The turn past the end would be 975 px and is cut to 390. On the 0.5 px
    // track the upper limit is applied last, so it wins over the 1 px minimum.
    const segment = new TranscriptSegment(turn[0]!, turn[1]!, 'x', { speaker: 'a' });
    expect(voiceTrackBars([segment], HOUR, width)).toEqual([bar]);
  });
});

describe('the sheet selection', () => {
  const meeting = () =>
    meetingOf([
      [0, 10, '1'],
      [10, 20, '2'],
      [20, 30, '3'],
    ]);

  it('starts with every speaker for an empty filter, and confirming at once gives the empty set', () => {
    const state = new SpeakerSheetState(meeting(), new Set(), unchanged);
    // An empty filter stands for every speaker. The constructor ticks all three labels, and
    // `result()` turns a full selection back into the empty set.
    expect([state.allTicked, [...state.selection], [...state.result()]]).toEqual([true, ['1', '2', '3'], []]);
    state.setTicked('2', false);
    expect([state.allTicked, [...state.result()]]).toEqual([false, ['1', '3']]);
  });

  it('unticking "all speakers" disables confirming until a speaker is ticked again', () => {
    const state = new SpeakerSheetState(meeting(), new Set(['3']), unchanged);
    expect([state.allTicked, state.canConfirm, [...state.result()]]).toEqual([false, true, ['3']]);
    state.setAll(true);
    state.setAll(false);
    expect([state.selection.size, state.canConfirm]).toEqual([0, false]);
    state.setTicked('1', true);
    expect([state.canConfirm, [...state.result()]]).toEqual([true, ['1']]);
    // A full selection comes back as the empty set, not as a list of three labels.
    state.setAll(true);
    expect([...state.result()]).toEqual([]);
  });
});

describe('rename and merge', () => {
  // Turns the stored map into a plain object for `toEqual`; an entry of another kind is returned
  // as it is.
  const names = (meeting: Meeting) => {
    const entry = meeting.notebook.get('names');
    return isJsonObject(entry) ? Object.fromEntries(entry) : entry;
  };

  it('stores a new names map, removes the name on blanks, and leaves everything on cancel', async () => {
    // One answer for each of the four renames below: Li for "2", Wang for "1", a blank for "2",
    // then a cancel for "1".
    const answers: (string | undefined)[] = ['Li', 'Wang', '', undefined];
    const ui = fakeUi('zh-Hans', () => answers.shift());
    const meeting = meetingOf([
      [0, 10, '1'],
      [10, 20, '2'],
    ]);
    let saves = 0;
    const state = new SpeakerSheetState(meeting, new Set(), () => Promise.resolve(void saves++));
    await state.rename(ui, '2');
    // Kept to show that the second rename stores a new map and leaves this one alone.
    const first = meeting.notebook.get('names');
    await state.rename(ui, '1');
    expect([names(meeting), storedSpeakerName(meeting, '2'), saves]).toEqual([
      { 2: 'Li', 1: 'Wang' },
      'Li',
      2,
    ]);
    expect(meeting.notebook.get('names')).not.toBe(first);
    await state.rename(ui, '2');
    expect([names(meeting), storedSpeakerName(meeting, '2'), meeting.speakerName('2', '说话人')]).toEqual([
      { 1: 'Wang' },
      undefined,
      '说话人B',
    ]);
    // A cancelled rename returns before saving and redrawing, so both this version and the count
    // of 3 saves must stay.
    const version = state.snapshot();
    await state.rename(ui, '1');
    expect([names(meeting), saves, state.snapshot()]).toEqual([{ 1: 'Wang' }, 3, version]);
  });

  it('relabels every row, selects the target and keeps the rows before the first merge', async () => {
    const meeting = meetingOf([
      [0, 10, '1'],
      [10, 20, '2'],
      [20, 30, '3'],
      [30, 40, '3'],
      [40, 50, undefined],
    ]);
    const before = meeting.segments.map((s) => s.toJson());
    const state = new SpeakerSheetState(meeting, new Set(['2']), unchanged);
    await state.merge('3', '1');
    expect(meeting.segments.map((s) => [s.startMs, s.endMs, s.text, s.speaker])).toEqual([
      [0, 10, 'row 0', '1'],
      [10, 20, 'row 1', '2'],
      [20, 30, 'row 2', '1'],
      [30, 40, 'row 3', '1'],
      [40, 50, 'row 4', undefined],
    ]);
    expect(meeting.segments[0]!.originalText).toBe('first');
    // "1" was not selected before the merge. It is added after "2", and a set keeps the order of
    // insertion.
    expect([state.speakers, [...state.selection]]).toEqual([
      ['1', '2'],
      ['2', '1'],
    ]);
    expect(meeting.notebook.get('originalTurns')).toEqual(before);
    // One speaker is left and it is ticked, so the selection counts as full and the result is
    // empty. The saved rows still date from before the first merge, because that entry already
    // exists.
    await state.merge('2', '1');
    expect([meeting.speakers, state.speakers, [...state.result()]]).toEqual([['1'], ['1'], []]);
    expect(meeting.notebook.get('originalTurns')).toEqual(before);
  });

  it('after a failed save shows no notice, rejects nothing and keeps the change in memory', async () => {
    const ui = fakeUi('zh-Hans', () => 'Li');
    const meeting = meetingOf([
      [0, 10, '1'],
      [10, 20, '2'],
    ]);
    let attempts = 0;
    const state = new SpeakerSheetState(meeting, new Set(), () => {
      attempts++;
      return Promise.reject(new Error('disk full'));
    });
    const version = state.snapshot();
    await expect(state.rename(ui, '2')).resolves.toBeUndefined();
    await expect(state.merge('1', '2')).resolves.toBeUndefined();
    // Each of the two changes tries to save once and redraws even though the save failed, hence
    // version + 2.
    expect([attempts, ui.notices, names(meeting), meeting.speakers, state.snapshot()]).toEqual([
      2,
      [],
      { 2: 'Li' },
      ['2'],
      version + 2,
    ]);
  });
});
