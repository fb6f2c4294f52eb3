/*
 * Builds Node platforms on real temporary directories and checks how their options take effect:
 * task and pool registries, clock and fault plan. The task tests start real worker threads, which
 * load the registry modules by URL. The last test builds two platforms in turn on one root, to
 * play a process that died and the one started after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform, startNodePlatform } from './node.ts';
import { createFakeClock } from './testing/fake-clock.ts';
import { TEST_POOL_TASKS_URL } from './workers/testing/pool-tasks.ts';
import { TEST_TASKS_URL } from './workers/testing/tasks.ts';

/**
 * Every directory handed out is remembered here, so that one hook can remove them all at the end.
 */
const dirs: string[] = [];
const freshDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'parlivo-node-platform-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe('node platform', () => {
  it('runs tasks on the same root, with the registry given as a URL or a relative path', async () => {
    const rootDir = await freshDir();
    // A file: URL is used as it stands, while a path is resolved against the working directory,
    // which is why the relative form starts from `process.cwd()`.
    for (const taskRegistry of [TEST_TASKS_URL, relative(process.cwd(), fileURLToPath(TEST_TASKS_URL))]) {
      const platform = createNodePlatform({ rootDir, taskRegistry });
      await platform.files.writeAtomic('/documents/shared.txt', String(taskRegistry));
      // The main thread wrote this file and the worker reads it, which works only if both map
      // /documents to the same directory. The text differs in each round, so a leftover from the
      // first cannot pass for the second.
      await expect(platform.workers.run('test:read-text', { path: '/documents/shared.txt' })).resolves.toBe(
        String(taskRegistry),
      );
    }
  });

  it('runs pooled tasks, with the registry given as a URL or a relative path', async () => {
    const rootDir = await freshDir();
    for (const poolRegistry of [
      TEST_POOL_TASKS_URL,
      relative(process.cwd(), fileURLToPath(TEST_POOL_TASKS_URL)),
    ]) {
      // An explicit size keeps the test independent of the machine's core count; 0 would give
      // `noPool` instead.
      const platform = createNodePlatform({ rootDir, poolRegistry, poolSize: 1 });
      expect(platform.pool.size).toBe(1);
      await expect(platform.pool.run('test:echo', poolRegistry)).resolves.toBe(poolRegistry);
    }
  });

  it('takes the clock it is given and exposes the fault control only with a plan', async () => {
    const rootDir = await freshDir();
    const clock = createFakeClock({ now: 42 });
    expect(createNodePlatform({ rootDir, clock }).clock.now()).toBe(42);
    expect(createNodePlatform({ rootDir }).faults).toBeUndefined();
    // The fault names no path, so it applies to a listing of any folder; the error still reports
    // the platform's own path, /documents.
    const faulty = createNodePlatform({ rootDir, faultPlan: { fail: [{ op: 'list', code: 'io' }] } });
    await expect(faulty.files.list('/documents')).rejects.toMatchObject({ code: 'io', path: '/documents' });
    expect((await faulty.faults!.log()).map((entry) => [entry.op, entry.error])).toEqual([['list', 'io']]);
  });

  it('empties the temporary root at start and keeps the other roots', async () => {
    const rootDir = await freshDir();
    // `createNodePlatform` does no start-up work, so the files written through it stay behind like
    // those of a killed run.
    const before = createNodePlatform({ rootDir });
    await before.files.mkdirs('/temp/work');
    await before.files.writeAtomic('/temp/work/part.tmp', 'left by a killed run');
    await before.files.writeAtomic('/documents/keep.txt', 'keep');
    // Same root, but this start completes folder moves and then sweeps the temporary root before
    // it returns.
    const after = await startNodePlatform({ rootDir });
    // Empty means that the folder /temp/work is gone too, not just the file in it.
    expect(await after.files.list('/temp')).toEqual([]);
    expect(await after.files.readText('/documents/keep.txt')).toBe('keep');
  });
});
