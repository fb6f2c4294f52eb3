// `npm run bench -- recording-digest [--node] [--chromium] [--mb N]`: `recordingDigest` of a generated
// 115 MB recording under Node (a worker thread reading the disk) and in Chromium (a module worker
// reading OPFS), each against `sha256sum` of the same file. Prints MB/s and the ratios; the Chromium
// ratio is to reach 0.5 with the page's JS heap growing by less than 16 MB (the exit code says so).
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import type { DigestFigures } from '../e2e/pages/digest-bench.ts';
import { recordingDigest } from '../src/cloud/archive-requests.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { BENCH_BYTES, contentPiece, pieceCount } from './digest-content.ts';
import { servePages } from './pages-core.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';

/**
 * The least share of `sha256sum`'s speed that the Chromium run has to reach; exactly this value
 * passes.
 */
const CHROMIUM_RATIO = 0.5;
const HEAP_LIMIT = 16 * 1024 * 1024;

const { values } = parseArgs({
  options: {
    node: { type: 'boolean', default: false },
    chromium: { type: 'boolean', default: false },
    mb: { type: 'string' },
  },
});
const bytes = values.mb === undefined ? BENCH_BYTES : Number(values.mb) * 1024 * 1024;
/**
 * Without either flag both runtimes run; giving both flags does the same, since each section also
 * checks its own flag.
 */
const both = !values.node && !values.chromium;
const mb = bytes / (1024 * 1024);
/**
 * 115 MB in 500 ms gives 230 MB/s.
 */
const rate = (ms: number) => mb / (ms / 1000);

async function writeContent(path: string): Promise<void> {
  const out = createWriteStream(path);
  for (let i = 0; i < pieceCount(bytes); i++) {
    // A false return means the stream's buffer is full. Waiting for it to drain keeps a large
    // recording from piling up in memory.
    if (!out.write(contentPiece(i, bytes)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Resolves once the stream has finished, so the digests that follow read the complete file.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/** The best of three runs of `sha256sum` on the file (the page cache is warm after the first). */
function sha256sum(path: string): { digest: string; ms: number } {
  let best = Infinity;
  let digest = '';
  for (let i = 0; i < 3; i++) {
    // The time includes starting the process, not just the hashing.
    const started = performance.now();
    const result = spawnSync('sha256sum', [path], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr}`);
    best = Math.min(best, performance.now() - started);
    // The output is the digest, then the file name; only the first field is kept.
    digest = result.stdout.split(' ')[0] ?? '';
  }
  return { digest, ms: best };
}

const work = await mkdtemp(join(tmpdir(), 'bench-recording-digest-'));
/**
 * Set only by the Chromium targets and read after the cleanup, so a missed target doesn't cut the
 * removal of the scratch folder short.
 */
let missed = false;
try {
  const rootDir = join(work, 'node');
  await mkdir(join(rootDir, 'documents'), { recursive: true });
  const file = join(rootDir, 'documents', 'original.wav');
  await writeContent(file);
  // Both runtimes are measured against this one time and digest, so it has to come before either
  // section.
  const reference = sha256sum(file);
  console.log(`recording-digest: ${mb.toFixed(0)} MB, best of 3 runs each`);
  console.log(`  sha256sum: ${rate(reference.ms).toFixed(0)} MB/s`);

  if (both || values.node) {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir });
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      // The path is relative to the platform's `rootDir`, so it names the same file that
      // `sha256sum` read.
      const digest = await recordingDigest(platform, '/documents/original.wav');
      best = Math.min(best, performance.now() - started);
      if (digest !== reference.digest) throw new Error('the Node digest differs from sha256sum');
    }
    console.log(
      `  Node (worker thread, disk): ${rate(best).toFixed(0)} MB/s, ratio ${(reference.ms / best).toFixed(2)} to sha256sum`,
    );
  }

  if (both || values.chromium) {
    const pages = await servePages(work);
    // A persistent profile: an incognito one has too small a storage quota for the file.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: findChromium(),
      args: [...offlineFlags, '--enable-precise-memory-info'],
    });
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(pages.url('digest-bench.html'));
      // The content is prepared once, outside the timed runs. The size goes in as an argument
      // because the callback runs in the page, where this module's variables don't exist.
      await page.evaluate((size) => window.digestBench.prepare(size), bytes);
      let best: DigestFigures | null = null;
      let heapGrowth = 0;
      for (let i = 0; i < 3; i++) {
        const figures: DigestFigures = await page.evaluate(() => window.digestBench.run());
        // The page makes its own copy of the content, so this also catches a copy that differs
        // from the file on disk.
        if (figures.digest !== reference.digest)
          throw new Error('the Chromium digest differs from sha256sum');
        // Heap growth keeps the worst of the three runs, while the time below keeps the best.
        heapGrowth = Math.max(heapGrowth, figures.heapGrowth);
        if (!best || figures.ms < best.ms) best = figures;
      }
      // Time over time, so higher is faster: 400 ms for `sha256sum` against 800 ms here gives
      // 0.50, which just meets the target.
      const ratio = reference.ms / (best as DigestFigures).ms;
      const heapMb = heapGrowth / (1024 * 1024);
      console.log(
        `  Chromium (module worker, OPFS): ${rate((best as DigestFigures).ms).toFixed(0)} MB/s, ` +
          `ratio ${ratio.toFixed(2)} to sha256sum (target ${CHROMIUM_RATIO}: ${ratio >= CHROMIUM_RATIO ? 'met' : 'NOT met'})`,
      );
      console.log(
        `  page JS heap growth during a run: ${heapMb.toFixed(1)} MB (limit 16 MB: ` +
          `${heapGrowth < HEAP_LIMIT ? 'met' : 'NOT met'}${best?.heapSampled ? '' : ', heap not measurable'})`,
      );
      // The limits differ at the edge: a ratio equal to its target passes, heap growth equal to
      // its limit fails.
      if (ratio < CHROMIUM_RATIO || heapGrowth >= HEAP_LIMIT) missed = true;
    } finally {
      await context.close();
      await pages.close();
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
// Setting the code instead of exiting lets pending output be written before the process ends.
if (missed) process.exitCode = 1;
