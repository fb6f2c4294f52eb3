/*
 * Checks when merging a caption journal into a meeting keeps its chapters and when it drops them.
 * Each case builds a meeting from rows and two stored lines, merges journal text into it and looks
 * at whether `chapters` is still set. The merged captions are then assigned to a second, freshly
 * built meeting, whose setter must reach the same verdict, so the merge and the setter cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { encodeJson } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';
import { mergeCaptionJournal } from './store-load.ts';

const ID = '0123456789abcdef0123456789abcdef';

/**
 * Lines are final and last 900 ms unless `fields`, spread last, says otherwise.
 */
const caption = (id: string, startMs: number, original: string, fields: Partial<MeetingCaption> = {}) =>
  new MeetingCaption({ id, original, startMs, endMs: startMs + 900, originalFinal: true, ...fields });

const line = (c: MeetingCaption) => encodeJson(c.toJson());

/** A meeting whose chapters were made for its own timeline, as the load reads one. */
function meeting(segments: readonly TranscriptSegment[], captions: readonly MeetingCaption[]): Meeting {
  const m = new Meeting({
    id: ID,
    title: 't',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    segments,
    captions,
  });
  // The chapters are attached after construction because the set is made from
  // `m.chapterTranscript`, which needs the rows and captions in place.
  const chapter = new MeetingChapter('c', 's', new MeetingSource(0, 900, 'q'));
  m.chapters = new MeetingChapterSet(m.chapterTranscript, [chapter]);
  return m;
}

const rows = [new TranscriptSegment(0, 1000, '你好'), new TranscriptSegment(1000, 2000, '再见')];
/**
 * The stored lines before each merge. A journal line with id c2 meets an existing caption, while
 * c3 and c4 are new ids.
 */
const lines = [caption('c1', 0, '大家好'), caption('c2', 1000, '开始')];

describe('mergeCaptionJournal and the chapters', () => {
  // The captions setter's check of the chapters against the new timeline is the rule: the same captions
  // assigned through it must leave the chapters as the merge does.
  it.each([
    ['rows make the timeline: new final lines leave it alone', 'kept', rows, [caption('c3', 2000, '新的')]],
    ['lines make it: a changed line text', 'dropped', [], [caption('c2', 1000, '改了')]],
    ['lines make it: a new final line', 'dropped', [], [caption('c3', 2000, '新的')]],
    [
      'lines make it: only a translation turns final',
      'kept',
      [],
      [caption('c4', 3000, '', { translated: 'tr', translatedFinal: true })],
    ],
    ['lines make it: the same line written again', 'kept', [], [lines[1]!]],
    [
      'lines make it: a line that is not final',
      'kept',
      [],
      [caption('c3', 2000, '未定', { originalFinal: false })],
    ],
    [
      'blank rows: lines make it',
      'dropped',
      [new TranscriptSegment(0, 900, ' ')],
      [caption('c1', 0, '改了')],
    ],
  ])('%s: chapters %s', (_name, expected, segments, journal) => {
    const merged = meeting(segments, lines);
    // Journal text is one JSON object per line. In the second case c2 changes from 开始 to 改了 with
    // no rows present, so the chapters no longer match the timeline and go.
    mergeCaptionJournal(merged, journal.map(line).join('\n'));
    expect(merged.chapters === undefined ? 'dropped' : 'kept').toBe(expected);
    // A new meeting is needed here, since the merge may already have cleared the chapters of the
    // first.
    const bySetter = meeting(segments, lines);
    bySetter.captions = merged.captions;
    expect(bySetter.chapters === undefined ? 'dropped' : 'kept').toBe(expected);
  });
});
