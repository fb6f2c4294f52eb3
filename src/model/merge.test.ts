/*
 * Checks the merge on hand-written pairs of snapshots, one row for each rule. A row builds its
 * sides with `meetingJson` and `snapshot`, states what the merge must give, and then goes through
 * `checkSymmetry`, which swaps the sides and merges the result again. Rows that expect encoded
 * text also pin the key order, which follows from the incoming map being copied first and the
 * local one set over it. Separate tests cover type errors and the two union helpers.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingTypeError } from './errors.ts';
import { MeetingFinding, MeetingOverview } from './findings.ts';
import { encodeJson, isJsonArray, parseJson, type JsonObject, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, type MeetingInit } from './meeting.ts';
import { _union, mergeSnapshots, paragraphUnion, type MergedVersion } from './merge.ts';
import { TranscriptSegment } from './segment.ts';
import type { MeetingSnapshot } from './snapshot.ts';
import { MeetingSource } from './source.ts';

const L_ID = 'a1'.repeat(16);
const I_ID = 'b2'.repeat(16);
/**
 * Equal start and text give an equal row, which the union counts once. Starts 1000 ms apart leave
 * the 900 ms spans without overlap.
 */
const ROW = (start: number, text: string) => new TranscriptSegment(start, start + 900, text);
/**
 * The default segments of both sides, so a test that does not mention segments merges to these
 * three rows.
 */
const BASE_ROWS = [ROW(0, 'Hello all.'), ROW(1000, 'We ship Thursday.'), ROW(2000, 'Thanks.')];

/**
 * `init` is spread last and overrides the defaults. Only the incoming id gets an "originalId",
 * which makes L the origin of both. The returned Map is new, so a row may change it with `set`.
 */
function meetingJson(id: string, init: Partial<MeetingInit> = {}): Map<string, JsonValue> {
  return new Meeting({
    id,
    originalId: id === I_ID ? L_ID : undefined,
    title: 'Sync',
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1)),
    extension: 'wav',
    segments: BASE_ROWS,
    ...init,
  }).toJson();
}

function snapshot(meta: Map<string, JsonValue>, sides: Record<string, JsonValue> = {}): MeetingSnapshot {
  const originalId = meta.get('originalId');
  return {
    meta,
    sideFiles: new Map(Object.entries(sides)),
    recording: 'wav:1044:42',
    origin: typeof originalId === 'string' ? originalId : (meta.get('id') as string),
  };
}

const texts = (list: JsonValue | undefined) => (list as JsonObject[]).map((item) => item.get('text'));
const asSet = (list: JsonValue | undefined) => new Set(((list ?? []) as JsonValue[]).map(canonicalJson));

/** The merged meeting as the snapshot of its own archive, to merge again. */
function asSnapshot(merged: MergedVersion): MeetingSnapshot {
  // Leaves out what `writeMergedArchive` would not write, so the second merge starts from the same
  // files as a restored archive would.
  const sides: Record<string, JsonValue> = {};
  if (merged.questions.length > 0) sides['questions.json'] = merged.questions;
  if (merged.translations !== undefined) sides['transcript-translations.json'] = merged.translations;
  return snapshot(merged.meta, sides);
}

/**
 * Translations that are undefined become null, since the list handed to `canonicalJson` has to be
 * JSON.
 */
const wholeText = (merged: MergedVersion) =>
  canonicalJson([merged.meta, merged.questions, merged.translations ?? null]);

/** The symmetric properties every row must also keep. */
function checkSymmetry(L: MeetingSnapshot, I: MeetingSnapshot, merged: MergedVersion): void {
  // Only lists are compared here. Single values such as names follow whichever side is local, so a
  // swap may rightly change them.
  const swapped = mergeSnapshots(I, L);
  for (const key of ['segments', 'captions', 'recordingMarkersMs']) {
    expect(asSet(swapped.meta.get(key)), key).toEqual(asSet(merged.meta.get(key)));
  }
  expect(new Set(swapped.questions.map(canonicalJson))).toEqual(new Set(merged.questions.map(canonicalJson)));
  // Merging again, with itself or with the incoming side, changes nothing.
  const again = asSnapshot(merged);
  expect(wholeText(mergeSnapshots(again, again))).toBe(wholeText(merged));
  expect(wholeText(mergeSnapshots(again, I))).toBe(wholeText(merged));
  // The merged object is a valid meeting.
  expect(() => Meeting.fromJson(merged.meta)).not.toThrow();
}

interface Row {
  readonly name: string;
  readonly local: MeetingSnapshot;
  readonly incoming: MeetingSnapshot;
  readonly check: (merged: MergedVersion) => void;
}

/**
 * `rows` must be the segments of the same side, because the set is bound to the timeline it is
 * given. The fixed source lets two sides differ in the title alone.
 */
const chaptersFor = (rows: readonly TranscriptSegment[], title: string) =>
  new MeetingChapterSet(rows, [new MeetingChapter(title, 's', new MeetingSource(0, 900, 'Hello'))]);

/**
 * Encoded and parsed again to get the shape a file read from disk has. The second entry is named
 * after the fingerprint, so "f" and "g" also give each side an entry the other lacks.
 */
const translations = (fingerprint: string, lines: (string | null)[]) =>
  parseJson(
    encodeJson(
      new Map<string, JsonValue>([
        ['last', 'k'],
        [
          'entries',
          new Map<string, JsonValue>([
            [
              'k',
              new Map<string, JsonValue>([
                ['fingerprint', fingerprint],
                ['lines', lines],
              ]),
            ],
            [`only-${fingerprint}`, new Map<string, JsonValue>([['lines', []]])],
          ]),
        ],
      ]),
    ),
  );

const rows: Row[] = [
  {
    name: 'an added row on one side and an edited row on the other',
    local: snapshot(meetingJson(L_ID, { segments: [...BASE_ROWS, ROW(3000, 'Added.')] })),
    incoming: snapshot(
      meetingJson(I_ID, { segments: [BASE_ROWS[0]!, BASE_ROWS[1]!.edit('We ship Friday.'), BASE_ROWS[2]!] }),
    ),
    // The edited row differs in its text and so counts as a new element. Both versions start at
    // 1000, and the stable sort leaves L's "Thursday" before I's "Friday", as in the union.
    check: (merged) =>
      expect(texts(merged.meta.get('segments'))).toEqual([
        'Hello all.',
        'We ship Thursday.',
        'We ship Friday.',
        'Thanks.',
        'Added.',
      ]),
  },
  {
    name: 'summaries A, B merged with B, C',
    local: snapshot(
      meetingJson(L_ID, {
        summaries: new Map([
          ['minutes', 'A\n\nB'],
          ['actions', 'x'],
        ]),
      }),
    ),
    incoming: snapshot(
      meetingJson(I_ID, {
        summaries: new Map([
          ['minutes', 'B\n\nC'],
          ['risks', 'y'],
        ]),
      }),
    ),
    // The result starts as I's map (minutes, risks). L's minutes are set in place and actions is
    // appended, hence this order. The shared paragraph B appears once.
    check: (merged) =>
      expect(encodeJson(merged.meta.get('summaries')!)).toBe(
        encodeJson(
          new Map([
            ['minutes', 'A\n\nB\n\nC'],
            ['risks', 'y'],
            ['actions', 'x'],
          ]),
        ),
      ),
  },
  {
    name: 'tags x merged with y, x',
    local: snapshot(meetingJson(L_ID, { notebook: new Map<string, JsonValue>([['tags', ['x']]]) })),
    incoming: snapshot(meetingJson(I_ID, { notebook: new Map<string, JsonValue>([['tags', ['y', 'x']]]) })),
    check: (merged) => expect((merged.meta.get('notebook') as JsonObject).get('tags')).toEqual(['x', 'y']),
  },
  {
    name: 'a notebook on one side only: the four keys always present, names and entries of L winning',
    local: snapshot(meetingJson(L_ID)),
    incoming: snapshot(
      meetingJson(I_ID, {
        notebook: new Map<string, JsonValue>([
          [
            'names',
            new Map([
              ['1', 'Anna'],
              ['2', 'Bo'],
            ]),
          ],
          ['brief', 'b'],
        ]),
      }),
    ),
    // I's names and brief come first. The merge then sets names in place and appends analyses,
    // tags and history, which exist even though neither side has them.
    check: (merged) =>
      expect(encodeJson(merged.meta.get('notebook')!)).toBe(
        '{"names":{"1":"Anna","2":"Bo"},"brief":"b","analyses":{},"tags":[],"history":[]}',
      ),
  },
  {
    name: 'names of the same label on both sides',
    local: snapshot(
      meetingJson(L_ID, { notebook: new Map<string, JsonValue>([['names', new Map([['1', 'Ana']])]]) }),
    ),
    incoming: snapshot(
      meetingJson(I_ID, {
        notebook: new Map<string, JsonValue>([
          [
            'names',
            new Map([
              ['2', 'Bo'],
              ['1', 'Anna'],
            ]),
          ],
        ]),
      }),
    ),
    // "2" stays ahead of "1" because L's value replaces I's without moving the key. This needs a
    // Map: a plain object would put integer-like keys in ascending order.
    check: (merged) =>
      expect(encodeJson((merged.meta.get('notebook') as JsonObject).get('names')!)).toBe(
        '{"2":"Bo","1":"Ana"}',
      ),
  },
  {
    name: 'no notebook on either side',
    local: snapshot(meetingJson(L_ID)),
    incoming: snapshot(meetingJson(I_ID)),
    // The default keys are added only when at least one side has a notebook, so a merge does not
    // invent one.
    check: (merged) => expect(merged.meta.has('notebook')).toBe(false),
  },
  {
    name: '"transcribed" on one side only',
    local: snapshot(meetingJson(L_ID, { transcribed: false })),
    incoming: snapshot(meetingJson(I_ID, { transcribed: true })),
    // The flag is true if either side has it, an exception to the rule that L wins.
    check: (merged) => expect(merged.meta.get('transcribed')).toBe(true),
  },
  {
    name: 'an empty caption union, where one side keeps an explicit empty list',
    local: snapshot(meetingJson(L_ID).set('captions', [])),
    incoming: snapshot(meetingJson(I_ID)),
    check: (merged) => {
      // An empty union is not written, so the explicit list of L comes through the overlay
      // unchanged.
      expect(merged.meta.get('captions')).toEqual([]);
      // Here neither side has the key, and the merge must not add it.
      expect(
        mergeSnapshots(snapshot(meetingJson(I_ID)), snapshot(meetingJson(L_ID))).meta.has('captions'),
      ).toBe(false);
    },
  },
  {
    name: 'chapters of each side, rebound to the merged timeline',
    local: snapshot(meetingJson(L_ID, { segments: BASE_ROWS, chapters: chaptersFor(BASE_ROWS, 'Start') })),
    incoming: snapshot(
      meetingJson(I_ID, {
        segments: [...BASE_ROWS, ROW(3000, 'More.')],
        chapters: chaptersFor([...BASE_ROWS, ROW(3000, 'More.')], 'Opening'),
      }),
    ),
    check: (merged) => {
      const meeting = Meeting.fromJson(merged.meta);
      // Chapters follow the union, L's first, and are not sorted. The titles differ, so the items
      // are not duplicates although their sources are equal.
      expect(meeting.chapters?.items.map((item) => item.title)).toEqual(['Start', 'Opening']);
      // L's set was bound to three rows and the merged timeline has four, so it would no longer
      // match without the rebinding.
      expect(meeting.chapters?.matches(meeting.chapterTranscript)).toBe(true);
    },
  },
  {
    name: 'an overview on both sides',
    local: snapshot(
      meetingJson(L_ID, {
        overview: new MeetingOverview({
          conclusion: new MeetingFinding('Ship.\n\nCelebrate.', {
            sources: [new MeetingSource(0, 900, 'Hello')],
          }),
          decisions: [new MeetingFinding('Thursday')],
          actions: [],
        }),
      }),
    ),
    incoming: snapshot(
      meetingJson(I_ID, {
        overview: new MeetingOverview({
          conclusion: new MeetingFinding('Ship.\n\nRest.', {
            sources: [new MeetingSource(1000, 1900, 'ship')],
          }),
          decisions: [new MeetingFinding('Thursday'), new MeetingFinding('Budget')],
          actions: [new MeetingFinding('Notes', { owner: 'Bo' })],
        }),
      }),
    ),
    check: (merged) => {
      const overview = MeetingOverview.fromJson(merged.meta.get('overview') as JsonObject);
      // The paragraphs Ship, Celebrate and Ship, Rest unite with Ship counted once.
      expect(overview.conclusion?.text).toBe('Ship.\n\nCelebrate.\n\nRest.');
      expect(overview.conclusion?.sources.map((s) => s.quote)).toEqual(['Hello', 'ship']);
      // "Thursday" is the same finding on both sides and collapses; a different owner or source
      // would keep both.
      expect(overview.decisions.map((d) => d.text)).toEqual(['Thursday', 'Budget']);
      expect(overview.actions.map((d) => d.owner)).toEqual(['Bo']);
    },
  },
  {
    name: 'translation lines of one transcript filled from both sides',
    local: snapshot(meetingJson(L_ID), {
      'transcript-translations.json': translations('f', ['a', null, 'c']),
    }),
    incoming: snapshot(meetingJson(I_ID), {
      'transcript-translations.json': translations('f', [null, 'b', 'x']),
    }),
    check: (merged) => {
      const entries = (merged.translations as JsonObject).get('entries') as JsonObject;
      // Only the null in L's second place is filled. In the third, L's "c" stands against I's "x".
      expect((entries.get('k') as JsonObject).get('lines')).toEqual(['a', 'b', 'c']);
      expect([...entries.keys()]).toEqual(['k', 'only-f']);
    },
  },
  {
    name: 'translation entries of different transcripts under one key: L as it is',
    local: snapshot(meetingJson(L_ID), { 'transcript-translations.json': translations('f', ['a', null]) }),
    incoming: snapshot(meetingJson(I_ID), { 'transcript-translations.json': translations('g', ['x', 'y']) }),
    check: (merged) => {
      const entries = (merged.translations as JsonObject).get('entries') as JsonObject;
      // The fingerprints differ, so I's lines belong to another transcript and the null must not
      // be filled with "y".
      expect((entries.get('k') as JsonObject).get('lines')).toEqual(['a', null]);
    },
  },
  {
    name: 'questions and markers of both sides, markers ascending',
    local: snapshot(meetingJson(L_ID, { recordingMarkersMs: [5000, 1000] }), {
      'questions.json': parseJson('[{"question":"Q1","answer":[]}]'),
    }),
    incoming: snapshot(meetingJson(I_ID, { recordingMarkersMs: [3000, 1000] }), {
      'questions.json': parseJson('[{"question":"Q2","answer":[]},{"question":"Q1","answer":[]}]'),
    }),
    check: (merged) => {
      // The union gives 5000, 1000, 3000 before the numeric sort, with the shared 1000 counted
      // once.
      expect(merged.meta.get('recordingMarkersMs')).toEqual([1000, 3000, 5000]);
      expect(merged.questions.map((q) => (q as JsonObject).get('question'))).toEqual(['Q1', 'Q2']);
      // L has no "originalId" of its own, so its origin is its id and both keys end up equal.
      expect(merged.meta.get('originalId')).toBe(L_ID);
      expect(merged.meta.get('id')).toBe(L_ID);
    },
  },
];

describe('version merge', () => {
  it.each(rows)('$name', (row) => {
    const merged = mergeSnapshots(row.local, row.incoming);
    row.check(merged);
    checkSymmetry(row.local, row.incoming, merged);
  });

  it('fails on a merged field of the wrong type', () => {
    // Sets the JSON directly, so that a conclusion can carry a text of the wrong type.
    const conclusion = (text: JsonValue) =>
      meetingJson(L_ID).set(
        'overview',
        new Map<string, JsonValue>([
          [
            'conclusion',
            new Map<string, JsonValue>([
              ['text', text],
              ['sources', []],
            ]),
          ],
          ['decisions', []],
          ['actions', []],
        ]),
      );
    // Both sides need a conclusion for this: with one alone the merge would copy it without
    // reading its text.
    expect(() => mergeSnapshots(snapshot(conclusion(null)), snapshot(conclusion('x')))).toThrow(
      MeetingTypeError,
    );
    // One bad side file is enough, because each side's questions are checked before they are
    // united.
    const questions = { 'questions.json': parseJson('{"not":"a list"}') };
    expect(() => mergeSnapshots(snapshot(meetingJson(L_ID), questions), snapshot(meetingJson(I_ID)))).toThrow(
      MeetingTypeError,
    );
  });

  // The second row shows that a repeat within one side collapses too. In the third, a single line
  // break does not split, so "A\nB" is one paragraph and differs from "A".
  it.each([
    ['A\n\nB', 'B\n\nC', 'A\n\nB\n\nC'],
    ['A\n\nA', 'A', 'A'],
    ['A\nB', 'A', 'A\nB\n\nA'],
  ])('paragraph union of %j and %j is %j', (a, b, expected) => {
    expect(paragraphUnion(a, b)).toBe(expected);
  });

  it('unites lists by canonical JSON, first place kept', () => {
    const [a, b] = [parseJson('[{"x":1,"y":2},3]'), parseJson('[3,{"y":2,"x":1},4]')];
    // The objects differ only in key order and count as one; the copy from the first list is the
    // one kept.
    expect(encodeJson(_union(a as JsonValue[], b as JsonValue[]))).toBe('[{"x":1,"y":2},3,4]');
    expect(_union(undefined, undefined)).toEqual([]);
    // Null is an ordinary element here, unlike a missing list, which counts as empty.
    expect(isJsonArray(_union([], [null]))).toBe(true);
  });
});
