// `npm run bench -- import [--minutes 6,60]`: the import of picked files in Chromium (OPFS, module workers,
// on a test-only page). For each length it generates a 16 kHz mono WAV (60 minutes: 115,200,044 bytes) and
// the app's personal-backup archive of a meeting holding it, picks each through the file input, imports it
// by the app's road (the audio copy, the archive restore) and copies the same picked Blob with
// `files.copyFile`, each step after a pick of its own and the same pause, five times in alternating order.
// Prints the median of each import's times and its ratio to the median copy, and, from a further run of each
// step, the peak live memory above its start of the page and its workers (JS heaps with their
// array-buffer stores, read over the DevTools protocol after collected garbage at every sample), and its
// growth from the shorter to the longer run. Each length runs in a fresh browser profile. Asserts nothing.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { offlineFlags } from '../e2e/harness/chromium.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { writeArchiveInBackground } from '../src/model/archive.ts';
import { MeetingStore } from '../src/model/store.ts';
import { StoreContext } from '../src/model/store-context.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { writeRecording } from './archive-core.ts';
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from './cdp-core.ts';
import { peakDuring } from './memory-core.ts';
import { servePages } from './pages-core.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '6,60' } } });
const lengths = values.minutes.split(',').map(Number);
const MB = 1024 * 1024;

interface Input {
  readonly minutes: number;
  readonly wav: string;
  readonly zip: string;
}

interface Run {
  readonly kind: 'wav' | 'zip';
  readonly minutes: number;
  readonly bytes: number;
  /** Medians of the timed runs. */
  readonly importMs: number;
  readonly copyMs: number;
  readonly imports: readonly number[];
  readonly copies: readonly number[];
  /** Peak RSS above the start of the import. */
  readonly importGrowth: number;
  /** Peak RSS above the start of the plain copy: what the platform's own write takes. */
  readonly copyGrowth: number;
}

/** The WAV of each length and the archive of a meeting that holds it, as real files under `work`. */
async function makeInputs(work: string): Promise<Input[]> {
  await initHashing();
  const rootDir = join(work, 'node');
  const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir });
  const { files } = platform;
  await files.mkdirs(files.roots.documents);
  await files.mkdirs(files.roots.temp);
  const store = new MeetingStore(platform, new StoreContext());
  await store.load();
  const inputs: Input[] = [];
  for (const minutes of lengths) {
    const wav = `/temp/tone-${minutes}.wav`;
    const zip = `/temp/meeting-${minutes}.zip`;
    await writeRecording(files, wav, minutes * 60 * 32_000);
    const meeting = await store.importAudio(wav, `tone-${minutes}.wav`, 'wav');
    await writeArchiveInBackground(store, platform.workers, meeting, zip, true);
    await files.remove(store.folder(meeting), { recursive: true });
    inputs.push({ minutes, wav: join(rootDir, wav), zip: join(rootDir, zip) });
  }
  return inputs;
}

type Usage = { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };

/** A command to a session that may end meanwhile: a worker gone before its answer never answers. */
function sendOrNone<T>(browser: CdpBrowser, method: string, session: string): Promise<T | undefined> {
  return Promise.race([
    browser.cdp.send<T>(method, {}, session).catch(() => undefined),
    new Promise<undefined>((resolve) => setTimeout(resolve, 500)),
  ]);
}

/**
 * The memory of the page and of every worker it runs now: each one's JS heap in use with its embedder
 * heap and array-buffer backing stores. A worker that ends between the listing and its reading counts 0.
 */
async function memory(browser: CdpBrowser, page: CdpPage): Promise<number> {
  const sessions = [page.sessionId, ...page.workers()];
  const usages = await Promise.all(
    sessions.map((session) => sendOrNone<Usage>(browser, 'Runtime.getHeapUsage', session)),
  );
  return usages.reduce(
    (sum, u) => sum + (u ? u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0) : 0),
    0,
  );
}

/** Collected garbage in the page and its workers, so that a step starts from what is live. */
async function collect(browser: CdpBrowser, page: CdpPage): Promise<void> {
  for (const session of [page.sessionId, ...page.workers()]) {
    await sendOrNone(browser, 'HeapProfiler.collectGarbage', session);
  }
}

/** The largest sample of `measure` above the one taken before `run`, sampled every few ms. */
async function growthDuring<T>(measure: () => Promise<number>, run: () => Promise<T>): Promise<[T, number]> {
  const [result, peak, start] = await peakDuring(measure, run);
  return [result, peak - start];
}

/** Clicks the page's pick button and answers its file input with `path`, as a user's pick would. */
async function pick(browser: CdpBrowser, page: CdpPage, path: string): Promise<void> {
  const opened = new Promise<number>((resolve) => {
    const off = browser.cdp.on('Page.fileChooserOpened', (params, from) => {
      if (from !== page.sessionId) return;
      off();
      resolve(params.backendNodeId as number);
    });
  });
  await page.click('#pick');
  const backendNodeId = await opened;
  await browser.cdp.send('DOM.setFileInputFiles', { files: [path], backendNodeId }, page.sessionId);
  await page.waitFor(`document.querySelector('input[data-picker]') === null`);
}

/** Timed runs of each step; the figures are their medians, so that neither side's noise decides the ratio. */
const RUNS = 5;
/** The time a user takes to choose a file at the least: the worker the pick starts is ready by then. */
const CHOOSING_MS = 500;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function runLength(pagesUrl: string, work: string, input: Input): Promise<Run[]> {
  // A profile of its own per length; a persistent one, since an incognito one has too small a quota.
  const browser = await launchCdpBrowser(join(work, `profile-${input.minutes}`), offlineFlags);
  const runs: Run[] = [];
  try {
    const page = await browser.openPage(pagesUrl);
    await page.waitFor(`'importBench' in window`);
    await browser.cdp.send('Page.enable', {}, page.sessionId);
    await browser.cdp.send('DOM.enable', {}, page.sessionId);
    await browser.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, page.sessionId);
    await page.evaluate('window.importBench.prepare()');
    for (const kind of ['wav', 'zip'] as const) {
      const path = input[kind];
      // Each timed step starts from a pick of its own, as a user's import does, and from the same state:
      // the worker that the pick starts has come up while the user chose.
      const picked = async (): Promise<void> => {
        await pick(browser, page, path);
        await new Promise((resolve) => setTimeout(resolve, CHOOSING_MS));
      };
      const copy = async (): Promise<number> => {
        await picked();
        return page.evaluate<number>('window.importBench.copyPicked()');
      };
      const restore = async (): Promise<number> => {
        await picked();
        return page.evaluate<number>('window.importBench.importPicked()');
      };
      const copies: number[] = [];
      const imports: number[] = [];
      // The order alternates, so that a drift of the machine's load weighs on both sides alike.
      for (let run = 0; run < RUNS; run++) {
        if (run % 2 === 0) {
          copies.push(await copy());
          imports.push(await restore());
        } else {
          imports.push(await restore());
          copies.push(await copy());
        }
      }
      // Then once more with the memory sampled, each sample after collected garbage, so that the figure
      // is what the step holds live and not the garbage a collection had not reached yet.
      const live = async () => {
        await collect(browser, page);
        return memory(browser, page);
      };
      await picked();
      const [, copyGrowth] = await growthDuring(live, () => page.evaluate('window.importBench.copyPicked()'));
      await picked();
      const [, importGrowth] = await growthDuring(live, () =>
        page.evaluate('window.importBench.importPicked()'),
      );
      runs.push({
        kind,
        minutes: input.minutes,
        bytes: (await stat(path)).size,
        importMs: median(imports),
        copyMs: median(copies),
        imports,
        copies,
        importGrowth,
        copyGrowth,
      });
    }
    await page.evaluate('window.importBench.clear()');
    await page.close();
  } finally {
    await browser.close();
  }
  return runs;
}

const work = await mkdtemp(join(tmpdir(), 'bench-import-'));
try {
  const inputs = await makeInputs(work);
  const pages = await servePages(work);
  const runs: Run[] = [];
  try {
    for (const input of inputs) runs.push(...(await runLength(pages.url('import-bench.html'), work, input)));
  } finally {
    await pages.close();
  }
  console.log(
    'import (Chromium, OPFS, module workers): picked through the file input; load average ' +
      loadavg()
        .map((n) => n.toFixed(1))
        .join(' '),
  );
  for (const run of runs) {
    console.log(
      `  ${run.kind} ${String(run.minutes).padStart(3)} min, ${run.bytes.toLocaleString('en')} bytes: ` +
        `import ${run.importMs.toFixed(0)} ms, copyFile ${run.copyMs.toFixed(0)} ms, ` +
        `ratio ${(run.importMs / run.copyMs).toFixed(2)} (goal ≤ 1.5; medians of ${RUNS}: ` +
        `import ${run.imports.map((ms) => ms.toFixed(0)).join('/')}, ` +
        `copyFile ${run.copies.map((ms) => ms.toFixed(0)).join('/')}); ` +
        `peak live memory ${(run.importGrowth / MB).toFixed(1)} MB (copyFile ${(run.copyGrowth / MB).toFixed(1)} MB)`,
    );
  }
  const [short, long] = [Math.min(...lengths), Math.max(...lengths)];
  for (const kind of ['wav', 'zip'] as const) {
    const a = runs.find((run) => run.kind === kind && run.minutes === short);
    const b = runs.find((run) => run.kind === kind && run.minutes === long);
    if (!a || !b || a === b) continue;
    console.log(
      `  ${kind}: memory growth from ${short} to ${long} min ` +
        `${((b.importGrowth - a.importGrowth) / MB).toFixed(1)} MB (goal < 16 MB, page and workers; ` +
        `copyFile ${((b.copyGrowth - a.copyGrowth) / MB).toFixed(1)} MB)`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
