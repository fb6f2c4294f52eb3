// Test-only: a transcribed meeting for whole arrange runs, and what a finished arrange leaves of it as one
// record, so a run that was interrupted and continued can be compared with one that was not.
import { TranscriptTranslationCache } from '../../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../../capture/translation-plan.ts';
import { encodeJson } from '../../model/json.ts';
import { LocalDateTime } from '../../model/local-date-time.ts';
import { Meeting } from '../../model/meeting.ts';
import { TranscriptSegment } from '../../model/segment.ts';
import type { MeetingStore } from '../../model/store.ts';

export const ARRANGED_ID = '0123456789abcdef0123456789abcdef';

/** A transcribed meeting of `rows` two-second rows, one sentence each, speakers "A" and "B" by turns. */
export async function saveTranscribedMeeting(store: MeetingStore, rows: number): Promise<Meeting> {
  const meeting = new Meeting({
    id: ARRANGED_ID,
    title: '录音 1',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    segments: Array.from(
      { length: rows },
      (_, i) =>
        new TranscriptSegment(i * 2000, i * 2000 + 2000, `第${i}句话。`, { speaker: i % 2 ? 'B' : 'A' }),
    ),
    transcribed: true,
  });
  await store.save(meeting);
  return meeting;
}

/** What a finished zh→en arrange leaves: minutes, title, overview, chapters and every translated line. */
export async function arrangeOutcome(store: MeetingStore, meeting: Meeting) {
  const cache = TranscriptTranslationCache.of(
    store,
    meeting,
    new TranscriptTranslationPlan(meeting.segments),
  );
  const lines = (await cache.load({ pair: { source: 'zh', target: 'en' } }))?.lines ?? null;
  const notebook = meeting.notebook;
  return {
    title: meeting.title,
    report: encodeJson(notebook.get('report') ?? null),
    pending: notebook.has('pending'),
    overview: encodeJson(meeting.overview?.toJson() ?? null),
    chapters: encodeJson(meeting.chapters?.toJson() ?? null),
    lines,
  };
}
