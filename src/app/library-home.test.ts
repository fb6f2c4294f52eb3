/*
 * Checks the rules by which the home decides what a row shows, which rows are listed and where a
 * hit opens. Meetings are built in memory by one helper and passed straight to the functions,
 * mostly as tables of input and expected result. The job test is the exception: it also goes
 * through the registry of running jobs, which outlives a single test, so it must end its job
 * again.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from '../model/caption.ts';
import type { JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { fullMeeting } from '../model/testing/archive-fixtures.ts';
import {
  _LibraryStatus,
  chooseTag,
  confirmMessage,
  distinctTags,
  durationClock,
  emptyNotice,
  filterMeetings,
  listItems,
  noFilters,
  parseTags,
  searchMatchTargets,
  statusPill,
  statusPillText,
} from './library-home.ts';
import { LiveJob } from './testing/live-job.ts';

/**
 * Gives every built meeting its own id. Jobs are looked up by meeting id, so with equal ids the
 * job of one meeting would also show on the other's row.
 */
let next = 0;
/**
 * Tags are not handed to the constructor but stored in the notebook under "tags", where
 * `meeting.tags` finds them. The notebook is a fresh map, so a caller's map stays unchanged, and
 * it stands after `...rest` so that this copy wins over the one in `init`.
 */
function meeting(init: Partial<MeetingInit> & { tags?: string[] } = {}): Meeting {
  const { tags, ...rest } = init;
  const notebook = new Map<string, JsonValue>(rest.notebook ?? []);
  if (tags) notebook.set('tags', tags);
  return new Meeting({
    id: `m${++next}`,
    title: 'T',
    created: new LocalDateTime({ year: 2026, month: 3, day: 10, hour: 9, minute: 0 }),
    extension: 'm4a',
    ...rest,
    notebook,
  });
}

/**
 * One caption is enough, since the status asks only whether there are any; its text and times play
 * no part.
 */
const caption = new MeetingCaption({ id: 'c', original: 'x', originalFinal: true, startMs: 0, endMs: 1 });

describe('status and pill', () => {
  // The last row shows that pill and status can differ: a "pending" entry changes the text to
  // '继续处理' while the status stays 'transcript'. Only the presence of the key counts, so the value
  // 1 will do. The two caption rows differ in nothing but the capture mode, because captions make
  // a transcript only for an offline recording.
  it.each([
    ['overview', { overview: fullMeeting().overview }, 'minutes', { key: '已有纪要' }],
    ['legacy minutes', { summaries: new Map([['minutes', 'm']]) }, 'minutes', { key: '已有纪要' }],
    ['transcribed', { transcribed: true }, 'transcript', { key: '已转写' }],
    [
      'offline with captions',
      { captureMode: 'offline', captions: [caption] },
      'transcript',
      { key: '已转写' },
    ],
    [
      'cloud with captions',
      { captureMode: 'cloud', captions: [caption] },
      'audio',
      { key: '已保存 · 待转写' },
    ],
    ['recovered audio', { recordingRecovered: true }, 'audio', { key: '录音已恢复' }],
    [
      'pending',
      { transcribed: true, notebook: new Map([['pending', 1]]) },
      'transcript',
      { key: '继续处理' },
    ],
  ] as const)('%s', (_name, init, status, pill) => {
    const m = meeting(init as Partial<MeetingInit>);
    expect(_LibraryStatus.of(m)).toBe(status);
    // Called without a job, `statusPillText` does not look in the registry; that lookup is the
    // default argument of `statusPill`.
    expect(statusPillText(m)).toEqual(pill);
  });

  it('a registered job gives its status text, or the background text while it has none', () => {
    // The pending entry is there to be overruled: a given job is asked first, even when its status
    // is null.
    const m = meeting({ notebook: new Map([['pending', 1]]) });
    expect(statusPillText(m, { status: '正在转写' })).toEqual({ text: '正在转写' });
    expect(statusPillText(m, { status: null })).toEqual({ key: '后台整理中' });
  });

  it('follows the registered job of the meeting while it runs, and the meeting alone once it ended', () => {
    // Has both an overview and a pending entry, so that label and highlight can be seen to follow
    // different rules once the job is gone.
    const m = meeting({
      overview: fullMeeting().overview,
      notebook: new Map<string, JsonValue>([['pending', new Map<string, JsonValue>()]]),
    });
    // Pending too, but without job or minutes, so neither reason for a highlight applies.
    const other = meeting({
      notebook: new Map<string, JsonValue>([['pending', new Map<string, JsonValue>()]]),
    });
    const job = new LiveJob(m);
    try {
      expect(statusPill(m)).toEqual({ label: { key: '后台整理中' }, highlighted: true });
      job.change('正在翻译全文…');
      expect(statusPill(m)).toEqual({ label: { text: '正在翻译全文…' }, highlighted: true });
      // Another meeting's job is not this row's.
      expect(statusPill(other)).toEqual({ label: { key: '继续处理' }, highlighted: false });
    } finally {
      // Ends the job even when an expectation above fails, so that no later test finds it still
      // registered.
      job.end();
    }
    // The highlight now comes from the overview instead of the job, while the pending entry still
    // decides the label.
    expect(statusPill(m)).toEqual({ label: { key: '继续处理' }, highlighted: true });
    m.notebook.delete('pending');
    expect(statusPill(m)).toEqual({ label: { key: '已有纪要' }, highlighted: true });
  });
});

describe('filters', () => {
  // By status, `a` is a transcript and `b` and `c` are audio; `c` has no tags. Each filter below
  // therefore picks a different subset.
  const a = meeting({ tags: ['a', 'b'], favorite: true, transcribed: true });
  const b = meeting({ tags: ['b', 'c'] });
  const c = meeting({ favorite: true });
  const all = [a, b, c];

  // Filters combine with "and": tag b leaves `a` and `b`, and the transcript status then leaves
  // `a` alone.
  it.each([
    ['none', noFilters, [a, b, c]],
    ['tag b', { ...noFilters, tag: 'b' }, [a, b]],
    ['favourites', { ...noFilters, favoritesOnly: true }, [a, c]],
    ['audio status', { ...noFilters, status: 'audio' }, [b, c]],
    ['tag and status', { ...noFilters, tag: 'b', status: 'transcript' }, [a]],
    ['no match', { ...noFilters, status: 'minutes' }, []],
  ] as const)('%s keeps the store order', (_name, filters, expected) => {
    expect(filterMeetings(all, filters)).toEqual(expected);
  });

  it('tags in order of first appearance; a tag clears favourites and the same tag again clears itself', () => {
    expect(distinctTags(all)).toEqual(['a', 'b', 'c']);
    // The status filter survives the choice of a tag; only the favourites are reset.
    const tagged = chooseTag({ ...noFilters, favoritesOnly: true, status: 'audio' }, 'a');
    expect(tagged).toEqual({ tag: 'a', favoritesOnly: false, status: 'audio' });
    expect(chooseTag(tagged, 'a').tag).toBeNull();
  });

  // The count is that of the whole library and is checked first. A query of blanks is trimmed to
  // nothing and counts as no query, so the last row falls through to the favourites notice, while
  // ' x ' still counts as a search.
  it.each([
    [0, null, '', '录音或导入后，会议会保存在这里。'],
    [3, 'transcript', '', '没有匹配的会议。'],
    [3, null, ' x ', '没有匹配的会议。'],
    [3, null, '  ', '还没有收藏的会议。'],
  ] as const)('empty notice of %i meetings, status %s, query %j', (count, status, query, key) => {
    expect(emptyNotice(count, status, query)).toBe(key);
  });
});

describe('months and durations', () => {
  it('two March meetings and one February meeting give two headers and no divider at the month end', () => {
    // One minute before midnight, so that 31 March and 28 February lie at the very end of their
    // months.
    const at = (month: number, day: number) =>
      meeting({ created: new LocalDateTime({ year: 2026, month, day, hour: 23, minute: 59 }) });
    const items = listItems([at(3, 31), at(3, 1), at(2, 28)]);
    // The month numbers are 2026 * 12 + 2 = 24314 twice, then 24313. The middle row has neither
    // mark: the row before shares its month and the row after does not.
    expect(items.map((item) => [item.header, item.divider])).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ]);
  });

  // Part seconds are cut off, not rounded: 59_999 ms stays at 59 s. The hours appear from exactly
  // 3_600_000 ms on, and 36_061 s split into 10 h, 1 min and 1 s.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%i ms is %s', (ms, clock) => {
    expect(durationClock(ms)).toBe(clock);
  });
});

describe('answers', () => {
  // The first answer has every separator once and a second "a", which is dropped. An empty answer
  // splits into one empty piece, which is skipped as well.
  it.each([
    ['a, b，c、d#a', ['a', 'b', 'c', 'd']],
    ['', []],
    [' , #、 ', []],
    ['  solo  ', ['solo']],
  ])('tags %j', (answer, tags) => {
    expect(parseTags(answer)).toEqual(tags);
  });

  // With a plain string as replacement, "$&" would insert the placeholder itself and "$$" a single
  // dollar sign; the last row fails if the function replacement is given up.
  it.each([
    ['no braces', '删除？', { size: '3' }, '删除？'],
    ['a known key, the value untranslated', '约 {size} MB。{size}', { size: '会议' }, '约 会议 MB。会议'],
    ['a missing key keeps its braces', '约 {size} MB', { other: '1' }, '约 {size} MB'],
    [
      'a value with "$" patterns is taken as written',
      '删除“{title}”？',
      { title: "$& $$ $' $`" },
      "删除“$& $$ $' $`”？",
    ],
  ])('confirm message: %s', (_name, message, args, shown) => {
    expect(confirmMessage(message, args)).toBe(shown);
  });

  // A translation outranks a summary key, and either of them, like a review, drops the transcript
  // query. `review: true` and `translation: true` stand for the match itself, which a row cannot
  // refer to from within.
  it.each([
    ['no hit', null, {}],
    [
      'transcript hit',
      { segmentIndex: 4 },
      { initialTranscriptSegmentIndex: 4, initialTranscriptQuery: 'q' },
    ],
    ['review hit', { segmentIndex: 1, review: {} }, { initialTranscriptSegmentIndex: 1, review: true }],
    ['summary hit', { summaryKey: 'minutes' }, { initialTranscriptSegmentIndex: undefined, review: true }],
    [
      'translation hit',
      { segmentIndex: 2, summaryKey: 'minutes', translation: {} },
      { initialTranscriptSegmentIndex: 2, translation: true },
    ],
  ])('open targets of a %s', (_name, match, expected) => {
    const targets = searchMatchTargets('q', match);
    const { review, translation, ...rest } = expected as Record<string, unknown>;
    // Puts the match in place of the marks. `toEqual` ignores properties that are undefined, so
    // the missing segment index of the summary hit does not matter.
    expect({
      ...rest,
      ...(review ? { initialReviewMatch: match } : {}),
      ...(translation ? { initialTranslationMatch: match } : {}),
    }).toEqual(targets);
  });
});
