import { encodeJson, type JsonObject, type JsonValue } from './json.ts';
import { requireInteger, requireText } from './read.ts';

/** A cited passage: the time range of the cited row or rows and the quoted text. */
export class MeetingSource {
  readonly startMs: number;
  readonly endMs: number;
  readonly quote: string;

  constructor(startMs: number, endMs: number, quote: string) {
    this.startMs = startMs;
    this.endMs = endMs;
    this.quote = quote;
    Object.freeze(this);
  }

  /** The compact JSON text of [startMs,endMs,quote]; it keys both anchor maps and the anchor files. */
  get playbackKey(): string {
    return encodeJson([this.startMs, this.endMs, this.quote]);
  }

  static fromJson(json: JsonObject): MeetingSource {
    return new MeetingSource(
      requireInteger(json, 'startMs'),
      requireInteger(json, 'endMs'),
      requireText(json, 'quote'),
    );
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['startMs', this.startMs],
      ['endMs', this.endMs],
      ['quote', this.quote],
    ]);
  }
}
