/*
 * Checks that a meeting put through `compactMeeting`, a structured clone and `meetingFromCompact`
 * keeps its content, and that its rows and caption lines are built once. Each test takes a new
 * pair from `rebuilt`, with the original as the yardstick for JSON and chapter hash. The table
 * cases change the copy before reading its rows, because deferral ends at the first read.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { encodeJson } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';
import { compactMeeting, meetingFromCompact } from './store-read-task.ts';

const ID = '0123456789abcdef0123456789abcdef';

/** A meeting with chapters for its rows, as a pool worker hands it back: cloned and rebuilt. */
function rebuilt(): { original: Meeting; copy: Meeting } {
  const original = new Meeting({
    id: ID,
    title: 't',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    segments: [
      new TranscriptSegment(0, 1000, '你好', { speaker: '1' }),
      new TranscriptSegment(1000, 2000, 'edited', { speaker: '2', originalText: 'first' }),
    ],
    captions: [new MeetingCaption({ id: 'c', original: 'line', originalFinal: true, startMs: 5, endMs: 9 })],
  });
  original.chapters = new MeetingChapterSet(original.chapterTranscript, [
    new MeetingChapter('c', 's', new MeetingSource(0, 1000, '你好')),
  ]);
  // The transfer list is left out, so the clone copies the column buffers instead of moving them.
  return { original, copy: meetingFromCompact(structuredClone(compactMeeting(original).value)) };
}

describe('a meeting rebuilt from its compact form', () => {
  it('makes its rows and caption lines once, on first use', () => {
    const { original, copy } = rebuilt();
    const rows = copy.segments;
    // `rowsOf` makes a new array per call, so the same reference means it did not run again.
    expect(copy.segments).toBe(rows);
    expect(copy.captions).toBe(copy.captions);
    // Covers text slicing too: '你好' and 'edited' end at 2 and 8 in UTF-16 units, though the first
    // takes 6 bytes in UTF-8.
    expect(encodeJson(copy.toJson())).toBe(encodeJson(original.toJson()));
    expect(copy.chapters?.transcriptHash).toBe(original.chapters?.transcriptHash);
  });

  it.each([
    [
      'rows assigned before first use replace the deferred ones and drop chapters made for them',
      (m: Meeting) => (m.segments = [new TranscriptSegment(0, 500, 'new')]),
      ['new'],
      false,
    ],
    [
      'caption lines assigned before the rows are used leave the rows and their chapters',
      (m: Meeting) => (m.captions = []),
      ['你好', 'edited'],
      true,
    ],
  ])('%s', (_name, change, texts, keepsChapters) => {
    const { copy } = rebuilt();
    change(copy);
    expect(copy.segments.map((row) => row.text)).toEqual(texts);
    expect(copy.chapters !== undefined).toBe(keepsChapters);
  });
});
