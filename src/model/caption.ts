import { hasText } from './frozen.ts';
import type { JsonValue } from './json.ts';
import { flag, optionalInteger, optionalText, requireText, type Fields } from './read.ts';

export interface CaptionFields {
  readonly id: string;
  readonly original?: string;
  readonly translated?: string;
  readonly startMs?: number | undefined;
  readonly endMs?: number | undefined;
  readonly originalFinal?: boolean;
  readonly translatedFinal?: boolean;
  readonly targetLanguage?: string | undefined;
  readonly streamIndex?: number | undefined;
}

export interface CaptionReadOptions {
  /** Milliseconds added to both times. */
  readonly offset?: number;
  /** Which caption stream of a session produced the line; prefixes the id. */
  readonly streamIndex?: number | undefined;
  readonly targetLanguage?: string | undefined;
}

/** One live caption line. */
export class MeetingCaption {
  readonly id: string;
  readonly original: string;
  readonly translated: string;
  readonly startMs: number | undefined;
  readonly endMs: number | undefined;
  /** The original will not change any more. */
  readonly originalFinal: boolean;
  /** The translation will not change any more. */
  readonly translatedFinal: boolean;
  readonly targetLanguage: string | undefined;
  readonly streamIndex: number | undefined;

  constructor(fields: CaptionFields) {
    this.id = fields.id;
    this.original = fields.original ?? '';
    this.translated = fields.translated ?? '';
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.originalFinal = fields.originalFinal ?? false;
    this.translatedFinal = fields.translatedFinal ?? false;
    this.targetLanguage = fields.targetLanguage;
    this.streamIndex = fields.streamIndex;
    Object.freeze(this);
  }

  get hasFinalText(): boolean {
    return (
      (this.originalFinal && hasText(this.original)) || (this.translatedFinal && hasText(this.translated))
    );
  }

  /**
   * The meeting file and the caption journal are read without options; the live client passes its
   * session's offset and stream index. A "streamIndex" inside the JSON does not prefix the id.
   */
  static fromJson(json: Fields, options: CaptionReadOptions = {}): MeetingCaption {
    const offset = options.offset ?? 0;
    const id = requireText(json, 'id');
    const startMs = optionalInteger(json, 'startMs');
    const endMs = optionalInteger(json, 'endMs');
    return new MeetingCaption({
      id: options.streamIndex === undefined ? id : `${options.streamIndex}:${id}`,
      original: optionalText(json, 'original') ?? '',
      translated: optionalText(json, 'translated') ?? '',
      startMs: startMs === undefined ? undefined : startMs + offset,
      endMs: endMs === undefined ? undefined : endMs + offset,
      originalFinal: flag(json, 'originalFinal'),
      translatedFinal: flag(json, 'translatedFinal'),
      targetLanguage: options.targetLanguage ?? optionalText(json, 'targetLanguage'),
      streamIndex: options.streamIndex ?? optionalInteger(json, 'streamIndex'),
    });
  }

  toJson(): Map<string, JsonValue> {
    const json = new Map<string, JsonValue>([
      ['id', this.id],
      ['original', this.original],
      ['translated', this.translated],
      ['startMs', this.startMs ?? null],
      ['endMs', this.endMs ?? null],
      ['originalFinal', this.originalFinal],
      ['translatedFinal', this.translatedFinal],
    ]);
    if (this.targetLanguage !== undefined) json.set('targetLanguage', this.targetLanguage);
    if (this.streamIndex !== undefined) json.set('streamIndex', this.streamIndex);
    return json;
  }
}

/** The final texts of a caption line, trimmed, joined by a line feed. */
export function captionText(caption: MeetingCaption): string {
  const parts: string[] = [];
  if (caption.originalFinal) parts.push(caption.original.trim());
  if (caption.translatedFinal) parts.push(caption.translated.trim());
  return parts.filter((part) => part !== '').join('\n');
}
