// `npm run bench -- recordings-zip [--minutes 6,60]`: three generated WAV recordings of that length saved as
// one stored ZIP into OPFS by the "zip:stored" task in a module worker (on a test-only page in Chromium),
// against a plain streamed copy of the same three files. Prints the times, the throughput of both and
// the ZIP's share of the copy's, and the peak memory over the start of each step (the summed RSS of the
// browser's processes, sampled every few milliseconds, as bench/archive.ts takes it), then how much more
// the longest length needed than the shortest. Goals: at least half the copy's throughput, and less than
// 16 MB more memory at 60 minutes than at 6. Each length runs in a fresh browser. Asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import type { RecordingsZipOp } from '../e2e/pages/recordings-zip-bench.ts';
import { servePages } from './pages-core.ts';
import { chromiumRss, peakDuring } from './memory-core.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '6,60' } } });
const lengths = values.minutes.split(',').map(Number);
const OPS: readonly RecordingsZipOp[] = ['copy', 'zip'];
const MB = 1024 * 1024;

interface Run {
  readonly minutes: number;
  readonly bytes: number;
  readonly ms: Record<RecordingsZipOp, number>;
  /** Peak minus the sample before the step, bytes. */
  readonly grew: Record<RecordingsZipOp, number>;
}

const work = await mkdtemp(join(tmpdir(), 'bench-recordings-zip-'));
const runs: Run[] = [];
try {
  const pages = await servePages(work);
  try {
    for (const minutes of lengths) {
      const profile = join(work, `profile-${minutes}`);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: offlineFlags,
      });
      try {
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
        await page.goto(pages.url('recordings-zip-bench.html'));
        const bytes = await page.evaluate((m) => window.recordingsZipBench.prepare(m), minutes);
        const ms = {} as Record<RecordingsZipOp, number>;
        const grew = {} as Record<RecordingsZipOp, number>;
        for (const op of OPS) {
          const [time, peak, start] = await peakDuring(
            () => chromiumRss(profile),
            () => page.evaluate((which) => window.recordingsZipBench.run(which), op),
          );
          ms[op] = time;
          grew[op] = peak - start;
        }
        runs.push({ minutes, bytes, ms, grew });
        await page.evaluate(() => window.recordingsZipBench.clear());
      } finally {
        await context.close();
      }
    }
  } finally {
    await pages.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

console.log('recordings-zip: three WAV recordings as one stored ZIP in OPFS (Chromium, module worker)');
for (const run of runs) {
  const rate = (op: RecordingsZipOp) => run.bytes / MB / (run.ms[op] / 1000);
  console.log(
    `  3 x ${run.minutes} min (${(run.bytes / MB).toFixed(1)} MiB): copy ${run.ms.copy.toFixed(0)} ms ` +
      `(${rate('copy').toFixed(0)} MB/s, +${(run.grew.copy / MB).toFixed(1)} MB), ZIP ${run.ms.zip.toFixed(0)} ms ` +
      `(${rate('zip').toFixed(0)} MB/s, ${((100 * rate('zip')) / rate('copy')).toFixed(0)} % of the copy, ` +
      `+${(run.grew.zip / MB).toFixed(1)} MB)`,
  );
}
if (runs.length >= 2) {
  const [first, last] = [runs[0]!, runs.at(-1)!];
  console.log(
    `  ZIP memory at ${last.minutes} min over ${first.minutes} min: ` +
      `${((last.grew.zip - first.grew.zip) / MB).toFixed(1)} MB (goal: less than 16 MB)`,
  );
}
