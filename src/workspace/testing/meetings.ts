// Test-only: small meetings for the workspace views, built in memory.
import { LocalDateTime } from '../../model/local-date-time.ts';
import { parseJson } from '../../model/json.ts';
import { Meeting, type MeetingInit } from '../../model/meeting.ts';
import { TranscriptSegment } from '../../model/segment.ts';

/**
 * Ids run m0, m1, m2 in call order across the module. A call that passes its own id still uses up
 * a number, because the default is built before `init` is spread over it.
 */
let next = 0;

export function testMeeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: `m${next++}`,
    title: '周会',
    created: LocalDateTime.parse('2025-03-04T09:30:00'),
    extension: 'wav',
    ...init,
  });
}

/** A notebook entry written as JSON text. */
export function notebookOf(entries: Record<string, string>): Map<string, ReturnType<typeof parseJson>> {
  return new Map(Object.entries(entries).map(([key, json]) => [key, parseJson(json)]));
}

export function row(startMs: number, endMs: number, text: string, speaker?: string): TranscriptSegment {
  // Without a speaker the options object has no `speaker` key, rather than one set to undefined.
  return new TranscriptSegment(startMs, endMs, text, speaker === undefined ? {} : { speaker });
}
