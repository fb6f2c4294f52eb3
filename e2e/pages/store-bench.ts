// The store-load benchmark on OPFS through the FS worker, driven by bench/store-load.ts. Besides the
// times it reports the longest main-thread task seen while `load()` ran.
import { measureStoreLoad, type StoreLoadFigures } from '../../bench/store-load-core.ts';
import type { CorpusShape } from '../../bench/meeting-corpus.ts';
import { LOAD_CONCURRENCY } from '../../src/model/store-load.ts';
import { createWebClock } from '../../src/platform/clock/web.ts';
import { createWebFiles } from '../../src/platform/files/web.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebRandom } from '../../src/platform/random/web.ts';

export interface PageFigures extends StoreLoadFigures {
  /** The longest task the Long Tasks API reported during a timed load; 0 when none reached 50 ms. */
  readonly longestTaskMs: number;
  /** The longest wait of a probe task posted back to back during the loads: an upper bound of any task. */
  readonly longestProbeGapMs: number;
}

declare global {
  interface Window {
    storeBench: { run(shape: CorpusShape, runs: number): Promise<PageFigures> };
  }
}

const AREA = 'bench-store-load';

window.storeBench = {
  async run(shape, runs) {
    await initHashing();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    const files = createWebFiles({ base: AREA });
    let longestTaskMs = 0;
    let longestProbeGapMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    try {
      const figures = await measureStoreLoad(
        { files, clock: createWebClock(), random: createWebRandom() },
        shape,
        {
          runs,
          lanes: LOAD_CONCURRENCY,
          async aroundLoad(load) {
            // A probe message re-posted as soon as it arrives waits behind whatever task runs meanwhile.
            const channel = new MessageChannel();
            let last = performance.now();
            let probing = true;
            channel.port1.onmessage = () => {
              const now = performance.now();
              longestProbeGapMs = Math.max(longestProbeGapMs, now - last);
              last = now;
              if (probing) channel.port2.postMessage(0);
            };
            observer.observe({ type: 'longtask', buffered: false });
            channel.port2.postMessage(0);
            try {
              return await load();
            } finally {
              probing = false;
              for (const entry of observer.takeRecords())
                longestTaskMs = Math.max(longestTaskMs, entry.duration);
              observer.disconnect();
              channel.port1.close();
            }
          },
        },
      );
      return { ...figures, longestTaskMs, longestProbeGapMs };
    } finally {
      await files.close();
      await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    }
  },
};
