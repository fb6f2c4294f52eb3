// `npm run bench -- library-search [--meetings N] [--rows N]`: the library search under Node over a
// generated library of mixed Chinese and English rows with digits, speakers, and overviews and chapters on
// some meetings. Prints the warm-up, a call before the cache is warm, p50 and p95 per question of warm
// calls (each opening the database, creating the table, inserting, querying and closing), a call after one
// meeting's edit, the cache's size, and one home-filter pass for a query that matches nothing. Asserts
// nothing.
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { transcriptSearchPattern } from '../src/capture/search-pattern.ts';
import { meetingListed } from '../src/app/library-matches.ts';
import { LibrarySearch } from '../src/knowledge/library-search.ts';
import {
  LocalDateTime,
  Meeting,
  MeetingChapter,
  MeetingChapterSet,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  TranscriptSegment,
} from '../src/model/index.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { openSqlDatabase } from '../src/platform/sqlite/node.ts';

const { values } = parseArgs({
  options: { meetings: { type: 'string', default: '1000' }, rows: { type: 'string', default: '1000' } },
});
const MEETINGS = Number(values.meetings);
const ROWS = Number(values.rows);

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

function meeting(index: number): Meeting {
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

console.log(`library-search (Node ${process.versions.node}): ${MEETINGS} meetings of ${ROWS} rows`);
await initHashing();
let t = performance.now();
const library = Array.from({ length: MEETINGS }, (_, i) => meeting(i));
console.log(`  generated in ${ms(performance.now() - t)}`);

const cold = new LibrarySearch({ openDatabase: openSqlDatabase });
t = performance.now();
await cold.searchLibrary(library, QUESTIONS[0]!);
console.log(`  a call before the warm-up ended (tokenises everything): ${ms(performance.now() - t)}`);

const search = new LibrarySearch({ openDatabase: openSqlDatabase });
t = performance.now();
await search.warm(library);
console.log(`  warm-up: ${ms(performance.now() - t)}`);
console.log(
  `  cache: ${(search.cacheBytes / 2 ** 20).toFixed(1)} MiB of token ids, ${search.dictionarySize} dictionary tokens`,
);

const times: number[] = [];
for (const question of QUESTIONS) {
  const start = performance.now();
  const hits = await search.searchLibrary(library, question);
  times.push(performance.now() - start);
  if (question.startsWith('summary') && hits.length !== library.length) throw new Error('summary misses');
}
console.log(
  `  searchLibrary over ${QUESTIONS.length} questions: p50 ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))}`,
);

const edited = library[MEETINGS >> 1]!;
edited.segments = edited.segments.map((row, i) => (i === 0 ? row.edit(`${row.text} edited`) : row));
t = performance.now();
await search.searchLibrary(library, QUESTIONS[1]!);
console.log(`  a call after one meeting's edit: ${ms(performance.now() - t)}`);

const pattern = transcriptSearchPattern('zzqx nothingmatches');
t = performance.now();
const listed = library.filter((m) => meetingListed(m, pattern));
console.log(
  `  one home-filter pass for a query without a match: ${ms(performance.now() - t)} (${listed.length} listed)`,
);
