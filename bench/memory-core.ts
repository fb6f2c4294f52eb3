// Memory as the benchmarks take it: the summed RSS of a Chromium process tree, and the peak of a
// measure sampled while a step runs.
import { readdir, readFile } from 'node:fs/promises';

/**
 * Samples `measure` every few ms while `run` runs; answers the run's result, the largest sample and the
 * sample taken before it started.
 */
export async function peakDuring<T>(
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
export async function chromiumRss(profile: string): Promise<number> {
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
