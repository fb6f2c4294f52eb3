// `npm run bench -- recordings-zip [--minutes 6,60]`: three generated WAV recordings of that length saved as
// one stored ZIP into OPFS by the "zip:stored" task in a module worker (on a test-only page in Chromium),
// against a plain streamed copy of the same three files. Prints the times, the throughput of both and
// the ZIP's share of the copy's, and the peak memory over the start of each step (the summed RSS of the
// browser's processes, sampled every few milliseconds, as bench/archive.ts takes it), then how much more
// the longest length needed than the shortest. Goals: at least half the copy's throughput, and less than
// 16 MB more memory at 60 minutes than at 6. Each length runs in a fresh browser. Asserts nothing.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import type { RecordingsZipOp } from '../e2e/pages/recordings-zip-bench.ts';
import { servePages } from './pages-core.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '6,60' } } });
const lengths = values.minutes.split(',').map(Number);
const OPS: readonly RecordingsZipOp[] = ['copy', 'zip'];
const MB = 1024 * 1024;

/**
 * Samples `measure` every few ms while `run` runs; answers the run's result, the largest sample and the
 * sample taken before it started.
 */
async function peakDuring<T>(
  measure: () => Promise<number> | number,
  run: () => Promise<T>,
): Promise<[T, number, number]> {
  const start = await measure();
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await measure());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    const result = await run();
    sampling = false;
    await sampler;
    return [result, Math.max(peak, await measure()), start];
  } finally {
    sampling = false;
  }
}

/** The summed RSS (bytes) of the Chromium process started with this profile and all its descendants. */
async function chromiumRss(profile: string): Promise<number> {
  const parents = new Map<number, number>();
  let root: number | undefined;
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (root === undefined) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
        if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type=')) root = pid;
      }
    } catch {}
  }
  if (root === undefined) return 0;
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {}
  }
  return total;
}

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
