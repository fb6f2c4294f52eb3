// The file soak on OPFS through the app's FS worker, driven by bench/files-soak.ts: small atomic replaces,
// appends, sync-handle writes, reads, listings and folder moves, in blocks that alternate between one call
// at a time and several lanes at once. The driver polls `progress()` while it runs; `inflight()` names
// the calls that have not answered and `worker()` what the FS worker is doing, for when progress stops.
import { createWebFiles } from '../../src/platform/files/web.ts';
import { FileSystemError } from '../../src/platform/files/types.ts';
import type { Files } from '../../src/platform/files/types.ts';
import type { WorkerSteps } from '../../src/platform/files/protocol.ts';
import type { WebFiles } from '../../src/platform/files/web.ts';

export interface SoakOptions {
  readonly calls: number;
  /** Calls per block; blocks alternate between one lane and `lanes` lanes. */
  readonly block: number;
  readonly lanes: number;
}

export interface SoakProgress {
  readonly calls: number;
  readonly failures: Record<string, number>;
  /** Reads that answered other bytes than the last write put there. */
  readonly wrong: number;
  /** Calls completed in each second since the start. */
  readonly perSecond: number[];
  readonly longestGapMs: number;
  /** The call after which the longest gap ended, and the second it ended in. */
  readonly longestGapAt: string;
  readonly elapsedMs: number;
  readonly msSinceLastCall: number;
  readonly done: boolean;
}

export interface InflightCall {
  readonly op: string;
  readonly path: string;
  readonly ageMs: number;
}

export interface WorkerState {
  /** The worker's own answer, or null when it gave none within 5 s. */
  readonly steps: WorkerSteps | null;
  /** The origin's Web Locks, held and asked for. */
  readonly locks: { held: string[]; pending: string[] };
}

declare global {
  interface Window {
    filesSoak: {
      run(options: SoakOptions): Promise<SoakProgress>;
      progress(): SoakProgress;
      inflight(): InflightCall[];
      worker(): Promise<WorkerState>;
    };
  }
}

const AREA = 'bench-files-soak';
const encoder = new TextEncoder();

let started = 0;
let last = 0;
let calls = 0;
let wrong = 0;
let longestGapMs = 0;
let longestGapAt = '';
let finished = false;
const failures: Record<string, number> = {};
const perSecond: number[] = [];
const inflight = new Map<number, { op: string; path: string; since: number }>();
let nextCall = 0;
let current: WebFiles | undefined;

async function timed<T>(op: string, path: string, call: () => Promise<T>): Promise<T | undefined> {
  const id = nextCall++;
  inflight.set(id, { op, path, since: performance.now() });
  try {
    return await call();
  } catch (error) {
    const code = error instanceof FileSystemError ? error.code : 'other';
    failures[code] = (failures[code] ?? 0) + 1;
    if (Object.values(failures).reduce((a, b) => a + b, 0) <= 20) {
      console.warn(`soak: ${op} ${path} failed: ${String(error)}`);
    }
    return undefined;
  } finally {
    inflight.delete(id);
    const now = performance.now();
    const gap = now - last;
    if (gap > longestGapMs) {
      longestGapMs = gap;
      longestGapAt = `${op} ${path} at ${((now - started) / 1000).toFixed(1)} s`;
    }
    last = now;
    calls += 1;
    const second = Math.floor((now - started) / 1000);
    while (perSecond.length <= second) perSecond.push(0);
    perSecond[second]! += 1;
  }
}

// One lane's steps on its own folder; each step is a few calls, some of them steps of a longer pattern.
async function lane(files: Files, index: number, until: () => boolean): Promise<void> {
  const dir = `/documents/lane-${index}`;
  await timed('mkdirs', dir, () => files.mkdirs(`${dir}/a`));
  for (let n = 0; n < 3; n += 1) {
    await timed('writeAtomic', `${dir}/a/m${n}`, () => files.writeAtomic(`${dir}/a/m${n}`, `m${n}`));
  }
  let inA = true;
  // A replace that failed leaves the old content or, where it failed after its move, the new one.
  const kept = new Map<string, string>();
  for (let step = 0; !until(); step += 1) {
    const name = `${dir}/f${step % 16}.json`;
    const text = JSON.stringify({ lane: index, step, pad: 'x'.repeat(step % 700) });
    const before = kept.get(name);
    const replaced = await timed('writeAtomic', name, () => files.writeAtomic(name, text).then(() => true));
    const read = await timed('readText', name, () => files.readText(name));
    if (read !== undefined && read !== text && (replaced || read !== before)) wrong += 1;
    if (read !== undefined) kept.set(name, read);
    await timed('append', `${dir}/log.txt`, () => files.append(`${dir}/log.txt`, `${step}\n`));
    await timed('stat', name, () => files.stat(name));
    if (step % 4 === 0) {
      await timed('readFolder', dir, () =>
        files.readFolder(dir, ['f0.json', 'f1.json'], { sizes: ['log.txt'] }),
      );
    } else {
      await timed('list', dir, () => files.list(dir));
    }
    if (step % 5 === 0) {
      const raw = `${dir}/raw.bin`;
      const handle = await timed('openRandomAccess', raw, () =>
        files.openRandomAccess(raw, { create: true }),
      );
      if (handle) {
        await timed('handle.writeAt', raw, () =>
          handle.writeAt(step * 8, encoder.encode(`${step}`.padEnd(8))),
        );
        await timed('handle.flush', raw, () => handle.flush());
        await timed('handle.close', raw, () => handle.close());
      }
      if (step % 500 === 0) await timed('remove', raw, () => files.remove(raw));
    }
    if (step % 7 === 0) {
      const reader = await timed('openReader', name, () => files.openReader(name));
      if (reader) {
        await timed('reader.readInto', name, () => reader.readInto(0, new Uint8Array(256)));
        await timed('reader.close', name, () => reader.close());
      }
    }
    if (step % 10 === 0) {
      const [from, to] = inA ? [`${dir}/a`, `${dir}/b`] : [`${dir}/b`, `${dir}/a`];
      await timed('moveFolder', from, () => files.moveFolder(from, to));
      inA = !inA;
      await timed('readText', `${to}/m1`, () => files.readText(`${to}/m1`));
    }
  }
}

window.filesSoak = {
  async run(options) {
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    const files = createWebFiles({ base: AREA });
    current = files;
    started = last = performance.now();
    try {
      for (let block = 0; calls < options.calls; block += 1) {
        const end = Math.min(options.calls, calls + options.block);
        const until = () => calls >= end;
        const lanes = block % 2 === 0 ? 1 : options.lanes;
        await Promise.all(Array.from({ length: lanes }, (_, i) => lane(files, block * 100 + i, until)));
      }
    } finally {
      finished = true;
      await files.close();
      await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    }
    return window.filesSoak.progress();
  },
  progress() {
    const now = performance.now();
    return {
      calls,
      failures: { ...failures },
      wrong,
      perSecond: [...perSecond],
      longestGapMs,
      longestGapAt,
      elapsedMs: now - started,
      msSinceLastCall: now - last,
      done: finished,
    };
  },
  async worker() {
    const silence = new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000));
    const steps = current ? await Promise.race([current.steps().catch(() => null), silence]) : null;
    const locks = await navigator.locks.query();
    const names = (list?: LockInfo[]) => (list ?? []).map((lock) => `${lock.name} (${lock.mode})`);
    return { steps, locks: { held: names(locks.held), pending: names(locks.pending) } };
  },
  inflight() {
    const now = performance.now();
    return [...inflight.values()].map(({ op, path, since }) => ({
      op,
      path,
      ageMs: Math.round(now - since),
    }));
  },
};
