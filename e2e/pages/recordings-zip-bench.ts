// The recordings ZIP benchmark on OPFS, driven by bench/recordings-zip.ts: three WAV recordings saved as
// one stored ZIP by the "zip:stored" task in a module worker, against a plain streamed copy of the same
// files, both as in the app.
import { pcmBytes } from '../../bench/archive-core.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { writeRecordingInWorker } from './archive-bench-recording.ts';

export type RecordingsZipOp = 'copy' | 'zip';

declare global {
  interface Window {
    recordingsZipBench: {
      /** Writes three recordings of that many minutes; answers their total size. */
      prepare(minutes: number): Promise<number>;
      run(op: RecordingsZipOp): Promise<number>;
      clear(): Promise<void>;
    };
  }
}

const AREA = 'bench-recordings-zip';
const WORK = '/temp/bench-recordings-zip';
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: AREA });
const recordings = [0, 1, 2].map((i) => ({ name: `会议 ${i + 1}.wav`, path: `${WORK}/in-${i}.wav` }));

window.recordingsZipBench = {
  async prepare(minutes) {
    await initHashing();
    await platform.files.remove(WORK, { recursive: true });
    await platform.files.mkdirs(WORK);
    for (const { path } of recordings) await writeRecordingInWorker(AREA, path, pcmBytes(minutes));
    return recordings.length * (44 + pcmBytes(minutes));
  },
  async run(op) {
    const { files, workers } = platform;
    const started = performance.now();
    if (op === 'zip') {
      const target = `${WORK}/out.zip`;
      await workers.run('zip:stored', { entries: recordings, target, modifiedMs: Date.now() });
      const ms = performance.now() - started;
      await files.remove(target);
      return ms;
    }
    for (const [i, { path }] of recordings.entries()) await files.copyFile(path, `${WORK}/copy-${i}.wav`);
    const ms = performance.now() - started;
    for (const i of [0, 1, 2]) await files.remove(`${WORK}/copy-${i}.wav`);
    return ms;
  },
  async clear() {
    await platform.close();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
  },
};
