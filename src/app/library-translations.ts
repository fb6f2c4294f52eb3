// The searchable texts of a library that live outside the meeting records: saved answers
// ("questions.json") and transcript translations ("transcript-translations.json"). They are read on a
// one-shot background worker; the page sends only ids, transcribed flags and, for a meeting whose
// translation file exists, its timeline rows.
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { StoreContext } from '../model/store-context.ts';
import { MeetingStore } from '../model/store.ts';
import { isDataError } from '../model/store-files.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { transferResult, type Task, type Workers } from '../platform/workers/types.ts';
import { _documentHit, MeetingTranslationSource, type DocumentLabel } from './library-matches.ts';

export const SEARCH_TEXTS_TASK = 'library:search-texts';

/**
 * Many texts as one buffer of UTF-16 code units (lone surrogates kept): text i runs from `ends[i - 1]` (0
 * for the first) to `ends[i]`. Buffers are handed over uncopied, where a structured copy of the texts
 * themselves would take the page tens of milliseconds for a large library.
 */
interface PackedTexts {
  readonly units: Uint16Array;
  readonly ends: Uint32Array;
}

function packTexts(texts: readonly string[]): PackedTexts {
  const ends = new Uint32Array(texts.length);
  let length = 0;
  texts.forEach((text, i) => (ends[i] = length += text.length));
  const units = new Uint16Array(length);
  let at = 0;
  for (const text of texts) for (let j = 0; j < text.length; j++) units[at++] = text.charCodeAt(j);
  return { units, ends };
}

/** Code units turned into text this many at a time (an argument list has a limit). */
const UNITS_AT_ONCE = 8192;

function unpackText(packed: PackedTexts, i: number): string {
  const end = packed.ends[i] as number;
  let text = '';
  for (let at = i === 0 ? 0 : (packed.ends[i - 1] as number); at < end; at += UNITS_AT_ONCE) {
    text += String.fromCharCode(...packed.units.subarray(at, Math.min(end, at + UNITS_AT_ONCE)));
  }
  return text;
}

/** The buffers of packed texts, to be handed over uncopied. */
const buffersOf = (packed: PackedTexts): ArrayBuffer[] => [
  packed.units.buffer as ArrayBuffer,
  packed.ends.buffer as ArrayBuffer,
];

/** Timeline rows, column by column. */
interface PackedRows {
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly texts: PackedTexts;
}

export interface SearchTextsInput {
  readonly root: string;
  readonly meetings: readonly {
    readonly id: string;
    readonly transcribed: boolean;
    /** The timeline rows; only when the translation file exists. */
    readonly rows?: PackedRows;
  }[];
}

type Segment = readonly [startMs: number, endMs: number, text: string];

interface PlainSource {
  readonly text: string;
  readonly segment: Segment;
  readonly label: DocumentLabel;
}

/** The completed translations of one language pair: the row index of each text, in row order. */
interface PlainTranslations {
  readonly language: string;
  readonly rows: Uint32Array;
  readonly texts: PackedTexts;
}

export type SearchTextsOutput = readonly (readonly [
  id: string,
  answers: readonly PlainSource[],
  translations: readonly PlainTranslations[],
])[];

/** The map every meeting's texts are kept in, by meeting id. */
export type LibrarySearchTexts = ReadonlyMap<string, readonly MeetingTranslationSource[]>;

const plain = (source: MeetingTranslationSource): PlainSource => ({
  text: source.text,
  segment: [source.segment.startMs, source.segment.endMs, source.segment.text],
  label: source.label as DocumentLabel,
});

/** A record carrying only what the store's paths need. */
const stub = (id: string, rows?: PackedRows) =>
  new Meeting({
    id,
    title: '',
    created: LocalDateTime.utc(0),
    extension: 'm4a',
    segments: Array.from(
      rows?.starts ?? [],
      (start, i) => new TranscriptSegment(start, rows!.ends[i] as number, unpackText(rows!.texts, i)),
    ),
  });

/** Runs on the worker: meeting by meeting, saved answers first, then translations in file order. */
export const searchTextsTask: Task<SearchTextsInput, SearchTextsOutput> = async (input, platform) => {
  const store = new MeetingStore(platform, new StoreContext(), input.root);
  const out: (readonly [string, PlainSource[], PlainTranslations[]])[] = [];
  const buffers: ArrayBuffer[] = [];
  for (const entry of input.meetings) {
    const meeting = stub(entry.id, entry.rows);
    const answers: PlainSource[] = [];
    if (entry.transcribed) {
      try {
        for (const exchange of await store.loadQuestions(meeting)) {
          const first = exchange.answer.find((finding) => finding.sources.length > 0)?.sources[0];
          answers.push(plain(_documentHit('AI 问答', exchange.question, first)));
          for (const finding of exchange.answer) {
            answers.push(plain(_documentHit('AI 问答', finding.text, finding.sources[0])));
          }
        }
      } catch (error) {
        // A damaged or unreadable file costs only this meeting's answers.
        if (!isDataError(error) && !(error instanceof FileSystemError)) throw error;
        answers.length = 0;
      }
    }
    const translations: PlainTranslations[] = [];
    if (entry.rows !== undefined) {
      const plan = new TranscriptTranslationPlan(meeting.segments);
      const stored = await TranscriptTranslationCache.of(store, meeting, plan).loadAll();
      for (const { pair, lines } of stored.values()) {
        const rows: number[] = [];
        const texts: string[] = [];
        plan.segments.forEach((_segment, i) => {
          const text = plan.completedTranslationFor(i, lines);
          if (text === null || text.trim() === '') return;
          rows.push(i);
          texts.push(text);
        });
        if (rows.length === 0) continue;
        const packed = { language: pair.target, rows: Uint32Array.from(rows), texts: packTexts(texts) };
        buffers.push(packed.rows.buffer as ArrayBuffer, ...buffersOf(packed.texts));
        translations.push(packed);
      }
    }
    if (answers.length > 0 || translations.length > 0) out.push([entry.id, answers, translations]);
  }
  return transferResult(out, buffers);
};

/** Translation files looked for at once. */
const STATS_AT_ONCE = 200;
/** Texts made into sources on the page between two turns of the event loop. */
const SOURCES_PER_SLICE = 2000;

/**
 * The saved answers (of transcribed meetings) and completed transcript translations of the meetings, in
 * list order, read on a background worker. Meetings without any text have no entry. Given `pause`, the
 * page's part (the rows sent, the sources made of the answer) is done in slices with a turn of the event
 * loop between them.
 */
export async function loadLibraryTranslations(
  store: MeetingStore,
  workers: Workers,
  meetings: readonly Meeting[],
  pause?: () => Promise<void>,
): Promise<LibrarySearchTexts> {
  let done = 0;
  /** Counts `n` units of work on the page; a turn of the event loop to wait for once a slice is full. */
  const turn = (n: number): Promise<void> | undefined => {
    done += n;
    if (pause === undefined || done < SOURCES_PER_SLICE) return undefined;
    done = 0;
    return pause();
  };
  // A few hundred file calls at a time: each one sent is work on the page, and a whole library's in one go
  // would be one long task.
  const present: boolean[] = [];
  for (let start = 0; start < meetings.length; start += STATS_AT_ONCE) {
    const batch = meetings.slice(start, start + STATS_AT_ONCE);
    const stats = batch.map((m) => store.platform.files.stat(store.transcriptTranslationFile(m)));
    for (const stat of await Promise.all(stats)) present.push(stat?.kind === 'file');
  }
  // The rows each meeting's translations point into, as they were sent.
  const timelines = new Map<string, readonly TranscriptSegment[]>();
  const sent: SearchTextsInput['meetings'][number][] = [];
  const transfer: ArrayBuffer[] = [];
  for (const [i, m] of meetings.entries()) {
    if (!present[i]) {
      sent.push({ id: m.id, transcribed: m.transcribed });
      continue;
    }
    const timeline = m.chapterTranscript;
    timelines.set(m.id, timeline);
    const rows: PackedRows = {
      starts: Float64Array.from(timeline, (r) => r.startMs),
      ends: Float64Array.from(timeline, (r) => r.endMs),
      texts: packTexts(timeline.map((r) => r.text)),
    };
    transfer.push(
      rows.starts.buffer as ArrayBuffer,
      rows.ends.buffer as ArrayBuffer,
      ...buffersOf(rows.texts),
    );
    sent.push({ id: m.id, transcribed: m.transcribed, rows });
    await turn(timeline.length);
  }
  const output = await workers.run<SearchTextsInput, SearchTextsOutput>(
    SEARCH_TEXTS_TASK,
    { root: store.root, meetings: sent },
    transfer,
  );
  const texts = new Map<string, MeetingTranslationSource[]>();
  for (const [id, answers, translations] of output) {
    const sources = answers.map(
      (s) =>
        new MeetingTranslationSource(s.text, new TranscriptSegment(...s.segment), false, undefined, s.label),
    );
    await turn(sources.length);
    const timeline = timelines.get(id) ?? [];
    for (const { language, rows, texts: packed } of translations) {
      for (const [k, index] of rows.entries()) {
        const row = timeline[index] as TranscriptSegment;
        sources.push(
          new MeetingTranslationSource(
            unpackText(packed, k),
            new TranscriptSegment(row.startMs, row.endMs, row.text),
            false,
            language,
          ),
        );
        const due = turn(1);
        if (due) await due;
      }
    }
    texts.set(id, sources);
  }
  return texts;
}
