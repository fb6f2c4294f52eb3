// The recording is copied as a stream: no read or write of it, or of an archive that carries it, moves
// more than 1 MiB at once, whether it is archived, restored, taken out or merged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import type { OpLogEntry } from '../platform/testing/faulty-files.ts';
import {
  exportArchivedAudio,
  mergeInBackground,
  readSnapshotInBackground,
  restoreArchive,
  writeArchiveInBackground,
} from './archive.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { fullMeeting, seedMeeting } from './testing/archive-fixtures.ts';
import { inlineWorkers } from './testing/inline-workers.ts';

const MiB = 1024 * 1024;
const scratch = mkdtempSync(join(tmpdir(), 'meeting-archive-streaming-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it('moves the recording in chunks of at most 1 MiB when archiving, restoring, extracting and merging', async () => {
  const platform = createNodePlatform({ rootDir: scratch, faultPlan: {} });
  const faults = platform.faults!;
  // The workers get the same platform as the store, so the file operations of the tasks appear in
  // the log read below.
  const workers = inlineWorkers(platform);
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = fullMeeting();
  // 3.5 * 1,048,576 is 3,670,016, well over the bound, so a recording moved in one piece would be
  // noticed.
  await seedMeeting(store, meeting, { pcm: Math.round(3.5 * MiB) });
  await platform.files.mkdirs('/temp/stream');

  // Runs one step and sums up the logged operations on the given paths. The paths come from a
  // function called after the step, because the restored recording's path is known only then.
  const largest = async (step: () => Promise<unknown>, paths: () => string[]) => {
    await faults.reset({});
    await step();
    const log: OpLogEntry[] = await faults.log();
    const moves = log.filter((op) => paths().includes(op.path) && op.bytes !== undefined);
    // With no matching moves the maximum would be -Infinity and pass the size bound. The total
    // would then be 0, and the check on it fails.
    return {
      largest: Math.max(...moves.map((op) => op.bytes!)),
      total: moves.reduce((n, op) => n + op.bytes!, 0),
      whole: log.filter(
        (op) => paths().includes(op.path) && (op.op === 'readBytes' || op.op === 'writeAtomic'),
      ),
    };
  };
  const size = (await platform.files.stat(store.audio(meeting)))!.size;
  const archive = '/temp/stream/backup.zip';
  let restored = '';

  const figures = {
    archive: await largest(
      () => writeArchiveInBackground(store, workers, meeting, archive, true),
      () => [store.audio(meeting), archive],
    ),
    restore: await largest(
      async () => (restored = store.audio(await restoreArchive(store, workers, archive))),
      () => [archive, restored],
    ),
    extract: await largest(
      () => exportArchivedAudio(workers, archive, '/temp/stream'),
      () => [archive, '/temp/stream/original.wav'],
    ),
    merge: await largest(
      async () => {
        // The merge copies the recording from the store's file, not from the archive. Reading the
        // snapshot does touch the archive, but that path is not listed for this step and so is not
        // counted.
        const snapshot = await readSnapshotInBackground(workers, archive);
        await mergeInBackground(workers, snapshot, snapshot, store.audio(meeting), '/temp/stream/merged.zip');
      },
      () => [store.audio(meeting), '/temp/stream/merged.zip'],
    ),
  };
  for (const [step, { largest: most, total, whole }] of Object.entries(figures)) {
    // The bound is on a single operation, while the total below shows that the whole recording
    // really went through: once read from the source and once written to the target.
    expect(most, step).toBeLessThanOrEqual(MiB);
    // Read and written, each at least once.
    expect(total, step).toBeGreaterThanOrEqual(2 * size);
    // Whole-file calls are refused whatever their size, so even a small one on these paths fails
    // the step.
    expect(whole, step).toEqual([]);
  }
});
