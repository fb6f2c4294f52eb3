// `npm run bench -- transcript-view [--rows N]`: the transcript view in Chromium (a test page) over
// generated rows with translations in reading mode 1: first render, a wheel scroll from top to bottom, a
// 4-character query typed a character per 100 ms, and following playback with a new position every
// 250 ms. Prints each phase's time, its tasks over 50 ms and the longest, and the most row nodes in the
// DOM. Asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { servePages } from './pages-core.ts';

const { values } = parseArgs({ options: { rows: { type: 'string', default: '5000' } } });
const rows = Number(values.rows);

const work = await mkdtemp(join(tmpdir(), 'bench-transcript-view-'));
const pages = await servePages(work);
const browser = await chromium.launch({ executablePath: findChromium(), args: offlineFlags });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(pages.url('transcript-bench.html'));
  await page.waitForFunction(() => 'transcriptBench' in window);
  const figures = await page.evaluate((n) => window.transcriptBench.run(n), rows);
  console.log(`transcript-view (Chromium): ${rows} rows with translations, reading mode 1`);
  for (const f of figures) {
    console.log(
      `  ${f.phase}: ${f.ms.toFixed(0)} ms, ${f.longTasks} tasks over 50 ms (longest ${f.longest.toFixed(0)} ms), at most ${f.mostRowNodes} row nodes`,
    );
  }
} finally {
  await browser.close();
  await pages.close();
  await rm(work, { recursive: true, force: true });
}
