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

// The recording is written by a worker of its own: through the page, each chunk would be copied into
// the FS worker, and those copies would still lift the page's memory when the measured steps run.
function writeRecordingInWorker(path: string, data: number): Promise<void> {
  const worker = new Worker(new URL('./archive-bench-recording.worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<string | null>) =>
      event.data === null ? resolve() : reject(new Error(event.data));
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ base: AREA, path, data });
  }).finally(() => worker.terminate());
}

window.archiveBench = {
  async prepare(minutes) {
    await initHashing();
    bench = await prepareArchiveBench(platform, minutes, writeRecordingInWorker);
    return bench.recordingBytes;
  },
  run: (op) => timeArchiveOp(bench!, platform.workers, op),
  async clear() {
    await platform.close();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
  },
};
