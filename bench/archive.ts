// `npm run bench -- archive [--minutes 6,60] [--runs 3] [--node] [--chromium]`: a personal backup of a meeting of
// about 1,000 rows written by writeArchiveInBackground, its restore, and a plain streamed copy of the
// same recording, under Node (a temporary directory, worker threads) and in Chromium (OPFS, module
// workers, on a test-only page). Prints the times, their ratio to the copy and the peak memory of each
// step: under Node the process's RSS (its worker threads included), in Chromium the summed RSS of the
// browser's processes, both sampled every few milliseconds. Each length runs in a fresh process or
// browser, so that one run's heap does not lift the next one's peak. Each step runs `--runs` times in
// rounds (copy, write, restore); the times printed are the medians, the peaks the largest. Under Node the
// platform keeps a background thread started ahead of each call, as a long-running host would: the
// TypeScript launcher's start of a thread (printed apart) is no part of writing an archive. Asserts
// nothing.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { tsProgramArgs } from '../src/platform/workers/node.ts';
import {
  ARCHIVE_OPS,
  describeArchiveFigures,
  prepareArchiveBench,
  timeArchiveOp,
  type ArchiveFigures,
  type ArchiveOp,
} from './archive-core.ts';
import { servePages } from './pages-core.ts';
import { chromiumRss, peakDuring } from './memory-core.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '6,60' },
    runs: { type: 'string', default: '3' },
    node: { type: 'boolean', default: false },
    chromium: { type: 'boolean', default: false },
    child: { type: 'string' },
  },
});
const lengths = values.minutes.split(',').map(Number);
const both = !values.node && !values.chromium;
const rounds = Math.max(1, Number(values.runs));
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Runs every step `rounds` times in rounds; the median time, the largest peak, the lowest start. */
async function measureRounds(
  measure: () => Promise<number> | number,
  run: (op: ArchiveOp) => Promise<number>,
): Promise<Pick<ArchiveFigures, 'ms' | 'peak' | 'start' | 'all'>> {
  const all = Object.fromEntries(ARCHIVE_OPS.map((op) => [op, [] as number[]])) as Record<
    ArchiveOp,
    number[]
  >;
  const peak = {} as Record<ArchiveOp, number>;
  const start = {} as Record<ArchiveOp, number>;
  for (let round = 0; round < rounds; round++) {
    for (const op of ARCHIVE_OPS) {
      const [ms, high, low] = await peakDuring(measure, () => run(op));
      all[op].push(ms);
      peak[op] = Math.max(peak[op] ?? 0, high);
      start[op] = Math.min(start[op] ?? Infinity, low);
    }
  }
  const ms = Object.fromEntries(ARCHIVE_OPS.map((op) => [op, median(all[op])])) as Record<ArchiveOp, number>;
  return { ms, peak, start, all };
}

/** One length under Node, in this (child) process. */
async function nodeChild(minutes: number): Promise<void> {
  await initHashing();
  const rootDir = await mkdtemp(join(tmpdir(), 'bench-archive-'));
  try {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir, spareThread: true });
    // What a thread's start costs through the launcher, which the spare thread takes off each call.
    const cold = createNodePlatform({ ...APP_TASK_MODULES, rootDir });
    const coldStart = performance.now();
    await cold.workers.run('archive:snapshot', { path: '/temp/none.zip' }).catch(() => undefined);
    const threadStartMs = performance.now() - coldStart;
    const bench = await prepareArchiveBench(platform, minutes);
    const measured = await measureRounds(
      () => process.memoryUsage.rss(),
      (op) => timeArchiveOp(bench, platform.workers, op),
    );
    const figures: ArchiveFigures = {
      minutes,
      recordingBytes: bench.recordingBytes,
      ...measured,
      threadStartMs,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await rm(rootDir, { recursive: true, force: true });
  }
}

function runChild(minutes: number): Promise<ArchiveFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      tsProgramArgs(fileURLToPath(import.meta.url), '--child', String(minutes), '--runs', String(rounds)),
      {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as ArchiveFigures);
      else reject(new Error(`the Node run of ${minutes} min ended with code ${code}`));
    });
  });
}

async function onNode(): Promise<void> {
  const runs: ArchiveFigures[] = [];
  for (const minutes of lengths) runs.push(await runChild(minutes));
  for (const line of describeArchiveFigures('Node (worker threads, temporary directory)', runs, 'RSS')) {
    console.log(line);
  }
}

async function onChromium(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-archive-web-'));
  try {
    const pages = await servePages(work);
    const runs: ArchiveFigures[] = [];
    try {
      for (const minutes of lengths) {
        // A fresh persistent profile per length: an incognito one has too small a storage quota.
        const profile = join(work, `profile-${minutes}`);
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          args: offlineFlags,
        });
        try {
          const page = await context.newPage();
          page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
          await page.goto(pages.url('archive-bench.html'));
          const recordingBytes = await page.evaluate((m) => window.archiveBench.prepare(m), minutes);
          const measured = await measureRounds(
            () => chromiumRss(profile),
            (op) => page.evaluate((which) => window.archiveBench.run(which), op),
          );
          runs.push({ minutes, recordingBytes, ...measured });
          await page.evaluate(() => window.archiveBench.clear());
        } finally {
          await context.close();
        }
      }
    } finally {
      await pages.close();
    }
    for (const line of describeArchiveFigures(
      'Chromium (OPFS, module workers)',
      runs,
      'RSS of all processes',
    )) {
      console.log(line);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (values.child !== undefined) {
  await nodeChild(Number(values.child));
} else {
  console.log(
    `archive: a personal backup of a meeting of 1000 rows with a ${lengths.join(' and a ')} minute WAV`,
  );
  if (both || values.node) await onNode();
  if (both || values.chromium) await onChromium();
}
