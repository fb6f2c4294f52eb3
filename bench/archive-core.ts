// The archive benchmark's measurement, the same on both runtimes: a meeting of about 1,000 rows with a
// recording of a given length, its personal backup written on a background worker, that archive
// restored, and a plain streamed copy of the recording through the same file system for comparison.
import { MeetingCapture } from '../src/capture/capture-file.ts';
import type { Files } from '../src/platform/files/types.ts';
import { joinPath } from '../src/platform/files/types.ts';
import type { Workers } from '../src/platform/workers/types.ts';
import {
  encodeJson,
  MeetingExchange,
  MeetingFinding,
  MeetingStore,
  StoreContext,
  type JsonValue,
  type Meeting,
  type StorePlatform,
} from '../src/model/index.ts';
import { restoreArchive, writeArchiveInBackground } from '../src/model/archive.ts';
import { BENCH_SHAPE, corpusMeeting } from './meeting-corpus.ts';

export type ArchiveOp = 'write' | 'restore' | 'copy';
export const ARCHIVE_OPS: readonly ArchiveOp[] = ['copy', 'write', 'restore'];

export interface ArchiveBench {
  readonly store: MeetingStore;
  readonly meeting: Meeting;
  readonly recordingBytes: number;
  readonly archive: string;
}

const ROOT = '/documents/bench-archive/meetings';
const WORK = '/temp/bench-archive';
const CHUNK = 1024 * 1024;

/** PCM bytes of a 16 kHz mono 16-bit recording of that many minutes. */
export function pcmBytes(minutes: number): number {
  return minutes * 60 * 32000;
}

/** Writes a WAV of `data` PCM bytes through one reused chunk. */
export async function writeRecording(files: Files, path: string, data: number): Promise<void> {
  const header = MeetingCapture._header(data);
  const writer = await files.openWriter(path);
  try {
    await writer.write(header);
    const chunk = new Uint8Array(CHUNK);
    for (let written = 0; written < data; written += CHUNK) {
      for (let i = 0; i < chunk.length; i += 2) chunk[i] = (written + i) & 0xff;
      await writer.write(chunk.subarray(0, Math.min(CHUNK, data - written)));
    }
  } finally {
    await writer.close();
  }
}

/** The meeting with its recording, questions and caption journal, and a working folder. */
export async function prepareArchiveBench(
  platform: StorePlatform,
  minutes: number,
  write: (path: string, data: number) => Promise<void> = (path, data) =>
    writeRecording(platform.files, path, data),
): Promise<ArchiveBench> {
  const { files } = platform;
  await files.remove('/documents/bench-archive', { recursive: true });
  await files.remove(WORK, { recursive: true });
  await files.mkdirs(WORK);
  const store = new MeetingStore(platform, new StoreContext(), ROOT);
  const meeting = corpusMeeting(0, { ...BENCH_SHAPE, rows: 1000 });
  await store.save(meeting);
  const folder = store.folder(meeting);
  await write(store.audio(meeting), pcmBytes(minutes));
  const exchanges = [0, 1, 2].map(
    (i) => new MeetingExchange(`Question ${i}?`, [new MeetingFinding(`Answer ${i}`)]),
  );
  await files.writeAtomic(joinPath(folder, 'questions.json'), encodeJson(exchanges.map((e) => e.toJson())));
  let journal = '';
  for (const segment of meeting.segments) {
    journal += `${encodeJson(
      new Map<string, JsonValue>([
        ['id', `c${segment.startMs}`],
        ['original', segment.text],
        ['originalFinal', true],
      ]),
    )}\n`;
  }
  await files.writeAtomic(joinPath(folder, 'captions.jsonl'), journal);
  return { store, meeting, recordingBytes: 44 + pcmBytes(minutes), archive: joinPath(WORK, 'backup.zip') };
}

/** Runs one operation and answers its time in ms; what it leaves behind is removed afterwards, untimed. */
export async function timeArchiveOp(bench: ArchiveBench, workers: Workers, op: ArchiveOp): Promise<number> {
  const { store, meeting, archive } = bench;
  const { files } = store.platform;
  // As the copy's target, the archive is a new file: the last one is removed first, untimed (writing over
  // it would add the release of its blocks to the write).
  if (op === 'write') await files.remove(archive);
  const started = performance.now();
  if (op === 'write') {
    await writeArchiveInBackground(store, workers, meeting, archive, true);
    return performance.now() - started;
  }
  if (op === 'restore') {
    const restored = await restoreArchive(store, workers, archive);
    const ms = performance.now() - started;
    await files.remove(store.folder(restored), { recursive: true });
    return ms;
  }
  const copy = joinPath(WORK, 'copy.wav');
  await files.copyFile(store.audio(meeting), copy);
  const ms = performance.now() - started;
  await files.remove(copy);
  return ms;
}

export interface ArchiveFigures {
  readonly minutes: number;
  readonly recordingBytes: number;
  readonly ms: Readonly<Record<ArchiveOp, number>>;
  /** Peak memory during each operation, bytes. */
  readonly peak: Readonly<Record<ArchiveOp, number>>;
  /** Memory when each operation started, bytes. */
  readonly start: Readonly<Record<ArchiveOp, number>>;
  /** Every time measured of each operation, ms (`ms` holds their medians). */
  readonly all?: Readonly<Record<ArchiveOp, readonly number[]>>;
  /** Under Node: what starting one background thread through the launcher takes, ms. */
  readonly threadStartMs?: number;
}

export function describeArchiveFigures(
  runtime: string,
  runs: readonly ArchiveFigures[],
  memory: string,
): string[] {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const lines: string[] = [`${runtime}:`];
  for (const run of runs) {
    const { ms, peak, start } = run;
    lines.push(`  ${run.minutes} min (${run.recordingBytes} bytes of WAV):`);
    if (run.threadStartMs !== undefined) {
      lines.push(
        `    (a background thread's start, taken off each call: ${run.threadStartMs.toFixed(0)} ms)`,
      );
    }
    for (const op of ARCHIVE_OPS) {
      const ratio = op === 'copy' ? '' : `, ${(ms[op] / ms.copy).toFixed(2)} x the copy`;
      const name = { copy: 'streamed copy', write: 'writeArchiveInBackground', restore: 'restore' }[op];
      const rise = mb(peak[op] - start[op]);
      const all = run.all ? ` (median of ${run.all[op].map((x) => x.toFixed(0)).join(', ')})` : '';
      lines.push(
        `    ${name}: ${ms[op].toFixed(0)} ms${all}${ratio}; peak ${memory} ${mb(peak[op])}, ${rise} above its start`,
      );
    }
  }
  const [short, long] = [runs[0], runs[runs.length - 1]];
  if (short && long && short !== long) {
    const growth =
      Math.max(...ARCHIVE_OPS.map((op) => long.peak[op])) -
      Math.max(...ARCHIVE_OPS.map((op) => short.peak[op]));
    const grew = mb(long.recordingBytes - short.recordingBytes);
    lines.push(
      `  peak growth ${short.minutes} -> ${long.minutes} min: ${mb(growth)} while the recording grew by ${grew} (goal < 16 MB)`,
    );
  }
  return lines;
}
