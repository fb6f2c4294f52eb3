// The one way the text or the speaker of existing transcript rows changes and is saved: the edit log, the
// chapters bound to edited rows, the digest and the save, with the meeting in memory put back exactly as it
// was when anything after the first change fails.
import { isJsonArray, isJsonObject, type JsonValue } from '../model/json.ts';
import {
  LocalDateTime,
  MeetingArgumentError,
  MeetingChapter,
  MeetingChapterSet,
  MeetingFormatError,
  MeetingSource,
  type Meeting,
  type MeetingStore,
  type TranscriptSegment,
} from '../model/index.ts';
import { meetingMemory } from './meeting-memory.ts';

/** A deep copy of a JSON value in its order-preserving form (objects as maps, in key order). */
function copyJson(value: JsonValue): JsonValue {
  if (isJsonArray(value)) return value.map(copyJson);
  if (isJsonObject(value)) return new Map(Array.from(value, ([k, v]) => [k, copyJson(v)] as const));
  return value;
}

/** The clock's time as UTC ISO-8601 text with milliseconds, microseconds only when not zero, and "Z". */
function utcText(epochMs: number): string {
  const whole = Math.floor(epochMs);
  return LocalDateTime.utc(whole, Math.floor((epochMs - whole) * 1000)).toString();
}

/**
 * Saves a new version of the meeting's rows (one per existing row, same order and times): appends one
 * notebook "edits" entry per row whose text or speaker changed, keeps chapters that span exactly an
 * edited row (their quote becomes the new text), refreshes the digest and saves. Nothing changes when no
 * row changed. A broken timeline or a non-array "edits" fails before any change; a failed refresh or save
 * restores the segment list, the chapter set and the notebook (same objects) before passing the failure on.
 */
export async function saveTextEdits(
  store: MeetingStore,
  meeting: Meeting,
  rows: readonly TranscriptSegment[],
): Promise<void> {
  const old = meeting.segments;
  if (rows.length !== old.length) throw new MeetingArgumentError('Changed transcript length');
  const entries: Map<string, JsonValue>[] = [];
  const changed: TranscriptSegment[] = [];
  rows.forEach((row, i) => {
    const before = old[i] as TranscriptSegment;
    if (row.startMs !== before.startMs || row.endMs !== before.endMs) {
      throw new MeetingArgumentError('Changed timeline');
    }
    if (row.text === before.text && row.speaker === before.speaker) return;
    changed.push(row);
    entries.push(
      new Map<string, JsonValue>([
        ['row', i],
        ['before', before.toJson()],
        ['after', row.text],
        ['at', utcText(store.platform.clock.now())],
      ]),
    );
  });
  if (entries.length === 0) return;
  const log = meeting.notebook.get('edits');
  if (log !== undefined && !isJsonArray(log)) throw new MeetingFormatError('Edit log is not a list');

  const chapters = meeting.chapters;
  const notebook = Array.from(meeting.notebook, ([k, v]) => [k, copyJson(v)] as const);
  try {
    meeting.notebook.set('edits', [...(log ?? []), ...entries]);
    meeting.notebook.delete('reportReady');
    meeting.segments = rows;
    if (chapters !== undefined) {
      const spans = new Map<string, TranscriptSegment>();
      for (const row of changed) {
        const key = `${row.startMs}:${row.endMs}`;
        if (!spans.has(key)) spans.set(key, row);
      }
      const items = chapters.items.map((chapter) => {
        const row = spans.get(`${chapter.source.startMs}:${chapter.source.endMs}`);
        if (row === undefined) return chapter;
        return new MeetingChapter(
          chapter.title,
          chapter.summary,
          new MeetingSource(row.startMs, row.endMs, row.text),
        );
      });
      meeting.chapters = new MeetingChapterSet(meeting.chapterTranscript, items);
    }
    meeting.notebook.set('memory', meetingMemory(meeting));
    await store.save(meeting);
  } catch (error) {
    meeting.segments = old;
    meeting.chapters = chapters;
    meeting.notebook.clear();
    for (const [k, v] of notebook) meeting.notebook.set(k, v);
    throw error;
  }
}
