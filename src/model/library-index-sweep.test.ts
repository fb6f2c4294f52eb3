// Crash sweep of the store with its summary index: a workload (a save, a rename, a move to the trash and
// back, an import, each followed by its index update) runs on a file system that stops after operation
// N, for every N, index writes among them. Then a new start on the same storage must find: a first
// screen that lists only folders that are there, each row at most as new as its folder (never ahead of
// it); a load whose result is the same as a load without an index; and, once that load has ended, an
// index equal to the folders.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeClock } from '../platform/clock/node.ts';
import { composeFiles } from '../platform/files/core.ts';
import { nodePrimitives } from '../platform/files/node.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { Files, FilesMaintenance } from '../platform/files/types.ts';
import { createNodeRandom } from '../platform/random/node.ts';
import { FaultInjector, type FaultPlan } from '../platform/testing/faulty-files.ts';
import { indexRow, LIBRARY_INDEX_FILE, readLibraryIndex } from './library-index.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';

const full = process.env.PARLIVO_SWEEP === 'full';
const scratch = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'index-sweep-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ROOT = '/documents/meetings';
const INDEX = `/support/${LIBRARY_INDEX_FILE}`;
const SOURCE = '/documents/incoming.m4a';
const A = 'a0000000000000000000000000000001';
const B = 'b0000000000000000000000000000002';

function openFiles(dir: string, plan: FaultPlan): { files: Files & FilesMaintenance; faults: FaultInjector } {
  const faults = new FaultInjector(plan);
  return { files: composeFiles(faults.wrap(nodePrimitives(dir))), faults };
}

const platformOf = (files: Files) => ({ files, clock: createNodeClock(), random: createNodeRandom() });

const meetingOf = (id: string, title: string) =>
  new Meeting({
    id,
    title,
    created: LocalDateTime.utc(Date.UTC(2024, 2, id === A ? 2 : 1)),
    extension: 'm4a',
    segments: [new TranscriptSegment(0, 900, 'hello')],
  });

/** Every title written to a meeting's "meeting.json", in order, per meeting id. */
function recordingTitles(files: Files, titles: Map<string, string[]>): Files {
  return {
    ...files,
    writeAtomic: (path, data, options) => {
      if (path.endsWith('/meeting.json') && typeof data === 'string') {
        const id = path.split('/').at(-2)!;
        const title = (JSON.parse(data) as { title: string }).title;
        titles.set(id, [...(titles.get(id) ?? []), title]);
      }
      return files.writeAtomic(path, data, options);
    },
  };
}

async function setUp(dir: string, titles: Map<string, string[]>): Promise<void> {
  const { files } = openFiles(dir, {});
  await files.writeAtomic(SOURCE, new Uint8Array(64).fill(3));
  const context = new StoreContext({ keepsLibraryIndex: true });
  const store = new MeetingStore(platformOf(recordingTitles(files, titles)), context);
  const b = meetingOf(B, 'before');
  await store.save(b);
  await files.writeAtomic(store.audio(b), new Uint8Array(64).fill(1));
  await store.load();
  await context.settled(INDEX);
}

/** Each step awaited, its index update too; a failed step (the cut) ends the workload. */
async function workload(files: Files): Promise<string[]> {
  const context = new StoreContext({ keepsLibraryIndex: true });
  const store = new MeetingStore(platformOf(files), context);
  const stray: string[] = [];
  try {
    const a = meetingOf(A, 'v1');
    await files.mkdirs(store.folder(a));
    await files.writeAtomic(store.audio(a), new Uint8Array(64).fill(2));
    await store.save(a);
    await context.settled(INDEX);
    await store.renameMeeting(a, 'v2');
    await context.settled(INDEX);
    await store.moveToTrash(a);
    await context.settled(INDEX);
    await store.restoreFromTrash(a);
    await context.settled(INDEX);
    await store.importAudio(SOURCE, 'Call.m4a', 'm4a');
    await context.settled(INDEX);
  } catch (error) {
    if (!(error instanceof FileSystemError)) stray.push(String(error));
  }
  return stray;
}

async function check(dir: string, titles: Map<string, string[]>): Promise<string[]> {
  const violations: string[] = [];
  const { files } = openFiles(dir, {});
  await files.recoverFolderMoves();
  await files.sweepTemp();
  const context = new StoreContext({ keepsLibraryIndex: true });
  const store = new MeetingStore(platformOf(files), context);
  const first = (await store.indexedMeetings()) ?? [];
  for (const row of first) {
    const file = joinPath(ROOT, row.id, 'meeting.json');
    if (!(await files.stat(file))) {
      violations.push(`the first screen lists ${row.id}, whose folder holds no meeting file`);
      continue;
    }
    // The row may be older than the folder, never newer.
    const written = titles.get(row.id) ?? [];
    const onDisk = (JSON.parse(await files.readText(file)) as { title: string }).title;
    if (written.lastIndexOf(row.title) > written.lastIndexOf(onDisk)) {
      violations.push(
        `the first screen shows ${row.id} as "${row.title}", ahead of its folder ("${onDisk}")`,
      );
    }
  }
  const loaded = await store.load();
  await context.settled(INDEX);
  const plain = await new MeetingStore(platformOf(files), new StoreContext()).load();
  const rows = (list: readonly Meeting[]) => list.map((m) => indexRow(m, undefined));
  if (JSON.stringify(rows(loaded)) !== JSON.stringify(rows(plain))) {
    violations.push('the load with the index differs from the load without it');
  }
  const index = await readLibraryIndex(files, INDEX, ROOT);
  if (JSON.stringify(index) !== JSON.stringify(rows(plain))) {
    violations.push('after the load the index does not equal the folders');
  }
  return violations;
}

let trials = 0;

async function trial(crashAfter: number | null): Promise<{ violations: string[]; operations: number }> {
  trials += 1;
  const dir = join(scratch, `t${trials}`);
  const titles = new Map<string, string[]>();
  await setUp(dir, titles);
  const { files, faults } = openFiles(dir, crashAfter === null ? {} : { crashAfter });
  const stray = await workload(recordingTitles(files, titles));
  const operations = faults.operations.length;
  const violations = [
    ...stray.map((error) => `not a FileSystemError: ${error}`),
    ...(await check(dir, titles)),
  ];
  rmSync(dir, { recursive: true, force: true });
  return { violations, operations };
}

describe('library index crash sweep', { timeout: full ? 1_800_000 : 120_000 }, () => {
  it('after a crash at every operation, the next start lists what the load lists', async () => {
    const clean = await trial(null);
    const violations = clean.violations.map((v) => `no crash: ${v}`);
    const runs = full ? 3 : 1;
    for (let run = 0; run < runs; run++) {
      for (let n = 1; n <= clean.operations; n++) {
        const found = await trial(n);
        violations.push(...found.violations.map((v) => `crash after op ${n}: ${v}`));
      }
    }
    console.log(
      `library index crash sweep: ${clean.operations} steps x ${runs} runs = ${clean.operations * runs} trials, ` +
        `${violations.length} violations`,
    );
    expect(violations.slice(0, 10)).toEqual([]);
  });
});
