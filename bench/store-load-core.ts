// The store-load measurement, the same on both runtimes: `load()` of the corpus against listing and
// reading the bytes it needs through the same file system.
import { joinPath } from '../src/platform/files/types.ts';
import type { Files } from '../src/platform/files/types.ts';
import { MeetingStore, StoreContext, type StorePlatform } from '../src/model/index.ts';
import { writeCorpus, type CorpusShape } from './meeting-corpus.ts';

export interface StoreLoadFigures {
  readonly meetings: number;
  readonly writeMs: number;
  /** Each timed run, in order. */
  readonly loadMs: readonly number[];
  readonly rawMs: readonly number[];
  /** With `parseFloor`: the list and read of `rawRead` with the meeting files decoded and parsed. */
  readonly floorMs?: readonly number[];
}

export interface MeasureOptions {
  readonly runs: number;
  /** Folders read at the same time by the raw read, as the load reads them. */
  readonly lanes: number;
  /**
   * Also times the raw read with each "meeting.json" decoded (strict UTF-8) and given to JSON.parse and
   * each journal decoded: work that no load can leave out, so where it passes twice the raw read, so must
   * every load on that runtime.
   */
  readonly parseFloor?: boolean;
  /** Wraps each timed load (the page watches its main-thread tasks). */
  readonly aroundLoad?: <T>(load: () => Promise<T>) => Promise<T>;
  /** Runs once after the timed runs, on the same library (the page probes one more load). */
  readonly afterRuns?: (store: MeetingStore) => Promise<void>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function inLanes<T>(items: readonly T[], lanes: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Lists the root and reads "meeting.json", "captions.jsonl" and the recording's first 64 bytes of each
 * folder; with `parse`, the meeting file is decoded and parsed and the journal decoded as well.
 */
export async function rawRead(files: Files, root: string, lanes: number, parse = false): Promise<number> {
  let bytes = 0;
  const folders = (await files.list(root)).filter((entry) => entry.kind === 'directory');
  await inLanes(folders, lanes, async (entry) => {
    const folder = joinPath(root, entry.name);
    const meeting = await files.readBytes(joinPath(folder, 'meeting.json'));
    const journal = await files.readBytes(joinPath(folder, 'captions.jsonl'));
    if (parse) {
      JSON.parse(strictUtf8.decode(meeting));
      lenientUtf8.decode(journal);
    }
    bytes += meeting.byteLength + journal.byteLength;
    const reader = await files.openReader(joinPath(folder, 'original.wav'));
    try {
      bytes += (await reader.read(0, 64)).byteLength;
    } finally {
      await reader.close();
    }
  });
  return bytes;
}

export async function measureStoreLoad(
  platform: StorePlatform,
  shape: CorpusShape,
  options: MeasureOptions,
): Promise<StoreLoadFigures> {
  const store = new MeetingStore(platform, new StoreContext());
  const started = performance.now();
  await writeCorpus(platform.files, store.root, shape);
  const writeMs = performance.now() - started;
  const around = options.aroundLoad ?? ((load) => load());

  // One untimed round of each, so that both meet warm caches and compiled code.
  const warm = (await store.load()).length;
  if (warm !== shape.meetings) throw new Error(`load gave ${warm} of ${shape.meetings} meetings`);
  await rawRead(platform.files, store.root, options.lanes, options.parseFloor);

  const loadMs: number[] = [];
  const rawMs: number[] = [];
  const floorMs: number[] = [];
  for (let run = 0; run < options.runs; run++) {
    let at = performance.now();
    await rawRead(platform.files, store.root, options.lanes);
    rawMs.push(performance.now() - at);
    at = performance.now();
    const meetings = await around(() => store.load());
    loadMs.push(performance.now() - at);
    if (meetings.length !== shape.meetings) throw new Error('a timed load lost meetings');
  }
  // Apart from the runs above: the floor's decoded texts and parsed objects would otherwise be garbage that
  // the next load has to collect.
  for (let run = 0; options.parseFloor && run < options.runs; run++) {
    const at = performance.now();
    await rawRead(platform.files, store.root, options.lanes, true);
    floorMs.push(performance.now() - at);
  }
  await options.afterRuns?.(store);
  return { meetings: shape.meetings, writeMs, loadMs, rawMs, ...(options.parseFloor ? { floorMs } : {}) };
}

export function describeFigures(runtime: string, figures: StoreLoadFigures): string[] {
  const load = median(figures.loadMs);
  const raw = median(figures.rawMs);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const lines = [
    `${runtime}: ${figures.meetings} meetings written in ${ms(figures.writeMs)}`,
    `  load(): median ${ms(load)} of ${figures.loadMs.map(ms).join(', ')}`,
    `  list + read: median ${ms(raw)} of ${figures.rawMs.map(ms).join(', ')}`,
    `  ratio load / list + read: ${(load / raw).toFixed(2)} (goal <= 2)`,
  ];
  if (figures.floorMs) {
    const floor = median(figures.floorMs);
    lines.push(
      `  list + read + decode + JSON.parse: median ${ms(floor)} of ${figures.floorMs.map(ms).join(', ')}`,
      `  ratio of that floor / list + read: ${(floor / raw).toFixed(2)}; load / floor: ${(load / floor).toFixed(2)}`,
    );
  }
  return lines;
}
