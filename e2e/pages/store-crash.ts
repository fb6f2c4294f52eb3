// A recording through the web platform that the test interrupts: the page is closed, or the whole browser
// is killed, in the middle of it. A new page then starts on the same storage and reports what the store's
// load finds (store-crash.e2e.ts).
import { createWebClock } from '../../src/platform/clock/web.ts';
import { createWebFiles } from '../../src/platform/files/web.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebRandom } from '../../src/platform/random/web.ts';
import {
  inspectRecovery,
  startRecording,
  type RecordingStatus,
  type RecoveryReport,
} from '../../src/model/testing/crash-recording.ts';

declare global {
  interface Window {
    storeCrash: {
      /** Records in chunks of 100 ms; resolves once `target` bytes are acknowledged, recording on. */
      start(target: number, oddAfter?: number): Promise<RecordingStatus>;
      /** The start-up of a new page on the same storage, then two loads. */
      inspect(): Promise<RecoveryReport>;
    };
  }
}

const AREA = 'store-crash';

const platform = () => ({
  files: createWebFiles({ base: AREA }),
  clock: createWebClock(),
  random: createWebRandom(),
});

window.storeCrash = {
  async start(target, oddAfter) {
    await initHashing();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    return new Promise<RecordingStatus>((resolve, reject) => {
      startRecording(
        platform(),
        { chunkBytes: 3200, intervalMs: 100, target, oddAfter, captionEvery: 5 },
        resolve,
      ).catch(reject);
    });
  },
  async inspect() {
    await initHashing();
    const started = platform();
    await started.files.recoverFolderMoves();
    await started.files.sweepTemp();
    try {
      return await inspectRecovery(started);
    } finally {
      await started.files.close();
    }
  },
};
