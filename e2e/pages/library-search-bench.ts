// The library-search benchmark in Chromium, driven by bench/library-search.ts: the same library and
// questions on the page's main thread, with the longest task of each phase from the long-task observer.
import { runSearchBench, runTranslationsBench } from '../../bench/library-search-core.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { openSqlDatabase } from '../../src/platform/sqlite/web.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';

declare global {
  interface Window {
    librarySearchBench: {
      run(meetings: number, rows: number): Promise<void>;
      /** `loadLibraryTranslations` over the library written to a scratch OPFS folder, removed after. */
      translations(meetings: number, rows: number): Promise<void>;
    };
  }
}

let longest = 0;
const longestTask = async () => {
  // Long-task entries arrive in a task of their own, after the work they measure.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const value = longest;
  longest = 0;
  return value;
};
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: true });

window.librarySearchBench = {
  async run(meetings, rows) {
    await initHashing();
    await runSearchBench({
      meetings,
      rows,
      openDatabase: openSqlDatabase,
      pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
      now: () => performance.now(),
      longestTask,
      log: (line) => console.log(line),
    });
  },
  async translations(meetings, rows) {
    await initHashing();
    const base = `bench-library-texts-${crypto.randomUUID()}`;
    const started = await startWebPlatform({ ...APP_WEB_WORKERS, singleInstance: false, base });
    if (started.role === 'secondary') return;
    try {
      await runTranslationsBench({
        meetings,
        rows,
        platform: started.platform,
        runtime: 'Chromium',
        pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
        now: () => performance.now(),
        longestTask,
        log: (line) => console.log(line),
      });
    } finally {
      await started.close();
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
    }
  },
};
