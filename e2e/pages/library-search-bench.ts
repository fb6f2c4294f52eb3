// The library-search benchmark in Chromium, driven by bench/library-search.ts: the same library and
// questions on the page's main thread, with the longest task of each phase from the long-task observer.
import { runSearchBench } from '../../bench/library-search-core.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { openSqlDatabase } from '../../src/platform/sqlite/web.ts';

declare global {
  interface Window {
    librarySearchBench: { run(meetings: number, rows: number): Promise<void> };
  }
}

let longest = 0;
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
      longestTask: async () => {
        // Long-task entries arrive in a task of their own, after the work they measure.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const value = longest;
        longest = 0;
        return value;
      },
      log: (line) => console.log(line),
    });
  },
};
