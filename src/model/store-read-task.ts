// Reading a meeting folder's "meeting.json" (and merging its caption journal) in a pool worker. Most of a
// library's load is this CPU work, so the store hands the bytes it has read to the platform's worker pool
// and gets the meeting back in a compact form that is quick to clone and quick to rebuild: the rows as
// columns, everything else as the meeting's own JSON form without them. The worker has checked every
// field and the chapter signature; rebuilding checks nothing again, and makes the rows only once the
// meeting's rows are first asked for.
import { MeetingCaption } from './caption.ts';
import type { JsonObject } from './json.ts';
import { Meeting } from './meeting.ts';
import type { PooledTask } from '../platform/workers/pool/pool-types.ts';
import { TranscriptSegment } from './segment.ts';
import { decodeLenient, decodeStrict, isDataError } from './store-files.ts';
import { mergeCaptionJournal, readStoredMeeting } from './stored-meeting.ts';

/**
 * Texts one after another, and where each ends (in UTF-16 code units of the whole). The whole is given as
 * UTF-8 where it can be: bytes are handed between threads uncopied and stay out of the receiver's heap
 * until the texts are used. Texts with a lone surrogate, which UTF-8 cannot carry, travel as one string.
 */
interface TextColumn {
  readonly whole: Uint8Array | string;
  readonly ends: Uint32Array;
}

/** Texts that repeat (speaker labels, languages): per item an index into `labels`, or -1 for none. */
interface LabelColumn {
  readonly of: Int32Array;
  readonly labels: readonly string[];
}

/** The transcript rows as columns. */
interface RowColumns {
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly texts: TextColumn;
  readonly speakers: LabelColumn;
  /** The rows that keep a first recognised text: [row index, text]. */
  readonly originals: readonly (readonly [number, string])[];
}

/** The caption lines as columns; NaN stands for an unset number. */
interface CaptionColumns {
  readonly ids: TextColumn;
  readonly originals: TextColumn;
  readonly translations: TextColumn;
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly streams: Float64Array;
  /** Bit 0: the original is final; bit 1: the translation is final. */
  readonly flags: Uint8Array;
  readonly targetLanguages: LabelColumn;
}

export interface CompactMeeting {
  /** The meeting's JSON form without "segments" and "captions". */
  readonly rest: JsonObject;
  readonly rows: RowColumns;
  readonly captions: CaptionColumns;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

function textColumn(texts: readonly string[]): TextColumn {
  const ends = new Uint32Array(texts.length);
  let length = 0;
  for (let i = 0; i < texts.length; i++) {
    length += texts[i]!.length;
    ends[i] = length;
  }
  const whole = texts.join('');
  return { whole: whole.isWellFormed() ? utf8Encoder.encode(whole) : whole, ends };
}

/** The texts of a column, in order. */
function textsOf(column: TextColumn): string[] {
  const whole = typeof column.whole === 'string' ? column.whole : utf8Decoder.decode(column.whole);
  const texts = new Array<string>(column.ends.length);
  let from = 0;
  for (let i = 0; i < texts.length; i++) {
    const to = column.ends[i]!;
    texts[i] = whole.slice(from, to);
    from = to;
  }
  return texts;
}

function labelColumn(values: readonly (string | undefined)[]): LabelColumn {
  const of = new Int32Array(values.length);
  const labels: string[] = [];
  const index = new Map<string, number>();
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === undefined) {
      of[i] = -1;
      continue;
    }
    let at = index.get(value);
    if (at === undefined) {
      at = labels.push(value) - 1;
      index.set(value, at);
    }
    of[i] = at;
  }
  return { of, labels };
}

const labelAt = (column: LabelColumn, i: number): string | undefined => {
  const at = column.of[i]!;
  return at < 0 ? undefined : column.labels[at];
};

const numbers = (values: readonly (number | undefined)[]): Float64Array =>
  Float64Array.from(values, (value) => value ?? Number.NaN);

const numberAt = (column: Float64Array, i: number): number | undefined => {
  const value = column[i]!;
  return Number.isNaN(value) ? undefined : value;
};

export interface ReadMeetingInput {
  /** The name of the folder the bytes were read from. */
  readonly folder: string;
  readonly meeting: Uint8Array;
  /** That folder's caption journal, when it has one. */
  readonly journal?: Uint8Array | undefined;
}

/**
 * `meeting`: read, with the journal merged. `skip`: the file is damaged and the folder is not listed.
 * `elsewhere`: the meeting belongs in a folder of another name, or the reading failed other than on the
 * data; the store then reads the folder itself, as it would without a pool, and decides.
 */
export type ReadMeetingOutput =
  | { readonly kind: 'meeting'; readonly meeting: CompactMeeting }
  | { readonly kind: 'skip' }
  | { readonly kind: 'elsewhere' };

export function compactMeeting(meeting: Meeting): { value: CompactMeeting; transfer: ArrayBuffer[] } {
  const segments = meeting.segments;
  const count = segments.length;
  // One pass over the rows: a library's load compacts a million of them.
  const starts = new Float64Array(count);
  const ends = new Float64Array(count);
  const texts = new Array<string>(count);
  const speakers = new Array<string | undefined>(count);
  const originals: [number, string][] = [];
  for (let i = 0; i < count; i++) {
    const row = segments[i]!;
    starts[i] = row.startMs;
    ends[i] = row.endMs;
    texts[i] = row.text;
    speakers[i] = row.speaker;
    if (row.originalText !== undefined) originals.push([i, row.originalText]);
  }
  const rows: RowColumns = {
    starts,
    ends,
    texts: textColumn(texts),
    speakers: labelColumn(speakers),
    originals,
  };
  const lines = meeting.captions;
  const captions: CaptionColumns = {
    ids: textColumn(lines.map((c) => c.id)),
    originals: textColumn(lines.map((c) => c.original)),
    translations: textColumn(lines.map((c) => c.translated)),
    starts: numbers(lines.map((c) => c.startMs)),
    ends: numbers(lines.map((c) => c.endMs)),
    streams: numbers(lines.map((c) => c.streamIndex)),
    flags: Uint8Array.from(lines, (c) => (c.originalFinal ? 1 : 0) | (c.translatedFinal ? 2 : 0)),
    targetLanguages: labelColumn(lines.map((c) => c.targetLanguage)),
  };
  const textColumns = [rows.texts, captions.ids, captions.originals, captions.translations];
  const columns: ArrayBufferView[] = [
    ...textColumns.flatMap((column) =>
      typeof column.whole === 'string' ? [column.ends] : [column.ends, column.whole],
    ),
    rows.starts,
    rows.ends,
    rows.speakers.of,
    captions.starts,
    captions.ends,
    captions.streams,
    captions.flags,
    captions.targetLanguages.of,
  ];
  return {
    value: { rest: meeting._toJson(false), rows, captions },
    // Each column has a buffer of its own.
    transfer: columns.map((column) => column.buffer as ArrayBuffer),
  };
}

/**
 * The meeting that `compactMeeting` was given, field for field; its recording facts are left unset. The
 * rows and caption lines are made when they are first used.
 */
export function meetingFromCompact(compact: CompactMeeting): Meeting {
  return Meeting._withDeferredRows(
    compact.rest,
    () => rowsOf(compact.rows),
    () => captionsOf(compact.captions),
  );
}

function rowsOf(columns: RowColumns): readonly TranscriptSegment[] {
  const originalAt = new Map(columns.originals);
  const options: { speaker: string | undefined; originalText: string | undefined } = {
    speaker: undefined,
    originalText: undefined,
  };
  const segments: TranscriptSegment[] = [];
  let i = 0;
  for (const text of textsOf(columns.texts)) {
    options.speaker = labelAt(columns.speakers, i);
    options.originalText = originalAt.get(i);
    segments.push(new TranscriptSegment(columns.starts[i]!, columns.ends[i]!, text, options));
    i++;
  }
  return Object.freeze(segments);
}

function captionsOf(columns: CaptionColumns): readonly MeetingCaption[] {
  const originals = textsOf(columns.originals);
  const translations = textsOf(columns.translations);
  const captions: MeetingCaption[] = [];
  let i = 0;
  for (const id of textsOf(columns.ids)) {
    const flags = columns.flags[i]!;
    captions.push(
      new MeetingCaption({
        id,
        original: originals[i]!,
        translated: translations[i]!,
        startMs: numberAt(columns.starts, i),
        endMs: numberAt(columns.ends, i),
        originalFinal: (flags & 1) !== 0,
        translatedFinal: (flags & 2) !== 0,
        targetLanguage: labelAt(columns.targetLanguages, i),
        streamIndex: numberAt(columns.streams, i),
      }),
    );
    i++;
  }
  return Object.freeze(captions);
}

const SKIP = { value: { kind: 'skip' }, transfer: [] } as const;
const ELSEWHERE = { value: { kind: 'elsewhere' }, transfer: [] } as const;

/** What the pooled task does for one folder, callable in place (the tests use it). */
export function readMeetingBytes(input: ReadMeetingInput): {
  readonly value: ReadMeetingOutput;
  readonly transfer: readonly ArrayBuffer[];
} {
  let meeting: Meeting;
  try {
    meeting = readStoredMeeting(decodeStrict(input.meeting));
  } catch (error) {
    return isDataError(error) ? SKIP : ELSEWHERE;
  }
  // The store reads a meeting that sits in a folder of another name from its own folder: the journal
  // given here is not its journal.
  if (meeting.id !== input.folder) return ELSEWHERE;
  try {
    if (input.journal) mergeCaptionJournal(meeting, decodeLenient(input.journal));
  } catch {
    return ELSEWHERE;
  }
  const { value, transfer } = compactMeeting(meeting);
  return { value: { kind: 'meeting', meeting: value }, transfer };
}

/** Several folders in one call: each call costs a message each way and a wake-up of either thread. */
export const readMeetingsTask: PooledTask<readonly ReadMeetingInput[], ReadMeetingOutput[]> = (inputs) => {
  const value: ReadMeetingOutput[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const input of inputs) {
    const read = readMeetingBytes(input);
    value.push(read.value);
    transfer.push(...read.transfer);
  }
  return { value, transfer };
};
