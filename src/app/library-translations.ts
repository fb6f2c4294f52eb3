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
import type { Task, Workers } from '../platform/workers/types.ts';
import { _documentHit, MeetingTranslationSource, type DocumentLabel } from './library-matches.ts';

export const SEARCH_TEXTS_TASK = 'library:search-texts';

type Row = readonly [startMs: number, endMs: number, text: string];

export interface SearchTextsInput {
  readonly root: string;
  readonly meetings: readonly {
    readonly id: string;
    readonly transcribed: boolean;
    /** The timeline rows; only when the translation file exists. */
    readonly rows?: readonly Row[];
  }[];
}

interface PlainSource {
  readonly text: string;
  readonly segment: Row;
  readonly language?: string;
  readonly label?: DocumentLabel;
}

export type SearchTextsOutput = readonly (readonly [id: string, sources: readonly PlainSource[]])[];

/** The map every meeting's texts are kept in, by meeting id. */
export type LibrarySearchTexts = ReadonlyMap<string, readonly MeetingTranslationSource[]>;

const plain = (source: MeetingTranslationSource): PlainSource => ({
  text: source.text,
  segment: [source.segment.startMs, source.segment.endMs, source.segment.text],
  ...(source.language !== undefined ? { language: source.language } : {}),
  ...(source.label !== undefined ? { label: source.label } : {}),
});

/** A record carrying only what the store's paths need. */
const stub = (id: string, rows: readonly Row[] = []) =>
  new Meeting({
    id,
    title: '',
    created: LocalDateTime.utc(0),
    extension: 'm4a',
    segments: rows.map(([start, end, text]) => new TranscriptSegment(start, end, text)),
  });

/** Runs on the worker: meeting by meeting, saved answers first, then translations in file order. */
export const searchTextsTask: Task<SearchTextsInput, SearchTextsOutput> = async (input, platform) => {
  const store = new MeetingStore(platform, new StoreContext(), input.root);
  const out: (readonly [string, PlainSource[]])[] = [];
  for (const entry of input.meetings) {
    const meeting = stub(entry.id, entry.rows);
    const texts: PlainSource[] = [];
    if (entry.transcribed) {
      try {
        for (const exchange of await store.loadQuestions(meeting)) {
          const first = exchange.answer.find((finding) => finding.sources.length > 0)?.sources[0];
          texts.push(plain(_documentHit('AI 问答', exchange.question, first)));
          for (const finding of exchange.answer) {
            texts.push(plain(_documentHit('AI 问答', finding.text, finding.sources[0])));
          }
        }
      } catch (error) {
        // A damaged or unreadable file costs only this meeting's answers.
        if (!isDataError(error) && !(error instanceof FileSystemError)) throw error;
        texts.length = 0;
      }
    }
    if (entry.rows !== undefined) {
      const plan = new TranscriptTranslationPlan(meeting.segments);
      const stored = await TranscriptTranslationCache.of(store, meeting, plan).loadAll();
      for (const { pair, lines } of stored.values()) {
        plan.segments.forEach((segment, i) => {
          const text = plan.completedTranslationFor(i, lines);
          if (text === null || text.trim() === '') return;
          texts.push({
            text,
            segment: [segment.startMs, segment.endMs, segment.text],
            language: pair.target,
          });
        });
      }
    }
    if (texts.length > 0) out.push([entry.id, texts]);
  }
  return out;
};

/**
 * The saved answers (of transcribed meetings) and completed transcript translations of the meetings, in
 * list order, read on a background worker. Meetings without any text have no entry.
 */
export async function loadLibraryTranslations(
  store: MeetingStore,
  workers: Workers,
  meetings: readonly Meeting[],
): Promise<LibrarySearchTexts> {
  const present = await Promise.all(
    meetings.map(
      async (m) => (await store.platform.files.stat(store.transcriptTranslationFile(m)))?.kind === 'file',
    ),
  );
  const input: SearchTextsInput = {
    root: store.root,
    meetings: meetings.map((m, i) => ({
      id: m.id,
      transcribed: m.transcribed,
      ...(present[i] ? { rows: m.chapterTranscript.map((r): Row => [r.startMs, r.endMs, r.text]) } : {}),
    })),
  };
  const output = await workers.run<SearchTextsInput, SearchTextsOutput>(SEARCH_TEXTS_TASK, input);
  return new Map(
    output.map(([id, sources]) => [
      id,
      sources.map(
        (s) =>
          new MeetingTranslationSource(
            s.text,
            new TranscriptSegment(...s.segment),
            false,
            s.language,
            s.label,
          ),
      ),
    ]),
  );
}
