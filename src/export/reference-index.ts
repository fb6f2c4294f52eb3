// The appendix of a text export that lists every quoted passage with its exact playback time, so that a
// reader of the file can find the spot in the recording.
import type { Meeting, MeetingStore, TranscriptSegment } from '../model/index.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { subtitleTimestamp } from './subtitles.ts';

// Pattern syntax characters; in Unicode mode nothing else may be escaped.
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

async function anchorsOrEmpty(read: Promise<Map<string, number>>): Promise<Map<string, number>> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof FileSystemError) return new Map();
    throw error;
  }
}

/** Whether `quote` occurs again in `text` from one code point after its first occurrence at `at`. */
function occursAgain(pattern: RegExp, text: string, at: number): boolean {
  const next = at + ((text.codePointAt(at) as number) > 0xffff ? 2 : 1);
  return pattern.test(text.slice(next));
}

/**
 * "" when nothing is listed; otherwise a blank line, the heading, and one line per passage:
 * "[hh:mm:ss.mmm] passage", by time and then passage, without a final line feed. A passage is listed
 * only when its row is unambiguous (one unedited row holds its span), the time lies strictly inside the
 * row, and the quote occurs exactly once in the row's text.
 */
export async function transcriptReferenceIndex(
  store: MeetingStore,
  meeting: Meeting,
  segments: readonly TranscriptSegment[],
  heading: string,
): Promise<string> {
  if (segments.length === 0) return '';
  const bySpan = new Map<string, TranscriptSegment | null>();
  for (const segment of segments) {
    const span = `${segment.startMs}:${segment.endMs}`;
    bySpan.set(span, bySpan.has(span) || segment.originalText !== undefined ? null : segment);
  }

  const [cited, transcript] = await Promise.all([
    anchorsOrEmpty(store.loadPlaybackAnchors(meeting)),
    anchorsOrEmpty(store.loadPlaybackAnchors(meeting, true)),
  ]);
  for (const [key, at] of meeting.playbackAnchors) cited.set(key, at);
  for (const [key, at] of meeting.transcriptPlaybackAnchors) transcript.set(key, at);
  for (const source of meeting.reviewSources) {
    const key = source.playbackKey;
    const at = cited.get(key);
    if (at !== undefined && source.startMs < at && at < source.endMs) transcript.set(key, at);
  }

  const entries = new Map<string, [number, string]>();
  for (const [key, at] of transcript) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(key);
    } catch {
      continue;
    }
    if (!Array.isArray(decoded) || decoded.length !== 3) continue;
    const [start, end, quoted] = decoded as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end) || typeof quoted !== 'string') continue;
    if (!((start as number) >= 0 && (start as number) < at && at < (end as number))) continue;
    const segment = bySpan.get(`${start}:${end}`);
    if (!segment) continue;
    const quote = quoted.trim();
    if (quote === '') continue;
    const pattern = new RegExp(
      quote.replace(PATTERN_SYNTAX, (c) => `\\${c}`),
      'iu',
    );
    const first = pattern.exec(segment.text);
    if (!first || occursAgain(pattern, segment.text, first.index)) continue;
    entries.set(`${at}\u0000${first[0]}`, [at, first[0]]);
  }
  if (entries.size === 0) return '';

  const sorted = [...entries.values()].sort(([a, p], [b, q]) =>
    a !== b ? a - b : p < q ? -1 : p > q ? 1 : 0,
  );
  let out = `\n\n${heading}`;
  for (const [at, passage] of sorted) out += `\n[${subtitleTimestamp(at).replace(',', '.')}] ${passage}`;
  return out;
}
