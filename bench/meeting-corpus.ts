// The benchmark's library: meetings the size of a long, fully processed recording. Deterministic, so every
// run and both runtimes load the same bytes.
import { MeetingCapture } from '../src/capture/capture-file.ts';
import type { Files } from '../src/platform/files/types.ts';
import { joinPath } from '../src/platform/files/types.ts';
import {
  encodeJson,
  LocalDateTime,
  Meeting,
  MeetingCaption,
  MeetingChapter,
  MeetingChapterSet,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  TranscriptSegment,
} from '../src/model/index.ts';

/**
 * Sizes are per meeting, apart from `meetings` itself. `rows` must be at least 1, because the
 * overview of every meeting cites a segment; `journalLines` may be 0, which gives an empty
 * journal. `audioBytes` leaves out the 44-byte WAV header.
 */
export interface CorpusShape {
  readonly meetings: number;
  readonly rows: number;
  readonly journalLines: number;
  /** PCM bytes of each recording. */
  readonly audioBytes: number;
}

export const BENCH_SHAPE: CorpusShape = { meetings: 1000, rows: 1000, journalLines: 100, audioBytes: 16_000 };

/**
 * Order and wording are part of the generated bytes: rows and journal lines both pick a phrase by
 * position modulo the length of this list.
 */
const PHRASES = [
  '我们先回顾一下上周的进度，然后讨论下一步的安排。',
  'The release candidate is ready for the QA team on Thursday.',
  '客户反馈说新版本的导出功能比以前快了很多',
  'Can we move the design review to next week?',
  '预算方面还需要财务部门再确认一次。',
  'I will send the updated roadmap after this call.',
  '这个问题我们下次会议再详细讨论吧',
  'Latency dropped to 120 ms after the cache change.',
];

/**
 * The 32-digit id is also the meeting's folder name, so it has to differ per meeting.
 * `corpusMeeting` passes index + 1: index 254 gives 255, thirty zeros followed by "ff".
 */
function hexId(n: number): string {
  return n.toString(16).padStart(32, '0');
}

/** One meeting of the corpus, as the app would have saved it after arranging its minutes. */
export function corpusMeeting(index: number, shape: CorpusShape): Meeting {
  const segments: TranscriptSegment[] = [];
  for (let row = 0; row < shape.rows; row++) {
    // The meeting index shifts the phrase cycle and the row number keeps texts within a meeting
    // distinct. Row 9 of meeting 2 takes phrase (9 + 2) % 8 = 3 and ends in " 9".
    const text = `${PHRASES[(row + index) % PHRASES.length]} ${row}`;
    // Segments start every 3 s and last 2.8 s, so they are in order and never overlap. Speakers
    // cycle through "1" to "4", the same keys the `names` map below uses: row 5 runs from 15000 to
    // 17800 ms with speaker "2".
    segments.push(
      new TranscriptSegment(row * 3000, row * 3000 + 2800, text, { speaker: String(1 + (row % 4)) }),
    );
  }
  // Clamps to the last segment, so the fixed rows cited by the overview also work in a short
  // meeting: with 10 rows, a request for row 60 cites row 9. Times and quote come from the same
  // segment and therefore agree.
  const source = (row: number): MeetingSource => {
    const segment = segments[Math.min(row, segments.length - 1)]!;
    return new MeetingSource(segment.startMs, segment.endMs, segment.text.slice(0, 12));
  };
  const overview = new MeetingOverview({
    conclusion: new MeetingFinding('会议确认了发布计划 and the QA schedule.', { sources: [source(3)] }),
    decisions: [0, 1, 2].map(
      (i) => new MeetingFinding(`Decision ${i}：按计划推进`, { sources: [source(10 * i)] }),
    ),
    actions: [0, 1, 2, 3].map(
      (i) => new MeetingFinding(`Action ${i}`, { owner: `${1 + i}`, due: '周五', sources: [source(20 * i)] }),
    ),
  });
  const meeting = new Meeting({
    id: hexId(index + 1),
    title: `周会 Weekly sync ${index}`,
    created: LocalDateTime.utc(Date.UTC(2024, 0, 1) + index * 3_600_000),
    extension: 'wav',
    captureMode: 'online',
    notebook: new Map([
      [
        'names',
        new Map([
          ['1', '张伟'],
          ['2', 'Alice'],
          ['3', '李娜'],
          ['4', 'Bob'],
        ]),
      ],
    ]),
    segments,
    overview,
    transcribed: true,
    sourceLanguage: 'zh',
  });
  // Chapters go in after construction because their set is built with the transcript that the
  // finished meeting returns here.
  const timeline = meeting.chapterTranscript;
  const chapters: MeetingChapter[] = [];
  // Steps by an eighth of the rows, rounded down: 1000 rows give a step of 125 and 8 chapters,
  // while 1001 rows leave a remainder that makes a ninth. The minimum of 1 keeps the loop moving
  // when there are fewer than 8 rows.
  for (let at = 0; at < shape.rows; at += Math.max(1, Math.floor(shape.rows / 8))) {
    chapters.push(new MeetingChapter(`第 ${chapters.length + 1} 章`, 'Summary of the part', source(at)));
  }
  meeting.chapters = new MeetingChapterSet(timeline, chapters);
  return meeting;
}

/**
 * One JSON object per line, each ended by a newline, the last included. Caption ids restart at
 * "c0" in each meeting, so they are unique only within one journal.
 */
function journalText(index: number, shape: CorpusShape): string {
  let text = '';
  for (let line = 0; line < shape.journalLines; line++) {
    const caption = new MeetingCaption({
      id: `c${line}`,
      original: PHRASES[(line + index) % PHRASES.length]!,
      startMs: line * 2000,
      endMs: line * 2000 + 1800,
      originalFinal: true,
    });
    text += `${encodeJson(caption.toJson())}\n`;
  }
  return text;
}

function wavBytes(dataBytes: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(44 + dataBytes);
  bytes.set(MeetingCapture._header(dataBytes));
  // The samples are a repeating byte pattern shifted by the seed: the first byte after the header
  // is (44 * 31) & 0xff = 84 for seed 0 and 85 for seed 1. Seeds 256 apart give equal audio.
  for (let i = 44; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

// The corpus is set up, not saved: no flush per file, which on a slow disk would take longer than the runs.
async function writeFile(files: Files, path: string, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const handle = await files.openRandomAccess(path, { create: true });
  try {
    // Without this, a longer file already at the path would keep its old tail behind the new
    // bytes.
    await handle.truncate(0);
    await handle.writeAt(0, bytes);
  } finally {
    await handle.close();
  }
}

/** Writes the corpus below `root`, one folder per meeting, as a finished recording leaves it. */
export async function writeCorpus(files: Files, root: string, shape: CorpusShape): Promise<void> {
  await files.mkdirs(root);
  for (let index = 0; index < shape.meetings; index++) {
    const meeting = corpusMeeting(index, shape);
    const folder = joinPath(root, meeting.id);
    await files.mkdirs(folder);
    // The three files of a meeting are written together, but the next meeting waits for them, so
    // no more than three handles are open and only one meeting is being written at a time.
    await Promise.all([
      writeFile(files, joinPath(folder, 'meeting.json'), encodeJson(meeting.toJson())),
      writeFile(files, joinPath(folder, 'captions.jsonl'), journalText(index, shape)),
      writeFile(files, joinPath(folder, meeting.audioName), wavBytes(shape.audioBytes, index)),
    ]);
  }
}

/** The file facility with a count of every call made through it. */
export function counted(files: Files): { files: Files; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const proxy = new Proxy(files, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      // Properties that aren't functions, and members keyed by a symbol, pass through uncounted.
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        // Counted when called, not when the method is read, and before the call runs, so a failing
        // call counts too.
        calls.set(name, (calls.get(name) ?? 0) + 1);
        // `this` is the real object, not the proxy: calls a method makes on its own object are not
        // counted, only those coming from outside.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { files: proxy, calls };
}
