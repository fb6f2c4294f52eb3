/*
 * Checks which texts of a meeting the library search reads, in which order, and how the list
 * filter built on it behaves. One crowded meeting holds nearly every kind of text, and its hits
 * are reduced to short tuples for comparison. The later tests count reads and pauses instead,
 * because stopping at the first hit and giving way between slices cannot be seen in the results.
 * The slice tests share one library, which the last of them alters in place.
 */
import { describe, expect, it } from 'vitest';
import { transcriptSearchPattern } from '../capture/search-pattern.ts';
import {
  LocalDateTime,
  Meeting,
  MeetingCaption,
  MeetingChapter,
  MeetingChapterSet,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  TranscriptSegment,
  type MeetingInit,
} from '../model/index.ts';
import type { JsonValue } from '../model/json.ts';
import {
  FILTER_SLICE_ROWS,
  _documentHit,
  findMeetingMatches,
  listedMeetingsInSlices,
  meetingListed,
  type MeetingLibraryMatch,
} from './library-matches.ts';

/**
 * JSON objects are maps in the model and are read with `get`, so a plain object literal would not
 * do for a report.
 */
const obj = (entries: Record<string, JsonValue>) => new Map(Object.entries(entries));

/**
 * `init` is spread last and can replace any default. The default title must not contain the
 * searched word, or every meeting would be listed by its title.
 */
function meeting(init: Partial<MeetingInit>): Meeting {
  const m = new Meeting({
    id: '0'.repeat(32),
    title: 'Weekly',
    created: LocalDateTime.utc(0),
    extension: 'm4a',
    ...init,
  });
  return m;
}

/** label or kind, the hit's text, where the match starts, the start time */
const shape = (hit: MeetingLibraryMatch) => [
  hit.sectionTitle ?? `row ${hit.segmentIndex}`,
  hit.text,
  hit.match.start,
  hit.startMs ?? null,
];

describe('findMeetingMatches', () => {
  const pattern = transcriptSearchPattern('budget');

  it('gives every kind of hit in its fixed order and skips report entries of the wrong type', () => {
    // Each near miss has its reason. The third row ends where it starts, so its hit gets no start
    // time. The original of c2 is not final and is left out, though its final translation is
    // searched, and c3 is blank. The point whose sources are 'x' does not read as a finding and is
    // skipped, while one without sources is accepted. The minutes summary stays hidden because an
    // overview exists.
    const m = meeting({
      segments: [
        new TranscriptSegment(0, 1000, 'the budget talk'),
        new TranscriptSegment(1000, 2000, 'nothing'),
        new TranscriptSegment(5000, 5000, 'Budget again'),
      ],
      captions: [
        new MeetingCaption({
          id: 'c1',
          original: 'budget said',
          originalFinal: true,
          translated: 'budget 訳',
          translatedFinal: true,
          targetLanguage: 'ja',
          startMs: 7000,
          endMs: 8000,
        }),
        new MeetingCaption({
          id: 'c2',
          original: 'budget unfinished',
          originalFinal: false,
          translated: 'budget t',
          translatedFinal: true,
        }),
        new MeetingCaption({ id: 'c3', original: '   ', originalFinal: true }),
      ],
      targetLanguage: 'en',
      overview: new MeetingOverview({
        decisions: [
          new MeetingFinding('Budget is fixed'),
          new MeetingFinding('Other', { sources: [new MeetingSource(0, 1, 'quoted budget')] }),
        ],
        actions: [
          new MeetingFinding('Send notes', { owner: 'Budget owner', due: 'budget day' }),
          new MeetingFinding('budget mail', { owner: 'Budget owner' }),
          new MeetingFinding('Nothing', { owner: 'Ann' }),
        ],
      }),
      summaries: new Map([['minutes', 'budget minutes hidden by the overview']]),
      notebook: new Map<string, JsonValue>([
        ['brief', 'A budget brief'],
        [
          'report',
          obj({
            sections: [
              'not an object',
              obj({ heading: 5, points: 'not a list' }),
              obj({
                heading: 'Budget heading',
                points: [
                  1,
                  obj({ text: 3 }),
                  obj({ text: 'budget without sources' }),
                  obj({ text: 'budget with bad sources', sources: 'x' }),
                  obj({ text: 'budget sourced', sources: [obj({ startMs: 3000, endMs: 4000, quote: 'q' })] }),
                ],
              }),
            ],
          }),
        ],
      ]),
    });
    // Set afterwards because the chapter set is built from the transcript of the finished meeting.
    m.chapters = new MeetingChapterSet(m.chapterTranscript, [
      new MeetingChapter('Budget', 'money', new MeetingSource(0, 1000, 'the budget talk')),
    ]);
    // Without a source its times are -1, so the hit has no start time.
    const loaded = [_documentHit('AI 问答', 'What budget?')];

    // Spreading runs the generator to its end. The third number counts within the text shown: for
    // 'Budget owner · Send notes' the match was found in the owner, which stands in front, so its
    // offset still holds. The second action also has a matching owner, but its own text comes
    // first and a finding gives one hit at most.
    expect([...findMeetingMatches(m, pattern, loaded)].map(shape)).toEqual([
      ['row 0', 'the budget talk', 4, 0],
      ['row 2', 'Budget again', 0, null],
      ['会议概览', 'A budget brief', 2, null],
      ['章节', 'Budget\nmoney', 0, 0],
      ['会议纪要', 'Budget heading', 0, null],
      ['会议纪要', 'budget without sources', 0, null],
      ['会议纪要', 'budget sourced', 0, 3000],
      ['实时字幕', 'budget said', 0, 7000],
      ['实时字幕', 'budget 訳', 0, 7000],
      ['实时字幕', 'budget t', 0, null],
      ['AI 问答', 'What budget?', 5, null],
      ['关键决定', 'Budget is fixed', 0, null],
      ['关键决定', 'quoted budget', 7, null],
      ['待办清单', 'Budget owner · Send notes', 0, null],
      ['待办清单', 'budget mail', 0, null],
    ]);
    // An original carries neither passage nor language. A translation carries the original as its
    // passage, if that is final, and the caption's language 'ja'; c2 has none of its own and takes
    // the meeting's 'en'.
    const captions = [...findMeetingMatches(m, pattern)].filter((h) => h.translation?.live);
    expect(captions.map((h) => [h.translation?.segment.text, h.translation?.language ?? null])).toEqual([
      ['', null],
      ['budget said', 'ja'],
      ['', 'en'],
    ]);
  });

  // The first map lists actions before minutes on purpose: the order of hits comes from the
  // search, not from the map. In the second row the conclusion hides the brief, and the mere
  // presence of an overview hides the summary.
  it.each<[string, Partial<MeetingInit>, string[]]>([
    [
      'legacy summaries without an overview, minutes before actions',
      {
        summaries: new Map([
          ['actions', 'budget a'],
          ['minutes', 'budget m'],
        ]),
      },
      ['会议纪要 budget m', '待办清单 budget a'],
    ],
    [
      'an overview hides the legacy summaries and the brief preview when it has a conclusion',
      {
        summaries: new Map([['minutes', 'budget m']]),
        overview: new MeetingOverview({ conclusion: new MeetingFinding('budget done') }),
        notebook: new Map([['brief', 'budget brief']]),
      },
      ['一句话结论 budget done'],
    ],
    [
      'a "sections" value that is not a list',
      { notebook: new Map([['report', obj({ sections: obj({}) })]]) },
      [],
    ],
  ])('%s', (_, init, expected) => {
    expect([...findMeetingMatches(meeting(init), pattern)].map((h) => `${h.sectionTitle} ${h.text}`)).toEqual(
      expected,
    );
  });

  it('stops at the first hit when the list asks whether a meeting is listed', () => {
    let read = 0;
    const rows = Array.from({ length: 3 }, (_, i) => new TranscriptSegment(i, i + 1, 'budget'));
    const m = meeting({ segments: rows });
    // Counts the calls of `exec`. Both flags must be false, since `firstMatch` would otherwise
    // build its own RegExp from the pattern and bypass the counter.
    const it = findMeetingMatches(m, {
      exec: (t: string) => (read++, pattern.exec(t)),
      global: false,
      sticky: false,
    } as unknown as RegExp);
    // All three rows would match, but a single step of the generator reads just the first.
    it.next();
    expect(read).toBe(1);
    // Title, tag and file name are each enough alone; none of these three meetings has a text that
    // the hit search would find.
    expect(meetingListed(meeting({ title: 'Budget' }), pattern)).toBe(true);
    expect(meetingListed(meeting({ notebook: new Map([['tags', ['budget']]]) }), pattern)).toBe(true);
    expect(meetingListed(meeting({ notebook: new Map([['fileName', 'budget.m4a']]) }), pattern)).toBe(true);
    expect(meetingListed(meeting({}), pattern)).toBe(false);
  });
});

describe('the filter pass over a large library', () => {
  // Five slices' worth of rows; the pattern hits a row late in some meetings, a title in one, a caption
  // in another, and nothing in the rest.
  const rowsEach = FILTER_SLICE_ROWS / 4;
  // Meetings 1, 6, 11 and 16 match only in their last row, which forces a full read; 7 matches by
  // title and 12 by its caption.
  const library = Array.from({ length: 20 }, (_, n) =>
    meeting({
      id: String(n).padStart(32, '0'),
      title: n === 7 ? 'Budget review' : `Weekly ${n}`,
      segments: Array.from(
        { length: rowsEach },
        (_, i) =>
          new TranscriptSegment(i, i + 1, n % 5 === 1 && i === rowsEach - 1 ? 'the budget' : `row ${i}`),
      ),
      captions: n === 12 ? [new MeetingCaption({ id: 'c1', original: 'budget?', originalFinal: true })] : [],
    }),
  );
  const pattern = transcriptSearchPattern('budget');

  it('lists what the plain filter lists, a turn between slices', async () => {
    let pauses = 0;
    const pause = async () => void pauses++;
    const listed = await listedMeetingsInSlices(library, pattern, undefined, pause, () => false);
    expect(listed?.map((m) => m.title)).toEqual(
      library.filter((m) => meetingListed(m, pattern)).map((m) => m.title),
    );
    // Spelled out as well, so that a fault shared by both filters would still show.
    expect(listed?.map((m) => m.title)).toEqual([
      'Weekly 1',
      'Weekly 6',
      'Budget review',
      'Weekly 11',
      'Weekly 12',
      'Weekly 16',
    ]);
    // The pauses come before meetings 4, 8, 12 and 16. There is none before the first meeting or
    // after the last.
    expect(pauses).toBe(4);
  });

  it('stops reading once a newer pass has started', async () => {
    let stale = false;
    const read = new Set<string>();
    // Replaces `segments` on the shared meetings themselves, so they stay watched after this test.
    // The rows are fetched beforehand, as the getter would otherwise call itself.
    const watched = library.map((m) => {
      const segments = m.segments;
      Object.defineProperty(m, 'segments', { get: () => (read.add(m.id), segments), configurable: true });
      return m;
    });
    // The pause itself marks the pass as stale, as if a newer search had begun during that turn of
    // the event loop.
    const pass = listedMeetingsInSlices(
      watched,
      pattern,
      undefined,
      async () => void (stale = true),
      () => stale,
    );
    await expect(pass).resolves.toBeNull();
    // Meetings 0 to 3 fill the first slice, and the check after the pause ends the pass before the
    // fifth is touched. The hit in meeting 1 is dropped with it, as the result is null and not a
    // partial list. A set of ids is used because one meeting's rows are fetched more than once.
    expect(read.size).toBe(4);
  });
});
