import { sha256HexSync } from '../platform/hash/index.ts';
import type { MeetingCaption } from './caption.ts';
import { MeetingTypeError } from './errors.ts';
import { frozenList, hasText } from './frozen.ts';
import { encodeJsonString, isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { readObjects, requireArray, requireObject, requireText } from './read.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';

/** A transcript row that the timeline takes: a range from 0 on, and a text with a visible character. */
export function isTimelineRow(segment: TranscriptSegment): boolean {
  return segment.startMs >= 0 && segment.startMs < segment.endMs && hasText(segment.text);
}

/**
 * The timeline: the valid transcript rows (the segment objects themselves), or, when there are none, the
 * final caption lines as new rows sorted by start. Chapters, the chapter signature and several reviews
 * work on it.
 */
export function _chapterTranscriptFor(
  segments: readonly TranscriptSegment[],
  captions: readonly MeetingCaption[],
): readonly TranscriptSegment[] {
  const valid = segments.filter(isTimelineRow);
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

const encoder = new TextEncoder();
// A text without these is written as itself between quotation marks; surrogates are left to the encoder,
// which tells a pair from a lone one.
// eslint-disable-next-line no-control-regex -- control characters are what JSON must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
/** Reused between signatures up to this size; a longer timeline's bytes are not kept. */
const KEPT_SCRATCH = 1 << 20;
let scratch = new Uint8Array(1 << 16);

/**
 * The signature's text as UTF-8, in a view of a shared buffer that the next call overwrites. The text is
 * encoded a few thousand characters at a time: one string of the whole timeline would be built, flattened
 * and encoded anew for every meeting read.
 */
function signatureBytes(timeline: readonly TranscriptSegment[]): Uint8Array {
  let buffer = scratch;
  let length = 0;
  const put = (text: string) => {
    // UTF-8 takes at most three bytes per UTF-16 code unit.
    if (buffer.length - length < text.length * 3) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + text.length * 3));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    length += encoder.encodeInto(text, buffer.subarray(length)).written;
  };
  let text = '[';
  for (let i = 0; i < timeline.length; i++) {
    const row = timeline[i] as TranscriptSegment;
    text +=
      (i > 0 ? ',{"startMs":' : '{"startMs":') +
      row.startMs +
      ',"endMs":' +
      row.endMs +
      ',"text":' +
      (NEEDS_ESCAPE.test(row.text) ? encodeJsonString(row.text) : '"' + row.text + '"') +
      '}';
    if (text.length > 8192) {
      put(text);
      text = '';
    }
  }
  put(text + ']');
  if (buffer.length <= KEPT_SCRATCH) scratch = buffer;
  return buffer.subarray(0, length);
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
    return sha256HexSync(signatureBytes(timeline));
  }

  matches(timeline: readonly TranscriptSegment[]): boolean {
    return this.transcriptHash === MeetingChapterSet._signature(timeline);
  }

  /**
   * The stored set when it was made for this timeline, else none. Items without the chapter form also
   * give none: they must not fail the whole meeting. A null timeline takes the stored signature as it
   * stands: the caller has checked it against the rows already.
   */
  static fromArchive(
    value: JsonValue | undefined,
    timeline: readonly TranscriptSegment[] | null,
  ): MeetingChapterSet | undefined {
    if (!isJsonObject(value)) return undefined;
    const hash = value.get('transcriptHash');
    if (typeof hash !== 'string') return undefined;
    if (timeline !== null && hash !== MeetingChapterSet._signature(timeline)) return undefined;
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
