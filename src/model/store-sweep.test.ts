// Crash-point and I/O-error sweeps of the store. One workload (two unawaited saves, a rename, a recording
// marker, a move to the trash and back, an import) runs on a file system that stops after operation N, or
// fails operation N once or from then on, for every N; then a new platform starts on the same storage and
// the checks below must hold. `npm test` runs a few seeds; `npm run sweep` runs many (PARLIVO_SWEEP=full).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeClock } from '../platform/clock/node.ts';
import { composeFiles, type FilePrimitives } from '../platform/files/core.ts';
import { nodePrimitives } from '../platform/files/node.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { Files, FilesMaintenance } from '../platform/files/types.ts';
import { createNodeRandom } from '../platform/random/node.ts';
import { FaultInjector, type FaultPlan } from '../platform/testing/faulty-files.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';

const full = process.env.PARLIVO_SWEEP === 'full';
// The crashes are simulated above the disk, so a memory-backed folder, where there is one, spares the
// trials the disk's flushes.
const scratch = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'store-sweep-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ROOT = '/documents/meetings';
const TRASH = '/documents/meetings.trash';
const SOURCE = '/documents/incoming.m4a';

type MoveMode = 'rename' | 'intent';

/**
 * Node files with the plan beneath the shared operations. In "intent" mode folders move file by file
 * behind an intent record, as on OPFS, which has no folder rename.
 */
function openFiles(
  dir: string,
  plan: FaultPlan,
  mode: MoveMode,
): { files: Files & FilesMaintenance; faults: FaultInjector } {
  const faults = new FaultInjector(plan);
  const prims = nodePrimitives(dir);
  const backend: FilePrimitives =
    mode === 'rename' ? prims : { ...prims, renameFolder: undefined, lockedUnder: prims.lockedUnder };
  return { files: composeFiles(faults.wrap(backend)), faults };
}

/** Files that remember every "meeting.json" text the store hands them, in order, per meeting folder. */
function recordingVersions(files: Files, versions: Map<string, string[]>): Files {
  return {
    ...files,
    writeAtomic: (path, data, options) => {
      if (path.endsWith('/meeting.json') && typeof data === 'string') {
        const id = path.split('/').at(-2)!;
        versions.set(id, [...(versions.get(id) ?? []), data]);
      }
      return files.writeAtomic(path, data, options);
    },
    // A new meeting's first text goes to the ".pending" sibling through a writer, then takes its name.
    openWriter: async (path) => {
      const writer = await files.openWriter(path);
      if (!path.endsWith('/meeting.json.pending')) return writer;
      const chunks: Uint8Array[] = [];
      return {
        write: async (chunk) => {
          chunks.push(chunk.slice());
          await writer.write(chunk);
        },
        close: async () => {
          await writer.close();
          const id = path.split('/').at(-2)!;
          const text = new TextDecoder().decode(Buffer.concat(chunks));
          versions.set(id, [...(versions.get(id) ?? []), text]);
        },
      };
    },
  };
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Outcome {
  /** Per meeting id, the index of the last version whose save was acknowledged. */
  readonly acked: Map<string, number>;
  /** Where a meeting must be when its last move was acknowledged. */
  readonly place: Map<string, 'root' | 'trash'>;
  /**
   * Where the app believes meeting A is: where the last move to resolve took it. A failed move that is
   * rolled back leaves it there; only a rollback that fails too (or a crash) may leave the next start to
   * complete the move instead.
   */
  readonly believed: 'root' | 'trash';
  /** Rejections that were not file-system errors. */
  readonly strayErrors: string[];
}

const A = 'a0000000000000000000000000000001';
const B = 'b0000000000000000000000000000002';

function meetingA(): Meeting {
  return new Meeting({
    id: A,
    title: 'v1',
    created: LocalDateTime.utc(Date.UTC(2024, 2, 1)),
    extension: 'm4a',
    segments: [new TranscriptSegment(0, 900, 'hello')],
  });
}

/**
 * The workload; each step after the two saves is awaited before the next or not, as the seed decides.
 * A save counts as acknowledged with the last text written for its meeting when it resolves: writes to
 * one file run one after another, and the next one's text is handed over only after a later folder
 * creation, so that text is this save's own.
 */
async function workload(
  store: MeetingStore,
  versions: Map<string, string[]>,
  seed: number,
): Promise<Outcome> {
  const random = mulberry32(seed);
  const acked = new Map<string, number>();
  const place = new Map<string, 'root' | 'trash'>();
  const strayErrors: string[] = [];
  const running: Promise<void>[] = [];
  const settle = (promise: Promise<unknown>, onDone: (result: unknown) => void): Promise<void> => {
    const settled = promise.then(onDone, (error: unknown) => {
      if (!(error instanceof FileSystemError)) strayErrors.push(String(error));
    });
    running.push(settled);
    return settled;
  };
  const step = async (work: () => Promise<unknown>, onDone: (result: unknown) => void): Promise<void> => {
    const settled = settle(work(), onDone);
    if (random() < 0.5) await settled;
  };
  const savedAs = (id: string) => () => acked.set(id, (versions.get(id) ?? []).length - 1);

  const a = meetingA();
  // Two saves issued back to back: neither waits for the other.
  const first = settle(store.save(a), savedAs(A));
  a.title = 'v2';
  const second = settle(store.save(a), savedAs(A));
  if (random() < 0.5) await Promise.all([first, second]);
  await step(() => store.renameMeeting(a, 'v3'), savedAs(A));
  await step(() => store.addRecordingMarker(a, 1500), savedAs(A));
  // A move that has not resolved may still be completed by the next start: only the place of the last
  // move started is known, once it has resolved.
  let moves = 0;
  let believed: Outcome['believed'] = 'root';
  const move = (to: 'root' | 'trash', work: () => Promise<void>) => {
    const serial = ++moves;
    place.delete(A);
    return step(work, () => {
      believed = to;
      if (serial === moves) place.set(A, to);
    });
  };
  await move('trash', () => store.moveToTrash(a));
  await move('root', () => store.restoreFromTrash(a));
  await step(
    () => store.importAudio(SOURCE, 'Call.m4a', 'm4a'),
    (meeting) => {
      const id = (meeting as Meeting).id;
      savedAs(id)();
      place.set(id, 'root');
    },
  );
  await Promise.all(running);
  return { acked, place, believed, strayErrors };
}

/** Folders (by name) of a store root and the "meeting.json" text in each, when it has one. */
async function folders(files: Files, root: string): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  if (!(await files.stat(root))) return out;
  for (const entry of await files.list(root)) {
    if (entry.kind !== 'directory') continue;
    const file = joinPath(root, entry.name, 'meeting.json');
    out.set(entry.name, (await files.stat(file)) ? await files.readText(file) : null);
  }
  return out;
}

/** The violations found after the cut, each as a sentence; none when every check holds. */
async function check(
  dir: string,
  mode: MoveMode,
  versions: Map<string, string[]>,
  outcome: Outcome,
  fault: Fault | null,
) {
  const violations: string[] = [
    ...outcome.strayErrors.map((error) => `a rejection that is not a FileSystemError: ${error}`),
  ];
  const { files } = openFiles(dir, {}, mode);
  await files.recoverFolderMoves();
  await files.sweepTemp();
  const platform = { files, clock: createNodeClock(), random: createNodeRandom() };
  const store = new MeetingStore(platform, new StoreContext());
  const inRoot = await folders(files, ROOT);
  const inTrash = await folders(files, TRASH);

  for (const [where, found] of [
    ['root', inRoot],
    ['trash', inTrash],
  ] as const) {
    for (const [id, text] of found) {
      if (text === null) continue;
      const written = versions.get(id) ?? [];
      const index = written.indexOf(text);
      if (index < 0) violations.push(`${where}/${id}/meeting.json is not a version that was written`);
      else if (index < (outcome.acked.get(id) ?? -1))
        violations.push(`${where}/${id} lost an acknowledged save`);
    }
  }
  for (const id of new Set([...versions.keys(), B])) {
    const places = [inRoot.get(id), inTrash.get(id)].filter((text) => text !== undefined && text !== null);
    const acknowledged = outcome.acked.has(id) || id === B;
    if (places.length > 1) violations.push(`${id} is in both the root and the trash`);
    if (acknowledged && places.length === 0) violations.push(`${id} was saved but is in neither place`);
    const want = outcome.place.get(id);
    if (want && !(want === 'root' ? inRoot : inTrash).get(id)) violations.push(`${id} is not in the ${want}`);
  }
  // One failed step is the move's own or its rollback is whole: A is where the app was last told.
  if ((fault === null || fault === 'fail once') && !(outcome.believed === 'root' ? inRoot : inTrash).get(A)) {
    violations.push(`${A} is not in the ${outcome.believed}, where the app believes it is`);
  }

  const listed = [...(await store.load()), ...(await store.loadTrash())];
  const ids = listed.map((m) => m.id);
  if (new Set(ids).size !== ids.length) violations.push(`a meeting is listed twice: ${ids.join(', ')}`);
  for (const id of ids) {
    if (!inRoot.get(id) && !inTrash.get(id)) violations.push(`${id} is listed without a meeting file`);
  }

  for (const meeting of listed) {
    const owner = inRoot.get(meeting.id) ? store : store.trash;
    try {
      await owner.save(meeting);
    } catch (error) {
      violations.push(`the next save of ${meeting.id} failed: ${String(error)}`);
    }
    const left = (await files.list(owner.folder(meeting))).filter((entry) => entry.name.endsWith('.pending'));
    if (left.length) violations.push(`${meeting.id} keeps ${left.map((entry) => entry.name).join(', ')}`);
  }
  try {
    await store.save(new Meeting({ ...meetingA(), id: 'c0000000000000000000000000000003', title: 'next' }));
  } catch (error) {
    violations.push(`a new save failed: ${String(error)}`);
  }
  return violations;
}

async function setUp(dir: string): Promise<void> {
  const { files } = openFiles(dir, {}, 'rename');
  const store = new MeetingStore(
    { files, clock: createNodeClock(), random: createNodeRandom() },
    new StoreContext(),
  );
  await files.writeAtomic(SOURCE, new Uint8Array(64).fill(3));
  await store.save(new Meeting({ ...meetingA(), id: B, title: 'before' }));
}

type Fault = 'crash' | 'fail once' | 'fail from then on';

function planFor(fault: Fault, n: number): FaultPlan {
  if (fault === 'crash') return { crashAfter: n };
  return { fail: [{ nth: n, code: 'io', persistent: fault === 'fail from then on' }] };
}

let trialSerial = 0;

/** Runs the workload once; gives its violations and how many operations it made. */
async function trial(fault: Fault | null, n: number, seed: number, mode: MoveMode) {
  trialSerial += 1;
  const dir = join(scratch, `t${trialSerial}`);
  await setUp(dir);
  const versions = new Map<string, string[]>();
  const setupVersions = await folders(openFiles(dir, {}, mode).files, ROOT);
  versions.set(B, [setupVersions.get(B)!]);
  const { files, faults } = openFiles(dir, fault ? planFor(fault, n) : {}, mode);
  const store = new MeetingStore(
    { files: recordingVersions(files, versions), clock: createNodeClock(), random: createNodeRandom() },
    new StoreContext(),
  );
  const outcome = await workload(store, versions, seed);
  const operations = faults.operations.length;
  const violations = await check(dir, mode, versions, outcome, fault);
  rmSync(dir, { recursive: true, force: true });
  return { violations, operations };
}

interface SweepFigures {
  /** The fewest and the most operations of one seed's workload: the points cut. */
  readonly points: readonly [number, number];
  readonly seeds: number;
  readonly trials: number;
  readonly violations: string[];
}

async function sweep(fault: Fault, seeds: readonly number[], mode: MoveMode): Promise<SweepFigures> {
  const violations: string[] = [];
  let trials = 0;
  let fewest = Infinity;
  let most = 0;
  for (const seed of seeds) {
    const { operations, violations: clean } = await trial(null, 0, seed, mode);
    violations.push(...clean.map((v) => `seed ${seed}, no fault: ${v}`));
    fewest = Math.min(fewest, operations);
    most = Math.max(most, operations);
    for (let n = 1; n <= operations; n++) {
      const found = await trial(fault, n, seed, mode);
      trials += 1;
      violations.push(...found.violations.map((v) => `seed ${seed}, ${fault} at op ${n}: ${v}`));
    }
  }
  return { points: [fewest, most], seeds: seeds.length, trials, violations };
}

function report(name: string, figures: SweepFigures): void {
  const [fewest, most] = figures.points;
  const points = fewest === most ? `${most}` : `${fewest}-${most}`;
  console.log(
    `${name}: ${points} points x ${figures.seeds} seeds = ${figures.trials} trials, ` +
      `${figures.violations.length} violations`,
  );
}

const seeds = (count: number, quick: number): number[] =>
  full ? Array.from({ length: count }, (_, i) => i) : [quick];

// Quick runs keep seed 4 of "fail once" with intent moves: it once found a finished move's intent record
// that outlived a later move of the same folder and moved it back at the next start.
const sweeps: Array<[Fault, readonly number[], MoveMode]> = [
  ['crash', seeds(24, 1), 'rename'],
  ['crash', seeds(24, 2), 'intent'],
  ['fail once', seeds(8, 4), 'intent'],
  ['fail from then on', seeds(8, 5), 'rename'],
  ...(full
    ? ([
        ['fail once', seeds(8, 0), 'rename'],
        ['fail from then on', seeds(8, 0), 'intent'],
      ] as Array<[Fault, readonly number[], MoveMode]>)
    : []),
];

describe('store sweeps', { timeout: full ? 3_600_000 : 120_000 }, () => {
  it.each(sweeps)('%s after op N, for every N (seeds %j, folders moved by %s)', async (fault, list, mode) => {
    const figures = await sweep(fault, list, mode);
    report(`${fault} sweep (folder moves by ${mode})`, figures);
    expect(figures.violations.slice(0, 10)).toEqual([]);
  });
});
