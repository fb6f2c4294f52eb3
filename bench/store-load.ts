// `npm run bench -- store-load [--meetings N] [--runs N] [--node] [--chromium]`: the store's load() of a
// generated library against listing and reading the same files, under Node (a temporary directory) and
// in Chromium (OPFS through the FS worker, on a test-only page). Prints figures; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import type { PageFigures } from '../e2e/pages/store-bench.ts';
import { LOAD_CONCURRENCY } from '../src/model/store-load.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { BENCH_SHAPE, type CorpusShape } from './meeting-corpus.ts';
import { describeFigures, measureStoreLoad } from './store-load-core.ts';
import { servePages } from './pages-core.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';

/**
 * Command-line flags become one corpus shape and one run count, which both runtime halves share.
 * The chosen halves then run one after the other from the top-level awaits at the end, so neither
 * competes with the other for the machine. Each half owns a temporary directory, hands the shape
 * and run count to a measuring routine, prints the lines made from its figures and deletes the
 * directory even when measuring throws.
 */
const { values } = parseArgs({
  options: {
    meetings: { type: 'string' },
    runs: { type: 'string', default: '5' },
    node: { type: 'boolean', default: false },
    chromium: { type: 'boolean', default: false },
  },
});
const shape: CorpusShape = { ...BENCH_SHAPE, meetings: Number(values.meetings ?? BENCH_SHAPE.meetings) };
const runs = Number(values.runs);
/**
 * With neither flag both halves run; --node alone makes this false and leaves only the Node half,
 * while passing both flags runs both again.
 */
const both = !values.node && !values.chromium;

async function onNode(): Promise<void> {
  await initHashing();
  const rootDir = await mkdtemp(join(tmpdir(), 'bench-store-load-'));
  try {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir });
    const figures = await measureStoreLoad(platform, shape, {
      runs,
      lanes: LOAD_CONCURRENCY,
      parseFloor: true,
    });
    for (const line of describeFigures('Node', figures)) console.log(line);
  } finally {
    await rm(rootDir, { recursive: true, force: true });
  }
}

async function onChromium(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-store-load-web-'));
  try {
    const pages = await servePages(work);
    // A persistent profile: an incognito one has too small a storage quota for the library.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: findChromium(),
      args: offlineFlags,
    });
    // The inner finally closes the browser and the page server before the outer one deletes the
    // work directory, because the running browser keeps its profile in there.
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(pages.url('store-bench.html'));
      // The callback is serialised and runs inside the page, where this module's variables do not
      // exist, so shape and runs must travel as the argument.
      const figures: PageFigures = await page.evaluate(
        ([pageShape, pageRuns]) => window.storeBench.run(pageShape, pageRuns),
        [shape, runs] as const,
      );
      for (const line of describeFigures('Chromium (OPFS)', figures)) console.log(line);
      // The browser reports only tasks of 50 ms or more, so 0 here means none was reported, not
      // that the main thread was idle.
      const task =
        figures.longestTaskMs > 0 ? `${figures.longestTaskMs.toFixed(0)} ms` : 'none of 50 ms or more';
      console.log(`  longest main-thread task during load(): ${task} (Long Tasks API)`);
      console.log(
        `  longest wait of a 4 ms timer during one more load() (bounds any task from above): ${figures.longestTimerLatenessMs.toFixed(1)} ms`,
      );
    } finally {
      await context.close();
      await pages.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

console.log(
  `store-load: ${shape.meetings} meetings of ${shape.rows} rows, a journal of ${shape.journalLines} lines ` +
    `and ${shape.audioBytes} bytes of PCM each; median of ${runs} warm runs`,
);
if (both || values.node) await onNode();
if (both || values.chromium) await onChromium();
