// `npm run bench -- library-search [--meetings N] [--rows N] [--skip-chromium]`: the library search over a
// generated library of mixed Chinese and English rows with digits, speakers, and overviews and chapters on
// some meetings, under Node and then in Chromium (a test page). Prints the warm-up with a call made while
// it runs, p50 and p95 per question of warm calls (each opening the database, creating the table,
// inserting, querying and closing), a call after one meeting's edit, the cache's size, one home-filter
// pass for a query that matches nothing (in one go, and in the slices the home reads a large library in)
// and, in Chromium, the longest main-thread task of each phase;
// then `loadLibraryTranslations` on a background worker over the library written to storage (a folder
// under Node, OPFS in Chromium, with the longest main-thread task there).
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
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { runSearchBench, runTranslationsBench } from './library-search-core.ts';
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
    await page.evaluate(([m, r]) => window.librarySearchBench.translations(m!, r!), [meetings, rows]);
  } finally {
    await browser.close();
    await pages.close();
    await rm(work, { recursive: true, force: true });
  }
}

// The side-file texts of the open search under Node, on the library written to disk.
{
  const dir = await mkdtemp(join(tmpdir(), 'bench-library-texts-'));
  try {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir: dir, poolSize: 0 });
    await runTranslationsBench({
      meetings,
      rows,
      platform,
      runtime: 'Node',
      pause: () => setImmediate(),
      now: () => performance.now(),
      log: (line) => console.log(line),
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
