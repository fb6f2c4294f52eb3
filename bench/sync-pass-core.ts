// The sync-pass benchmark (run by bench/sync-pass.ts): one sync pass of a library that is in sync with
// the cloud but for one renamed meeting, under Node against a stand-in of its own. The library is set up
// by a first pass that uploads every meeting; the figures are of the pass after the rename: its time, the
// requests it sent, the file operations it made and the longest stretch the event loop was held.
// Prints figures; asserts nothing. Targets: only "index" and one text PUT, under 3 s, no task over 50 ms.
// The Chromium half is e2e/pages/sync-bench.ts in the built app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { StandinFile } from '../cloud-standin/test-hooks.ts';
import { startStandin } from '../cloud-standin/testing.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { backupDevice } from '../src/cloud/testing/backup-devices.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { createNodeSecureStore } from '../src/platform/secure-store/node.ts';
import { BENCH_SHAPE, counted, writeCorpus, type CorpusShape } from './meeting-corpus.ts';

/** The library of the benchmark: `meetings` meetings of `rows` transcript rows, with side files. */
export function syncPassShape(meetings: number, rows: number): CorpusShape {
  return { ...BENCH_SHAPE, meetings, rows, journalLines: 20, audioBytes: 3200 };
}

export async function main(shape: CorpusShape): Promise<void> {
  await initHashing();
  const work = await mkdtemp(join(tmpdir(), 'bench-sync-pass-'));
  const standin = await startStandin({ recordingLimitBytes: 1 << 30 });
  try {
    const rootDir = join(work, 'device');
    const seed = createNodePlatform({ ...APP_TASK_MODULES, rootDir });
    await writeCorpus(seed.files, '/documents/meetings', shape);

    let count: Map<string, number> | null = null;
    const device = await backupDevice(
      standin as unknown as StandinFile,
      (init) => {
        const secureStore = createNodeSecureStore();
        const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir, secureStore, ...init });
        const wrapped = counted(platform.files);
        count = wrapped.calls;
        return { platform: { ...platform, files: wrapped.files }, secureStore };
      },
      // The device's clock is ahead of the library's files, as a real clock is of a library not edited in
      // the last seconds: the digests the pass remembers are trusted.
      { now: Date.now() + 600_000 },
    );
    const setupStart = performance.now();
    await device.backup.configure({ enable: true });
    await device.backup.sync();
    const setupMs = performance.now() - setupStart;
    const meetings = await device.listed();
    console.log(
      `sync-pass: ${meetings.length} meetings of ${shape.rows} rows with side files; ` +
        `first pass (uploads) ${(setupMs / 1000).toFixed(1)} s, status ${device.backup.status}, ` +
        `backed up ${device.backup.count}`,
    );

    const target = meetings[Math.floor(meetings.length / 2)]!;
    await device.store.renameMeeting(target, `${target.title} (edited)`);
    const before = (await standin.control.log()).at(-1)?.n ?? 0;
    count!.clear();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    await device.backup.sync();
    const passMs = performance.now() - start;
    delay.disable();
    const requests = (await standin.control.log(before)).filter((entry) => entry.path.startsWith('/api/'));
    const operations = [...count!.entries()].sort((a, b) => b[1] - a[1]);
    const total = operations.reduce((sum, [, n]) => sum + n, 0);

    console.log(`  pass after one rename: ${passMs.toFixed(0)} ms (target: under 3 s in Chromium)`);
    console.log(`  status: ${device.backup.status}`);
    console.log(
      `  requests: ${requests.length} (target: "index" and one text PUT): ` +
        requests.map((entry) => `${entry.method} ${entry.path.replace(/^\/api\//, '')}`).join(', '),
    );
    console.log(`  file operations: ${total}: ${operations.map(([name, n]) => `${name} ${n}`).join(', ')}`);
    console.log(
      `  longest event-loop hold: ${(delay.max / 1e6).toFixed(1)} ms (target: no task over 50 ms); ` +
        `p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    device.backup.dispose();
    device.cloud.dispose();
  } finally {
    await standin.stop();
    await rm(work, { recursive: true, force: true });
  }
}
