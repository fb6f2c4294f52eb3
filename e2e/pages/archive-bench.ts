// The archive benchmark on OPFS, driven by bench/archive.ts: the page's files go through the FS worker,
// the archive tasks run in module workers that open OPFS themselves, as in the app.
import {
  prepareArchiveBench,
  timeArchiveOp,
  type ArchiveBench,
  type ArchiveOp,
} from '../../bench/archive-core.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { writeRecordingInWorker } from './archive-bench-recording.ts';

declare global {
  interface Window {
    archiveBench: {
      /** Writes the meeting and a recording of that many minutes; answers the recording's size. */
      prepare(minutes: number): Promise<number>;
      run(op: ArchiveOp): Promise<number>;
      clear(): Promise<void>;
    };
  }
}

const AREA = 'bench-archive';
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: AREA });
let bench: ArchiveBench | undefined;

window.archiveBench = {
  async prepare(minutes) {
    await initHashing();
    bench = await prepareArchiveBench(platform, minutes, (path, data) =>
      writeRecordingInWorker(AREA, path, data),
    );
    return bench.recordingBytes;
  },
  run: (op) => timeArchiveOp(bench!, platform.workers, op),
  async clear() {
    await platform.close();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
  },
};
