// The store's load reads every "meeting.json" at start-up, and the generic road (the order-preserving
// Map form of the whole text, then `Meeting.fromJson`) spends most of that time building a Map for each
// transcript row. This reader gives the same meeting, or the same error, at a fraction of the cost:
// JSON.parse reads the text once; the rows are read straight from its objects, whose key order does not
// matter to them; only values that the meeting keeps as JSON (the notebook and the summaries) need the
// text's order, and only such a value that holds an integer-like key is read again from its own part of
// the text. Whatever this reader does not take in its stride gives way to the generic road, which then
// decides the result.
import { MeetingCaption } from './caption.ts';
import { isTimelineRow } from './chapters.ts';
import { isDataError, parseStored } from './store-files.ts';
import { fromParsed, isJsonObject, memberSpan, readJson, type JsonValue } from './json.ts';
import { Meeting } from './meeting.ts';
import type { Fields } from './read.ts';
import { TranscriptSegment } from './segment.ts';

/** Thrown where the direct reading would differ from the generic one; never leaves this module. */
const GIVE_WAY = Symbol('give way');

/**
 * The fields of one JSON.parse object. A nested value makes the reading give way: in a row field it is
 * either an error of the row or, for a speaker, JSON text that needs the text's key order.
 */
class ParsedFields implements Fields {
  record: object = {};

  get(key: string): JsonValue | undefined {
    const value: unknown = Object.hasOwn(this.record, key)
      ? (this.record as Record<string, unknown>)[key]
      : undefined;
    if (typeof value === 'object' && value !== null) throw GIVE_WAY;
    return value as JsonValue | undefined;
  }
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRows<T>(items: unknown, read: (fields: Fields) => T): readonly T[] {
  if (!Array.isArray(items)) throw GIVE_WAY;
  const fields = new ParsedFields();
  const rows = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item: unknown = items[i];
    if (!isRecord(item)) throw GIVE_WAY;
    fields.record = item;
    rows[i] = read(fields);
  }
  return Object.freeze(rows);
}

/** The values a meeting keeps as JSON: their key order reaches the meeting and its next save. */
const KEPT_AS_JSON: ReadonlySet<string> = new Set(['notebook', 'summaries']);

function readDirect(text: string): Meeting | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(root)) return undefined;
  const record = root as Record<string, unknown>;
  try {
    const segments = readRows(
      Object.hasOwn(record, 'segments') ? record.segments : undefined,
      TranscriptSegment.fromJson,
    );
    const storedCaptions = Object.hasOwn(record, 'captions') ? record.captions : undefined;
    const captions =
      storedCaptions === undefined || storedCaptions === null
        ? []
        : readRows(storedCaptions, (fields) => MeetingCaption.fromJson(fields));
    // Every other value is small; those looked up by key only may keep JSON.parse's order.
    const json = new Map<string, JsonValue>();
    for (const key of Object.keys(record)) {
      if (key === 'segments' || key === 'captions') continue;
      const kept = KEPT_AS_JSON.has(key);
      let value = fromParsed(record[key], kept);
      if (value === undefined) {
        const span = memberSpan(text, key);
        if (!span) throw GIVE_WAY;
        value = readJson(text.slice(span[0], span[1]));
      }
      json.set(key, value);
    }
    return Meeting._withRows(json, segments, captions);
  } catch {
    // A give-way, or an error that the generic road raises as well (the same fields, the same checks).
    return undefined;
  }
}

/** `Meeting.fromJson(parseStored(text))`, the same meeting or the same error, read faster. */
export function readStoredMeeting(text: string): Meeting {
  return readDirect(text) ?? Meeting.fromJson(parseStored(text));
}

const lineFields = new ParsedFields();

/**
 * One line of a caption journal as a caption; none for a line that is not JSON or not a caption object.
 * Other errors propagate.
 */
export function readStoredCaption(line: string): MeetingCaption | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    value = GIVE_WAY;
  }
  if (value !== GIVE_WAY) {
    if (!isRecord(value)) return undefined;
    lineFields.record = value;
    try {
      return MeetingCaption.fromJson(lineFields);
    } catch (error) {
      if (isDataError(error)) return undefined;
      if (error !== GIVE_WAY) throw error;
    }
  }
  try {
    const json = parseStored(line);
    return isJsonObject(json) ? MeetingCaption.fromJson(json) : undefined;
  } catch (error) {
    if (isDataError(error)) return undefined;
    throw error;
  }
}

/**
 * Merges the journal's final captions into the meeting's: a line replaces the caption of its id in place
 * or is appended, later lines winning; lines that are not caption objects and captions without final
 * text are passed over. The result is grouped by stream (none counting as -1), streams ascending.
 */
export function mergeCaptionJournal(meeting: Meeting, journal: string): void {
  // A Map keeps the first place of an id while a later set replaces its value.
  const byId = new Map<string, MeetingCaption>();
  for (const caption of meeting.captions) byId.set(caption.id, caption);
  for (const line of journal.split(/\r\n|\r|\n/)) {
    if (line === '') continue;
    const caption = readStoredCaption(line);
    if (caption?.hasFinalText) byId.set(caption.id, caption);
  }
  // Array.prototype.sort is stable: each stream keeps the index order.
  const merged = [...byId.values()].sort((a, b) => (a.streamIndex ?? -1) - (b.streamIndex ?? -1));
  assignCaptions(meeting, merged);
}

/**
 * The captions setter's effect (stale chapters are dropped), without hashing the timeline again when
 * the new captions leave it as it was: rows that are the very same objects have the same signature, and
 * captions do not reach a timeline made of transcript rows at all.
 */
function assignCaptions(meeting: Meeting, captions: readonly MeetingCaption[]): void {
  const chapters = meeting.chapters;
  if (!chapters || meeting.segments.some(isTimelineRow)) {
    meeting.chapters = undefined;
    meeting.captions = captions;
    meeting.chapters = chapters;
    return;
  }
  const before = meeting.chapterTranscript;
  meeting.chapters = undefined;
  meeting.captions = captions;
  const after = meeting.chapterTranscript;
  meeting.chapters = sameRows(before, after) || chapters.matches(after) ? chapters : undefined;
}

function sameRows(a: readonly TranscriptSegment[], b: readonly TranscriptSegment[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}
