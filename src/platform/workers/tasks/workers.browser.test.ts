import { afterAll } from 'vitest';
import { createWebFiles } from '../../files/web.ts';
import type { WebFiles } from '../../files/web.ts';
import { FAULT_PLAN, workersContract } from './contract.ts';
import { spawnBrokenWorker, spawnTestTaskWorker } from '../testing/spawn-web.ts';
import { createWebWorkers } from './web.ts';

// Each test file gets its own OPFS folder: test files of one run share the origin.
const base = `test-workers-${crypto.randomUUID()}`;
const opened: WebFiles[] = [];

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
