/*
 * Holds `createWebWorkers` to the shared worker contract in a browser, once with a worker started
 * for each call and once with a spare, and then tests `warm` by itself. Each setup gives the
 * contract its workers and a `WebFiles` on the same OPFS folder, so page and workers open the same
 * storage. The setups collect those files in one list, which is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createWebFiles } from '../../files/web.ts';
import type { WebFiles } from '../../files/web.ts';
import { FAULT_PLAN, rejectsInTime, workersContract } from './contract.ts';
import { WorkerCrashError } from '../types.ts';
import { spawnBrokenWorker, spawnTestTaskWorker } from '../testing/spawn-web.ts';
import { createWebWorkers } from './web.ts';

// Each test file gets its own OPFS folder: test files of one run share the origin.
const base = `test-workers-${crypto.randomUUID()}`;
const opened: WebFiles[] = [];

// Closing comes first: OPFS does not remove a file that still has an open access handle.
afterAll(async () => {
  await Promise.all(opened.map((files) => files.close()));
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
});

workersContract('web', async () => {
  const files = createWebFiles({ base });
  opened.push(files);
  return {
    workers: createWebWorkers({ spawn: spawnTestTaskWorker, config: { base } }),
    broken: createWebWorkers({ spawn: spawnBrokenWorker, config: { base } }),
    faulted: createWebWorkers({ spawn: spawnTestTaskWorker, config: { base, faultPlan: FAULT_PLAN } }),
    files,
  };
});

// The first call finds no spare, since `spare: true` starts none until a call or `warm`; later
// calls can take one.
workersContract('web, a worker started ahead', async () => {
  const files = createWebFiles({ base });
  opened.push(files);
  return {
    workers: createWebWorkers({ spawn: spawnTestTaskWorker, config: { base }, spare: true }),
    broken: createWebWorkers({ spawn: spawnBrokenWorker, config: { base }, spare: true }),
    faulted: createWebWorkers({
      spawn: spawnTestTaskWorker,
      config: { base, faultPlan: FAULT_PLAN },
      spare: true,
    }),
    files,
  };
});

describe('a worker warmed ahead of its call', () => {
  it('serves the call, and a warmed worker that fails at its start fails that call in time', async () => {
    let spawned = 0;
    const counted = (spawn: () => Worker) => () => (spawned++, spawn());
    const workers = createWebWorkers({ spawn: counted(spawnTestTaskWorker), config: { base }, spare: true });
    workers.warm!('test:echo');
    workers.warm!('test:echo');
    // Warming twice starts one worker; the call takes it and starts the next spare.
    expect(spawned).toBe(1);
    expect(await workers.run('test:echo', { n: 1 })).toEqual({ n: 1 });
    // One from `warm` and one new spare make 2; a call that passed over the warmed worker would
    // make it 3.
    expect(spawned).toBe(2);

    const broken = createWebWorkers({ spawn: spawnBrokenWorker, config: { base }, spare: true });
    broken.warm!('test:echo');
    // `run` follows `warm` in the same turn, so no error event can come between them and the call
    // takes the warmed worker.
    expect(await rejectsInTime(broken.run('test:echo', 1))).toBeInstanceOf(WorkerCrashError);
  });
});
