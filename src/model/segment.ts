import { MeetingArgumentError, MeetingTypeError } from './errors.ts';
import { encodeJson, type JsonValue } from './json.ts';
import { optionalText, requireInteger, requireText, type Fields } from './read.ts';

/** A label given as any other JSON value is its JSON text. */
function speakerLabel(value: JsonValue): string {
  if (typeof value === 'string') return value;
  try {
    return encodeJson(value);
  } catch (error) {
    // A number beyond the double range reads as Infinity, which has no JSON text. The file is damaged,
    // and its reader must skip it rather than fail on it.
    if (error instanceof MeetingArgumentError) throw new MeetingTypeError('"speaker" has no JSON text');
    throw error;
  }
}

export interface SegmentOptions {
  readonly speaker?: string | undefined;
  readonly originalText?: string | undefined;
}

/** One transcript row. */
export class TranscriptSegment {
  readonly startMs: number;
  readonly endMs: number;
  /** The text as shown. */
  readonly text: string;
  /** The first recognised text of a row the user has edited, kept so the edit can be undone. */
  readonly originalText: string | undefined;
  readonly speaker: string | undefined;

  constructor(startMs: number, endMs: number, text: string, options: SegmentOptions = {}) {
    this.startMs = startMs;
    this.endMs = endMs;
    this.text = text;
    this.originalText = options.originalText;
    this.speaker = options.speaker;
    Object.freeze(this);
  }

  static fromJson(json: Fields): TranscriptSegment {
    const speaker = json.get('speaker');
    return new TranscriptSegment(
      requireInteger(json, 'startMs'),
      requireInteger(json, 'endMs'),
      requireText(json, 'text'),
      {
        // Transcription services give labels as numbers as well as texts.
        speaker: speaker === undefined || speaker === null ? undefined : speakerLabel(speaker),
        originalText: optionalText(json, 'originalText'),
      },
    );
  }

  toJson({ includeOriginal = true }: { includeOriginal?: boolean } = {}): Map<string, JsonValue> {
    const json = new Map<string, JsonValue>([
      ['startMs', this.startMs],
      ['endMs', this.endMs],
      ['text', this.text],
    ]);
    if (this.speaker !== undefined) json.set('speaker', this.speaker);
    if (this.originalText !== undefined && includeOriginal) json.set('originalText', this.originalText);
    return json;
  }

  /**
   * The row with a new text. The first recognised text survives any number of edits; typing it back
   * (trimmed) undoes the edit.
   */
  edit(text: string): TranscriptSegment {
    if (text === this.text) return this;
    const original = this.originalText ?? this.text;
    if (text === original.trim()) {
      return new TranscriptSegment(this.startMs, this.endMs, original, { speaker: this.speaker });
    }
    return new TranscriptSegment(this.startMs, this.endMs, text, {
      speaker: this.speaker,
      originalText: original,
    });
  }

  withSpeaker(label: string | undefined): TranscriptSegment {
    return new TranscriptSegment(this.startMs, this.endMs, this.text, {
      speaker: label,
      originalText: this.originalText,
    });
  }
}
