import { sha256HexSync } from '../platform/hash/index.ts';
import type { MeetingCaption } from './caption.ts';
import { MeetingTypeError } from './errors.ts';
import { frozenList, hasText } from './frozen.ts';
import { encodeJsonString, isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { readObjects, requireArray, requireObject, requireText } from './read.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';

/**
 * The timeline: the valid transcript rows (the segment objects themselves), or, when there are none, the
 * final caption lines as new rows sorted by start. Chapters, the chapter signature and several reviews
 * work on it.
 */
export function _chapterTranscriptFor(
  segments: readonly TranscriptSegment[],
  captions: readonly MeetingCaption[],
): readonly TranscriptSegment[] {
  const valid = segments.filter((s) => s.startMs >= 0 && s.startMs < s.endMs && hasText(s.text));
  if (valid.length > 0) return valid;
  const rows: TranscriptSegment[] = [];
  for (const c of captions) {
    if (!c.originalFinal || c.startMs === undefined || c.endMs === undefined) continue;
    if (c.startMs < c.endMs && hasText(c.original))
      rows.push(new TranscriptSegment(c.startMs, c.endMs, c.original));
  }
  // Array.prototype.sort is stable: lines with the same start keep their order.
  return rows.sort((a, b) => a.startMs - b.startMs);
}

/** Where a chapter begins, with its title and summary. */
export class MeetingChapter {
  readonly title: string;
  readonly summary: string;
  readonly source: MeetingSource;

  constructor(title: string, summary: string, source: MeetingSource) {
    this.title = title;
    this.summary = summary;
    this.source = source;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MeetingChapter {
    return new MeetingChapter(
      requireText(json, 'title'),
      requireText(json, 'summary'),
      MeetingSource.fromJson(requireObject(json, 'source')),
    );
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['title', this.title],
      ['summary', this.summary],
      ['source', this.source.toJson()],
    ]);
  }
}

/** Chapters bound to the signature of the timeline they were made for. */
export class MeetingChapterSet {
  readonly transcriptHash: string;
  readonly items: readonly MeetingChapter[];

  constructor(timeline: readonly TranscriptSegment[], items: readonly MeetingChapter[]) {
    this.transcriptHash = MeetingChapterSet._signature(timeline);
    this.items = Object.freeze(items.slice());
    Object.freeze(this);
  }

  /**
   * SHA-256, in lower-case hex, of the UTF-8 bytes of the compact JSON array of {"startMs","endMs","text"}
   * objects, one per row in order. The exact bytes matter: stored chapter sets are checked against it.
   */
  private static _signature(timeline: readonly TranscriptSegment[]): string {
    let text = '[';
    timeline.forEach((row, i) => {
      if (i > 0) text += ',';
      text += `{"startMs":${row.startMs},"endMs":${row.endMs},"text":${encodeJsonString(row.text)}}`;
    });
    return sha256HexSync(new TextEncoder().encode(text + ']'));
  }

  matches(timeline: readonly TranscriptSegment[]): boolean {
    return this.transcriptHash === MeetingChapterSet._signature(timeline);
  }

  /**
   * The stored set when it was made for this timeline, else none. Items without the chapter form also
   * give none: they must not fail the whole meeting.
   */
  static fromArchive(
    value: JsonValue | undefined,
    timeline: readonly TranscriptSegment[],
  ): MeetingChapterSet | undefined {
    if (!isJsonObject(value)) return undefined;
    const hash = value.get('transcriptHash');
    if (typeof hash !== 'string' || hash !== MeetingChapterSet._signature(timeline)) return undefined;
    let items: MeetingChapter[];
    try {
      items = readObjects(requireArray(value, 'items'), 'items', MeetingChapter.fromJson);
    } catch (error) {
      if (error instanceof MeetingTypeError) return undefined;
      throw error;
    }
    const set: MeetingChapterSet = Object.create(MeetingChapterSet.prototype);
    return Object.freeze(Object.assign(set, { transcriptHash: hash, items: frozenList(items) }));
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['transcriptHash', this.transcriptHash],
      ['items', this.items.map((item) => item.toJson())],
    ]);
  }
}
