// The synthetic transcript of a library question and the way back from a cited turn to its meeting and row.
import type { Meeting } from '../model/meeting.ts';
import { clock } from '../model/helpers.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { relevantTurns } from '../knowledge/meeting-memory.ts';

const TURN_MS = 1000;

/** The meeting and the row one turn of the synthetic transcript came from. */
export interface QuestionRef {
  readonly meeting: Meeting;
  readonly row: TranscriptSegment;
}

export interface QuestionTurns {
  readonly transcript: readonly TranscriptSegment[];
  /** One per turn, in the same order. */
  readonly refs: readonly QuestionRef[];
}

/**
 * The calendar date of the stored "created" text, as written: a wall-clock time gives its own day, a UTC
 * time its UTC day. Never the day of a converted instant, which moves an early-morning meeting east of UTC
 * to the day before.
 */
function createdDay(meeting: Meeting): string {
  const text = meeting.created.toString();
  return text.slice(0, text.indexOf('T'));
}

/**
 * The synthetic transcript of a question: for each chosen meeting in order, the rows that go with the
 * question; turn i spans [1000·i, 1000·i + 999] and reads "[day · title · clock] text".
 */
export function questionTranscript(chosen: readonly Meeting[], question: string): QuestionTurns {
  const transcript: TranscriptSegment[] = [];
  const refs: QuestionRef[] = [];
  for (const meeting of chosen) {
    const day = createdDay(meeting);
    for (const row of relevantTurns(meeting, question)) {
      const i = transcript.length;
      const text = `[${day} · ${meeting.title} · ${clock(row.startMs)}] ${row.text}`;
      const speaker = row.speaker === undefined ? undefined : meeting.speakerName(row.speaker);
      transcript.push(
        new TranscriptSegment(
          i * TURN_MS,
          i * TURN_MS + TURN_MS - 1,
          text,
          speaker === undefined ? {} : { speaker },
        ),
      );
      refs.push({ meeting, row });
    }
  }
  return { transcript, refs };
}

/** The turn a cited start names (integer division toward zero), or none outside the turns. */
export function citedTurn(startMs: number, turns: number): number | null {
  // A start of -999 to -1 ms truncates to -0, which is turn 0.
  const index = Math.trunc(startMs / TURN_MS) || 0;
  return index >= 0 && index < turns ? index : null;
}
