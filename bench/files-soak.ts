// `npm run bench -- files-soak [--calls N] [--lanes N] [--block N] [--load N] [--stall-seconds N]`: a soak of
// the page's file system in Chromium (the app's FS worker on OPFS) beside CPU load: `--load` busy Node
// processes (default 5), each bounded in time and ended by its own pid. Prints calls per second every 10 s,
// then the totals and the longest gap between two completed calls. When no call has completed for 15 s, it
// prints once what the FS worker is doing (its steps in flight, the files it holds, the origin's Web
// Locks); when none completes for `--stall-seconds` (default 300), it prints the calls that have not
// answered and stops. Asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { stopProcess } from '../e2e/harness/processes.ts';
import type { SoakOptions, SoakProgress } from '../e2e/pages/files-soak.ts';
import { servePages } from './pages-core.ts';

/**
 * Command-line flags become the page's soak options and this process's own limits, and then a
 * browser profile and the busy processes are set up around one long call into the page. That call
 * is left pending while a loop polls the page's counters about once a second. Both sides share
 * `outcome`: the finished call or the loop sets it, and the loop runs until it is set. Cleanup
 * sits in two nested `finally` blocks, so the browser closes before its profile directory is
 * deleted.
 */
const { values } = parseArgs({
  options: {
    calls: { type: 'string', default: '120000' },
    lanes: { type: 'string', default: '8' },
    block: { type: 'string', default: '10000' },
    load: { type: 'string', default: '5' },
    'stall-seconds': { type: 'string', default: '300' },
    'max-minutes': { type: 'string', default: '30' },
  },
});
const options: SoakOptions = {
  calls: Number(values.calls),
  lanes: Number(values.lanes),
  block: Number(values.block),
};
/**
 * At most six busy processes start, whatever the flag asks for: `--load 10` gives 6.
 */
const loadProcesses = Math.min(6, Number(values.load));
const stallMs = Number(values['stall-seconds']) * 1000;
/**
 * Used twice: as the time limit of the polling loop and as the lifetime of each busy process.
 */
const maxMs = Number(values['max-minutes']) * 60_000;
const REPORT_EVERY_MS = 10_000;
const PROBE_AFTER_MS = 15_000;

// A busy loop that ends by itself after `ms`, even if this process dies without stopping it.
function busy(ms: number): ChildProcess {
  // The end time is computed inside the child, so its own start-up does not shorten the load. The
  // modulo keeps `x` below 1,000,003, so the product stays a small exact integer however long the
  // loop runs.
  const source = `const end = Date.now() + ${ms}; let x = 0; while (Date.now() < end) x = (x * 31 + 7) % 1000003;`;
  return spawn(process.execPath, ['-e', source], { stdio: 'ignore' });
}

const sum = (list: number[]): number => list.reduce((a, b) => a + b, 0);

function describe(progress: SoakProgress): string[] {
  const seconds = progress.elapsedMs / 1000;
  const lines = [
    `  calls: ${progress.calls} in ${seconds.toFixed(1)} s (${(progress.calls / seconds).toFixed(0)} calls/s)`,
    `  longest gap between two completed calls: ${progress.longestGapMs.toFixed(0)} ms (ended by ${progress.longestGapAt})`,
    `  failures: ${JSON.stringify(progress.failures)}; reads with wrong content: ${progress.wrong}`,
  ];
  const perTen: string[] = [];
  // Averages groups of ten seconds. The last group is divided by its real length: 25 entries give
  // groups of 10, 10 and 5, the last divided by 5, so a short tail does not look slow.
  for (let i = 0; i < progress.perSecond.length; i += 10) {
    perTen.push(
      (sum(progress.perSecond.slice(i, i + 10)) / Math.min(10, progress.perSecond.length - i)).toFixed(0),
    );
  }
  lines.push(`  calls/s per 10 s: ${perTen.join(' ')}`);
  const seconds1 = progress.perSecond;
  // The last entry is left out because its second may be incomplete. With fewer than two entries
  // nothing remains, `Math.min()` returns Infinity, and the next line prints a dash.
  const slowest = Math.min(...seconds1.slice(0, -1));
  lines.push(`  slowest whole second: ${Number.isFinite(slowest) ? slowest : '-'} calls`);
  return lines;
}

const work = await mkdtemp(join(tmpdir(), 'bench-files-soak-'));
/**
 * Declared outside the `try` so that the outer `finally` can stop whatever was started, even when
 * a later step throws.
 */
const load: ChildProcess[] = [];
try {
  const pages = await servePages(work);
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: offlineFlags,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error')
        console.log(`  page: ${message.text()}`);
    });
    await page.goto(pages.url('files-soak.html'));
    // Started only after the page has loaded, so the load does not slow the browser's start.
    for (let i = 0; i < loadProcesses; i += 1) load.push(busy(maxMs));
    console.log(
      `files-soak: ${options.calls} file calls, blocks of ${options.block} alternating 1 and ${options.lanes} lanes, ` +
        `beside ${loadProcesses} busy processes (load average ${loadavg()
          .map((v) => v.toFixed(1))
          .join(' ')})`,
    );
    // Not awaited here, since the loop below must query the page while the soak runs. `options` is
    // passed as an argument because the callback runs in the page and cannot see this module's
    // variables.
    const run = page.evaluate((soak) => window.filesSoak.run(soak), options);
    let outcome: SoakProgress | 'stalled' | 'too long' | undefined;
    // `??=` keeps the first outcome, so a late result cannot replace a verdict of the loop. The
    // `catch` also takes the rejection that follows when the context closes under a pending call.
    void run
      .then((progress) => (outcome ??= progress))
      .catch((error: unknown) => {
        console.error(`the soak failed: ${String(error)}`);
        outcome ??= 'too long';
      });
    const startedAt = Date.now();
    let reported = 0;
    let callsAtReport = 0;
    let probed = false;
    while (!outcome) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The soak may have ended during the sleep; its final figures are then printed after the
      // loop.
      if (outcome) break;
      const progress = await page.evaluate(() => window.filesSoak.progress());
      if (Date.now() - startedAt - reported >= REPORT_EVERY_MS) {
        // Advances by the fixed interval instead of to the current time, so late polls do not add
        // up: a report made at 10.4 s leaves the next one due at 20 s.
        reported += REPORT_EVERY_MS;
        const lastTen = (progress.calls - callsAtReport) / (REPORT_EVERY_MS / 1000);
        callsAtReport = progress.calls;
        console.log(
          `  ${(progress.elapsedMs / 1000).toFixed(0).padStart(4)} s: ${progress.calls} calls, ${lastTen.toFixed(0)} calls/s over the last 10 s`,
        );
      }
      // A completed call rearms the probe, so each separate pause of 15 s or more is described
      // once, not at every poll.
      if (progress.msSinceLastCall < PROBE_AFTER_MS) probed = false;
      else if (!probed) {
        probed = true;
        const state = await page.evaluate(() => window.filesSoak.worker());
        console.log(
          `  no call completed for ${(progress.msSinceLastCall / 1000).toFixed(0)} s; the FS worker:`,
        );
        if (!state.steps) console.log('    gave no answer within 5 s');
        for (const step of state.steps?.running ?? []) {
          console.log(`    step in flight: ${step.op} ${step.path} for ${step.ms} ms`);
        }
        // `||` and not `??`, because an empty list joins to an empty string, which should also
        // print as none.
        console.log(`    files held open: ${state.steps?.held.join(', ') || 'none'}`);
        console.log(
          `    Web Locks held: ${state.locks.held.join(', ') || 'none'}; asked for: ${state.locks.pending.join(', ') || 'none'}`,
        );
        for (const call of await page.evaluate(() => window.filesSoak.inflight())) {
          console.log(`    call waiting: ${call.op} ${call.path} for ${call.ageMs} ms`);
        }
      }
      if (progress.msSinceLastCall > stallMs) {
        console.log(`STALL: no call completed for ${(progress.msSinceLastCall / 1000).toFixed(0)} s`);
        for (const call of await page.evaluate(() => window.filesSoak.inflight())) {
          console.log(`  waiting: ${call.op} ${call.path} for ${call.ageMs} ms`);
        }
        for (const line of describe(progress)) console.log(line);
        outcome = 'stalled';
      } else if (Date.now() - startedAt > maxMs) {
        console.log('stopped: the run took longer than --max-minutes');
        for (const line of describe(progress)) console.log(line);
        outcome = 'too long';
      }
    }
    // Only a finished soak leaves an object here; the loop has already printed the figures for the
    // outcomes it sets itself.
    if (typeof outcome === 'object') for (const line of describe(outcome)) console.log(line);
    console.log(
      `  load average at the end: ${loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await context.close();
    await pages.close();
  }
} finally {
  // Runs after the inner `finally`, also when the launch failed; with no processes started, the
  // empty list resolves at once.
  await Promise.all(load.map((child) => stopProcess(child)));
  await rm(work, { recursive: true, force: true });
}
