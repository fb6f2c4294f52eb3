// The recording-digest benchmark in Chromium, driven by bench/recording-digest.ts: the generated file is
// written into OPFS, then hashed by `recordingDigest` (a background worker reading OPFS) while the page's
// JS heap is sampled.
import { contentPiece, pieceCount } from '../../bench/digest-content.ts';
import { recordingDigest } from '../../src/cloud/archive-requests.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

export interface DigestFigures {
  readonly digest: string;
  readonly ms: number;
  /** The most the page's used JS heap grew over its size before the run, in bytes. */
  readonly heapGrowth: number;
  /** Whether the heap figures are precise (Chromium's --enable-precise-memory-info). */
  readonly heapSampled: boolean;
}

interface MemoryInfo {
  readonly usedJSHeapSize: number;
}

declare global {
  interface Window {
    digestBench: { prepare(bytes: number): Promise<void>; run(): Promise<DigestFigures> };
  }
}

const AREA = 'bench-recording-digest';
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: AREA });
const path = `${platform.files.roots.documents}/original.wav`;
const heap = () => (performance as unknown as { memory?: MemoryInfo }).memory?.usedJSHeapSize;

window.digestBench = {
  async prepare(bytes) {
    const writer = await platform.files.openWriter(path);
    for (let i = 0; i < pieceCount(bytes); i++) await writer.write(contentPiece(i, bytes));
    await writer.close();
  },
  async run() {
    const before = heap();
    let most = before ?? 0;
    const probe = setInterval(() => (most = Math.max(most, heap() ?? 0)), 20);
    const started = performance.now();
    try {
      const digest = await recordingDigest(platform, path);
      const ms = performance.now() - started;
      most = Math.max(most, heap() ?? 0);
      return { digest, ms, heapGrowth: most - (before ?? 0), heapSampled: before !== undefined };
    } finally {
      clearInterval(probe);
    }
  },
};
