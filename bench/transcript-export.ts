// `npm run bench -- transcript-export [--node] [--chromium]`: a 2,000-row transcript (about 30
// characters a row, mostly Chinese with some Latin and Arabic, both languages) written as PDF and as
// DOCX, under Node (worker threads, disk) and in Chromium (module workers, OPFS), each call in a fresh
// worker as the app runs it. Prints the median of 5 runs from the call to the file on disk; the goal is
// under 1.5 s per format on both runtimes (the exit code says so).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import type { TranscriptExportFormat } from '../src/export/transcript-export.ts';
import { writeMeetingTranscriptFile } from '../src/export/transcript-file.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { servePages } from './pages-core.ts';
import { benchTranscript } from './transcript-export-core.ts';

const GOAL_MS = 1500;
const RUNS = 5;
const FORMATS: readonly TranscriptExportFormat[] = ['pdf', 'word'];

const { values } = parseArgs({
  options: { node: { type: 'boolean', default: false }, chromium: { type: 'boolean', default: false } },
});
const both = !values.node && !values.chromium;
let missed = false;

function report(runtime: string, format: TranscriptExportFormat, times: readonly number[]): void {
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  const met = median <= GOAL_MS;
  if (!met) missed = true;
  console.log(
    `  ${runtime} ${format}: ${(median / 1000).toFixed(2)} s (goal ${GOAL_MS / 1000} s: ${met ? 'met' : 'NOT met'})`,
  );
}

const work = await mkdtemp(join(tmpdir(), 'bench-transcript-export-'));
try {
  console.log(`transcript-export: 2,000 rows, both languages, median of ${RUNS} runs, a fresh worker each`);
  if (both || values.node) {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir: join(work, 'node'), poolSize: 0 });
    await platform.files.mkdirs(platform.files.roots.temp);
    const transcript = benchTranscript();
    for (const format of FORMATS) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const path = `${platform.files.roots.temp}/bench-${i}.${format}`;
        const started = performance.now();
        await writeMeetingTranscriptFile(platform, path, transcript, format, 'Both languages', '');
        times.push(performance.now() - started);
      }
      report('Node (worker thread, disk)', format, times);
    }
  }
  if (both || values.chromium) {
    const pages = await servePages(work);
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: findChromium(),
      args: [...offlineFlags],
    });
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(pages.url('transcript-export-bench.html'));
      for (const format of FORMATS) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          times.push(
            await page.evaluate(([f, n]) => window.transcriptExportBench.run(f, n), [format, i] as const),
          );
        }
        report('Chromium (module worker, OPFS)', format, times);
      }
    } finally {
      await context.close();
      await pages.close();
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
