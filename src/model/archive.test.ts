import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { FileOp } from '../platform/testing/faulty-files.ts';
import { createNodePlatform } from '../platform/node.ts';
import { archiveCases } from './archive.cases.ts';
import { restoreArchive, writeArchiveInBackground } from './archive.ts';
import { encodeJson } from './json.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { bytesEqual, fullMeeting, listTree, seedMeeting, SIDE_FILES } from './testing/archive-fixtures.ts';
import { inlineWorkers } from './testing/inline-workers.ts';
import { ZIP_CHUNK } from './zip.ts';

const scratch = mkdtempSync(join(tmpdir(), 'meeting-archive-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The tasks run in this thread (archive-threads.test.ts runs each through a worker thread once): a
// thread costs about a second to start under Node.
const platform = createNodePlatform({ rootDir: scratch });
archiveCases('node', async () => ({ platform, workers: inlineWorkers(platform) }));

describe('a restore whose storage fails at one step', () => {
  // Every step of each kind fails in turn, until the restore takes fewer steps of that kind than that.
  it.each<FileOp>(['mkdirs', 'openRandomAccess', 'handle.writeAt', 'handle.flush', 'moveFile'])(
    'the nth %s fails: the restore is whole or refused leaving nothing',
    async (op) => {
      const faulty = createNodePlatform({ rootDir: join(scratch, `faults-${op}`), faultPlan: {} });
      const faults = faulty.faults!;
      const store = new MeetingStore(faulty, new StoreContext());
      const workers = inlineWorkers(faulty);
      const meeting = fullMeeting();
      // Three chunks of recording: a failure can come before, between and after its writes.
      await seedMeeting(store, meeting, { pcm: 2 * ZIP_CHUNK + 1000 });
      const archive = joinPath(faulty.files.roots.temp, 'backup.zip');
      await writeArchiveInBackground(store, workers, meeting, archive, true);
      const before = await listTree(faulty.files);

      let refused = 0;
      for (let nth = 1; ; nth++) {
        await faults.reset({ fail: [{ op, path: '/documents/', prefix: true, nth, code: 'no-space' }] });
        const outcome = await restoreArchive(store, workers, archive).then(
          (restored) => ({ restored }),
          (error: unknown) => ({ error }),
        );
        const failed = (await faults.log()).some((entry) => entry.error === 'no-space');
        if ('error' in outcome) {
          expect(outcome.error, `step ${nth}`).toBeInstanceOf(FileSystemError);
          expect(await listTree(faulty.files), `step ${nth}`).toEqual(before);
          refused += 1;
          continue;
        }
        const { restored } = outcome;
        const { files } = faulty;
        expect(await files.readText(store.meetingFile(restored))).toBe(encodeJson(restored.toJson()));
        const audio = await files.readBytes(store.audio(restored));
        expect(bytesEqual(audio, await files.readBytes(store.audio(meeting)))).toBe(true);
        for (const [name, bytes] of Object.entries(SIDE_FILES)) {
          expect(bytesEqual(await files.readBytes(joinPath(store.folder(restored), name)), bytes)).toBe(true);
        }
        const added = (await listTree(files)).filter((path) => !before.includes(path));
        expect(added.every((path) => path.startsWith(store.folder(restored)))).toBe(true);
        expect(added.some((path) => path.endsWith('.pending'))).toBe(false);
        await files.remove(store.folder(restored), { recursive: true });
        // A failure the restore rides out (a cache beside the meeting) leaves it whole; no failure: done.
        if (!failed) break;
      }
      expect(refused).toBeGreaterThan(0);
    },
  );
});
