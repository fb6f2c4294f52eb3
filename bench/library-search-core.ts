// The library search benchmark's library, questions and measurements, shared by the Node run and the
// Chromium page (e2e/pages/library-search-bench.ts). Deterministic: both runtimes search the same library.
import { FILTER_SLICE_ROWS, listedMeetingsInSlices, meetingListed } from '../src/app/library-matches.ts';
import { transcriptSearchPattern } from '../src/capture/search-pattern.ts';
import { LibrarySearch } from '../src/knowledge/library-search.ts';
import { loadLibraryTranslations } from '../src/app/library-translations.ts';
import { TranscriptTranslationCache } from '../src/capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../src/capture/translation-plan.ts';
import {
  LocalDateTime,
  Meeting,
  MeetingExchange,
  MeetingStore,
  StoreContext,
  MeetingChapter,
  MeetingChapterSet,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  TranscriptSegment,
} from '../src/model/index.ts';
import type { OpenSqlDatabase } from '../src/platform/sqlite/types.ts';
import type { Platform } from '../src/platform/types.ts';

export interface SearchBenchOptions {
  readonly meetings: number;
  readonly rows: number;
  readonly openDatabase: OpenSqlDatabase;
  /** A turn of the event loop between tokenised meetings. */
  readonly pause: () => Promise<void>;
  readonly now: () => number;
  /** The longest main-thread task since the last call, where the runtime can tell (once it was told). */
  readonly longestTask?: () => Promise<number>;
  readonly log: (line: string) => void;
}

// A deterministic generator, so that every run searches the same library.
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
const pick = <T>(items: readonly T[]): T => items[next() % items.length] as T;

const ENGLISH = Array.from({ length: 4000 }, (_, i) => `w${(i * 7919).toString(36)}`);
const HAN = Array.from({ length: 2500 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 37) % 20000)));
const PHRASES = [
  '预算方面还需要财务部门再确认一次',
  'The release candidate is ready',
  '客户反馈',
  'next steps',
];

function rowText(): string {
  const words: string[] = [pick(PHRASES)];
  for (let i = 0; i < 6; i++) words.push(pick(ENGLISH));
  words.push(`${pick(HAN)}${pick(HAN)}${pick(HAN)}${pick(HAN)}`, String(next() % 10_000));
  return words.join(' ');
}

/** One meeting of the benchmark's library. */
export function libraryMeeting(index: number, ROWS: number): Meeting {
  const segments = Array.from(
    { length: ROWS },
    (_, row) =>
      new TranscriptSegment(row * 3000, row * 3000 + 2800, rowText(), { speaker: String(1 + (row % 4)) }),
  );
  const m = new Meeting({
    id: (index + 1).toString(16).padStart(32, '0'),
    title: `周会 Weekly sync ${index}`,
    created: LocalDateTime.utc(Date.UTC(2024, 0, 1) + index * 3_600_000),
    extension: 'm4a',
    transcribed: true,
    segments,
    overview:
      index % 3 === 0
        ? new MeetingOverview({
            conclusion: new MeetingFinding('会议确认了发布计划 and the QA schedule.'),
            actions: [new MeetingFinding('Send the notes', { owner: 'Ana', due: '周五' })],
          })
        : undefined,
    notebook: new Map([
      [
        'names',
        new Map([
          ['1', '张伟'],
          ['2', 'Alice'],
        ]),
      ],
    ]),
  });
  if (index % 4 === 0) {
    m.chapters = new MeetingChapterSet(m.chapterTranscript, [
      new MeetingChapter('Kick-off 开场', 'Goals', new MeetingSource(0, 2800, segments[0]!.text)),
    ]);
  }
  return m;
}

const QUESTIONS: string[] = [
  ...Array.from({ length: 16 }, () => `${pick(HAN)}${pick(HAN)}${pick(HAN)}`),
  ...Array.from({ length: 16 }, () => `${pick(ENGLISH)} ${pick(ENGLISH)}`),
  ...Array.from({ length: 15 }, () => `${pick(ENGLISH)} 的 ${pick(HAN)}${pick(HAN)} ${next() % 10_000}`),
  'summary of the release',
  'zzqx nothingmatches',
  Array.from({ length: 60 }, () => pick(ENGLISH)).join(' '),
];

const ms = (t: number) => `${t.toFixed(1)} ms`;
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

export async function runSearchBench(o: SearchBenchOptions): Promise<void> {
  seed = 7;
  const { now, log } = o;
  const longest = async () => (o.longestTask ? `, longest task ${ms(await o.longestTask())}` : '');
  let t = now();
  const library = Array.from({ length: o.meetings }, (_, i) => libraryMeeting(i, o.rows));
  log(`  generated in ${ms(now() - t)}`);
  await o.longestTask?.();

  t = now();
  (await o.openDatabase()).close();
  log(`  database engine start-up (once): ${ms(now() - t)}${await longest()}`);

  const search = new LibrarySearch({ openDatabase: o.openDatabase, pause: o.pause });
  t = now();
  const warming = search.warm(library);
  // A call made while the warm-up runs tokenises what is still cold itself, in the same slices.
  const early = search.searchLibrary(library, QUESTIONS[0]!).then(() => now() - t);
  await warming;
  log(`  warm-up: ${ms(now() - t)}${await longest()}`);
  log(`  a call made when the warm-up started: ${ms(await early)}`);
  log(
    `  cache: ${(search.cacheBytes / 2 ** 20).toFixed(1)} MiB of token ids, ${search.dictionarySize} dictionary tokens`,
  );

  const times: number[] = [];
  for (const question of QUESTIONS) {
    // One call a task, as the home makes them (one a keystroke): calls chained without a turn between
    // them would run as one long task of the benchmark's own making.
    await o.pause();
    const start = now();
    const hits = await search.searchLibrary(library, question);
    times.push(now() - start);
    if (question.startsWith('summary') && hits.length !== library.length) throw new Error('summary misses');
  }
  log(
    `  searchLibrary over ${QUESTIONS.length} questions: p50 ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))}, slowest ${ms(Math.max(...times))} (question ${times.indexOf(Math.max(...times)) + 1})${await longest()}`,
  );

  const edited = library[o.meetings >> 1]!;
  edited.segments = edited.segments.map((row, i) => (i === 0 ? row.edit(`${row.text} edited`) : row));
  t = now();
  await search.searchLibrary(library, QUESTIONS[1]!);
  log(`  a call after one meeting's edit: ${ms(now() - t)}${await longest()}`);

  const pattern = transcriptSearchPattern('zzqx nothingmatches');
  await o.pause();
  t = now();
  const listed = library.filter((m) => meetingListed(m, pattern));
  log(
    `  one home-filter pass for a query without a match, in one go: ${ms(now() - t)} (${listed.length} listed)${await longest()}`,
  );
  t = now();
  const sliced = await listedMeetingsInSlices(library, pattern, undefined, o.pause, () => false);
  log(
    `  the same pass as the home runs it on a large library, ${FILTER_SLICE_ROWS} rows a slice: ${ms(now() - t)} (${sliced?.length} listed)${await longest()}`,
  );
}

/**
 * The side-file texts of the open search, read on a background worker: saved answers in half of the
 * meetings and transcript translations in a fifth, written first into the platform's documents folder.
 * The load that also follows each visit to a meeting, with the home's turns of the event loop on the page.
 * `runtime` names the run in its lines.
 */
export async function runTranslationsBench(
  o: Pick<SearchBenchOptions, 'meetings' | 'rows' | 'pause' | 'now' | 'log' | 'longestTask'> & {
    readonly platform: Platform;
    readonly runtime: string;
  },
): Promise<void> {
  const store = new MeetingStore(o.platform, new StoreContext());
  const library = Array.from({ length: o.meetings }, (_, i) => libraryMeeting(i, o.rows));
  let t = o.now();
  for (const [i, m] of library.entries()) {
    await store.save(m);
    if (i % 2 === 0) {
      await store.saveQuestions(m, [
        new MeetingExchange('预算什么时候确认？', [new MeetingFinding('周五前由财务确认。')]),
        new MeetingExchange('Who owns the launch?', [new MeetingFinding('Ana owns it.')]),
      ]);
    }
    if (i % 5 === 0) {
      const plan = new TranscriptTranslationPlan(m.chapterTranscript);
      const pieces = new Map(plan.pieces.map((piece, p) => [p, `translated ${piece.length}`] as const));
      await TranscriptTranslationCache.of(store, m, plan).saveBatch({ source: 'zh', target: 'en' }, pieces);
    }
  }
  o.log(`  side files written in ${(o.now() - t).toFixed(0)} ms (${o.runtime})`);
  await o.longestTask?.();
  t = o.now();
  const texts = await loadLibraryTranslations(store, o.platform.workers, library, o.pause);
  const count = [...texts.values()].reduce((n, list) => n + list.length, 0);
  const task = o.longestTask ? `, longest main-thread task ${(await o.longestTask()).toFixed(0)} ms` : '';
  o.log(
    `  loadLibraryTranslations (answers in 1/2, translations in 1/5 of the meetings, ${o.runtime}): ${(o.now() - t).toFixed(0)} ms, ${count} texts${task}`,
  );
}
