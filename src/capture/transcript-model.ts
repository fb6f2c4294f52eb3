// The rules of the transcript view that need no screen: its search hits, timed rows, the playing row, the
// excerpt of a hit and the sentence around it. Offsets are UTF-16 code units.
import type { TranscriptSegment } from '../model/segment.ts';
import { transcriptMatches, transcriptSearchPattern, type TextRange } from './search-pattern.ts';

/** One search hit: a match inside the row at `segmentIndex`. */
export interface TranscriptHit extends TextRange {
  readonly segmentIndex: number;
}

/** The hit search, as one object so that a test can count its runs. */
export const transcriptHits = {
  /** Every non-overlapping match of the query in every row, in row order; none for an empty query. */
  find(segments: readonly TranscriptSegment[], query: string): TranscriptHit[] {
    if (query === '') return [];
    const pattern = transcriptSearchPattern(query);
    const hits: TranscriptHit[] = [];
    segments.forEach((segment, segmentIndex) => {
      for (const { start, end } of transcriptMatches(pattern, segment.text))
        hits.push({ start, end, segmentIndex });
    });
    return hits;
  },
};

/** A timed row: 0 <= start < end and a text that is not blank. */
export function isTimed(segment: TranscriptSegment): boolean {
  return segment.startMs >= 0 && segment.startMs < segment.endMs && segment.text.trim() !== '';
}

export function timedRows(segments: readonly TranscriptSegment[]): number[] {
  const out: number[] = [];
  segments.forEach((segment, i) => {
    if (isTimed(segment)) out.push(i);
  });
  return out;
}

/** The timed row under the position: of those around it the latest start wins, the first of equal starts. */
export function playingRow(
  segments: readonly TranscriptSegment[],
  timed: readonly number[],
  positionMs: number | undefined,
): number | null {
  if (positionMs === undefined) return null;
  let best: number | null = null;
  for (const i of timed) {
    const s = segments[i] as TranscriptSegment;
    if (s.startMs <= positionMs && positionMs < s.endMs) {
      if (best === null || s.startMs > (segments[best] as TranscriptSegment).startMs) best = i;
    }
  }
  return best;
}

let segmenter: Intl.Segmenter | undefined;
function clusters(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The excerpt of a hit: up to 32 clusters before it and 48 after, "…" where text was cut. */
export function hitExcerpt(text: string, hit: TextRange): { before: string; hit: string; after: string } {
  const before = clusters(text.slice(0, hit.start));
  const after = clusters(text.slice(hit.end));
  return {
    before: before.length > 32 ? `…${before.slice(-32).join('')}` : before.join(''),
    hit: text.slice(hit.start, hit.end),
    after: after.length > 48 ? `${after.slice(0, 48).join('')}…` : after.join(''),
  };
}

const BOUNDARY = new Set(['!', '?', '。', '！', '？', '؟', '\n']);

/** Where each sentence boundary of the text ends ("." only before white space or the text's end). */
function boundaryEnds(text: string): number[] {
  const ends: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (BOUNDARY.has(ch) || (ch === '.' && (i + 1 === text.length || /\s/.test(text[i + 1] as string)))) {
      ends.push(i + 1);
    }
  }
  return ends;
}

/** The sentence around a hit, its closing mark included. */
export function sourceSentence(text: string, hit: TextRange): TextRange {
  const ends = boundaryEnds(text);
  let start = 0;
  for (const end of ends) if (end <= hit.start) start = end;
  const end = ends.find((e) => e >= hit.end) ?? text.length;
  return { start, end };
}
