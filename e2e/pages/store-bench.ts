// The store-load benchmark on OPFS through the FS worker, driven by bench/store-load.ts. Besides the
// times it reports the longest main-thread task seen while `load()` ran.
import { measureStoreLoad, type StoreLoadFigures } from '../../bench/store-load-core.ts';
import type { CorpusShape } from '../../bench/meeting-corpus.ts';
import { LOAD_CONCURRENCY } from '../../src/model/store-load.ts';
import { createWebClock } from '../../src/platform/clock/web.ts';
import { createWebFiles } from '../../src/platform/files/web.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebRandom } from '../../src/platform/random/web.ts';
import { createWebPool } from '../../src/platform/workers/pool/pool-web.ts';
import { spawnPoolWorker } from '../../src/app/workers/spawn-web.ts';

export interface PageFigures extends StoreLoadFigures {
  /** The longest task the Long Tasks API reported during the timed loads; 0 when none reached 50 ms. */
  readonly longestTaskMs: number;
  /**
   * From one more, untimed load: the longest a 4 ms timer waited past its time. It waits for the task that
   * runs and for tasks queued before it, so it bounds the longest task from above (a probe that fires more
   * often would slow the load it measures).
   */
  readonly longestTimerLatenessMs: number;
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
    // The app's own worker pool, as the page's platform has it.
    const pool = createWebPool({ spawn: spawnPoolWorker });
    let longestTaskMs = 0;
    let longestTimerLatenessMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    try {
      const figures = await measureStoreLoad(
        { files, clock: createWebClock(), random: createWebRandom(), pool },
        shape,
        {
          runs,
          lanes: LOAD_CONCURRENCY,
          async aroundLoad(load) {
            observer.observe({ type: 'longtask', buffered: false });
            try {
              return await load();
            } finally {
              for (const entry of observer.takeRecords())
                longestTaskMs = Math.max(longestTaskMs, entry.duration);
              observer.disconnect();
            }
          },
          async afterRuns(store) {
            const period = 4;
            let probing = true;
            let due = performance.now() + period;
            const tick = () => {
              const now = performance.now();
              longestTimerLatenessMs = Math.max(longestTimerLatenessMs, now - due);
              due = now + period;
              if (probing) setTimeout(tick, period);
            };
            setTimeout(tick, period);
            try {
              await store.load();
            } finally {
              probing = false;
            }
          },
        },
      );
      return { ...figures, longestTaskMs, longestTimerLatenessMs };
    } finally {
      pool.close();
      await files.close();
      await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    }
  },
};
