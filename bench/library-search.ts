// `npm run bench -- library-search [--meetings N] [--rows N] [--skip-chromium]`: the library search over a
// generated library of mixed Chinese and English rows with digits, speakers, and overviews and chapters on
// some meetings, under Node and then in Chromium (a test page). Prints the warm-up with a call made while
// it runs, p50 and p95 per question of warm calls (each opening the database, creating the table,
// inserting, querying and closing), a call after one meeting's edit, the cache's size, one home-filter
// pass for a query that matches nothing (in one go, and in the slices the home reads a large library in)
// and, in Chromium, the longest main-thread task of each phase;
// then, under Node, `loadLibraryTranslations` on a worker over the library written to disk.
// Asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { openSqlDatabase } from '../src/platform/sqlite/node.ts';
import { loadLibraryTranslations } from '../src/app/library-translations.ts';
import { TranscriptTranslationCache } from '../src/capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../src/capture/translation-plan.ts';
import { MeetingExchange, MeetingFinding, MeetingStore, StoreContext } from '../src/model/index.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { libraryMeeting, runSearchBench } from './library-search-core.ts';
import { servePages } from './pages-core.ts';

const { values } = parseArgs({
  options: {
    meetings: { type: 'string', default: '1000' },
    rows: { type: 'string', default: '1000' },
    'skip-chromium': { type: 'boolean', default: false },
  },
});
const meetings = Number(values.meetings);
const rows = Number(values.rows);

await initHashing();
console.log(`library-search (Node ${process.versions.node}): ${meetings} meetings of ${rows} rows`);
await runSearchBench({
  meetings,
  rows,
  openDatabase: openSqlDatabase,
  pause: () => setImmediate(),
  now: () => performance.now(),
  log: (line) => console.log(line),
});

if (!values['skip-chromium']) {
  const work = await mkdtemp(join(tmpdir(), 'bench-library-search-'));
  const pages = await servePages(work);
  const browser = await chromium.launch({ executablePath: findChromium(), args: offlineFlags });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => console.log(message.text()));
    await page.goto(pages.url('library-search-bench.html'));
    await page.waitForFunction(() => 'librarySearchBench' in window);
    console.log(`library-search (Chromium): ${meetings} meetings of ${rows} rows`);
    await page.evaluate(([m, r]) => window.librarySearchBench.run(m!, r!), [meetings, rows]);
  } finally {
    await browser.close();
    await pages.close();
    await rm(work, { recursive: true, force: true });
  }
}

// The side-file texts of the open search, read on a background worker: saved answers in half of the
// meetings and transcript translations in a fifth, the load that also follows each visit to a meeting.
{
  const dir = await mkdtemp(join(tmpdir(), 'bench-library-texts-'));
  try {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir: dir, poolSize: 0 });
    const store = new MeetingStore(platform, new StoreContext());
    const library = Array.from({ length: meetings }, (_, i) => libraryMeeting(i, rows));
    let t = performance.now();
    for (const [i, m] of library.entries()) {
      await store.save(m);
      if (i % 2 === 0) {
        await store.saveQuestions(m, [
          new MeetingExchange('预算什么时候确认？', [new MeetingFinding('周五前由财务确认。')]),
          new MeetingExchange('Who owns the launch?', [new MeetingFinding('Ana owns it.')]),
        ]);
      }
      if (i % 5 === 0) {
        const plan = new TranscriptTranslationPlan(m.chapterTranscript);
        const pieces = new Map(plan.pieces.map((piece, p) => [p, `translated ${piece.length}`] as const));
        await TranscriptTranslationCache.of(store, m, plan).saveBatch({ source: 'zh', target: 'en' }, pieces);
      }
    }
    console.log(`  side files written in ${(performance.now() - t).toFixed(0)} ms (Node)`);
    t = performance.now();
    const texts = await loadLibraryTranslations(store, platform.workers, library);
    const count = [...texts.values()].reduce((n, list) => n + list.length, 0);
    console.log(
      `  loadLibraryTranslations (answers in 1/2, translations in 1/5 of the meetings): ${(performance.now() - t).toFixed(0)} ms, ${count} texts`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
