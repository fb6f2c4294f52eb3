// SubRip subtitles and the timestamp every timed transcript format writes.
import { clock, type TranscriptSegment } from '../model/index.ts';

/** Hours (at least two digits, never wrapped), minutes, seconds, then "," and three digits of ms. */
export function subtitleTimestamp(ms: number): string {
  return `${clock(ms)},${String(ms % 1000).padStart(3, '0')}`;
}

/**
 * SubRip text of the segments with a text (an empty text would end its cue before it began), numbered
 * from 1; one blank line between cues and one line feed after the last. Texts are written as they are:
 * a blank line inside one would orphan the rest of its cue, so callers normalise line breaks first.
 */
export function timedTranscriptSrt(segments: readonly TranscriptSegment[]): string {
  const cues: string[] = [];
  for (const segment of segments) {
    if (segment.text === '') continue;
    const timing = `${subtitleTimestamp(segment.startMs)} --> ${subtitleTimestamp(segment.endMs)}`;
    cues.push(`${cues.length + 1}\n${timing}\n${segment.text}\n`);
  }
  return cues.join('\n');
}
