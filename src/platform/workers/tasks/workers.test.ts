/*
 * Holds `createNodeWorkers` to the shared worker contract on three roads: a thread started for
 * each call, a thread started ahead, and the TypeScript launcher. Each setup makes its own
 * temporary root, on which both the threads and the test's files work, and notes it for removal at
 * the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { createNodeFiles } from '../../files/node.ts';
import { FAULT_PLAN, workersContract } from './contract.ts';
import { createNodeWorkers } from './node.ts';
import { TEST_TASKS_URL } from '../testing/tasks.ts';

const dirs: string[] = [];
// The list is read only when the hook runs, so it holds the roots of every setup that ran.
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

workersContract('node', async () => {
  const rootDir = await mkdtemp(join(tmpdir(), 'parlivo-workers-'));
  dirs.push(rootDir);
  // Without `spare` no thread starts here; the first call looks up the bundle, and later calls
  // reuse the answer.
  return {
    workers: createNodeWorkers({ rootDir, registry: TEST_TASKS_URL }),
    broken: createNodeWorkers({
      rootDir,
      registry: new URL('../testing/broken-registry.ts', import.meta.url).href,
    }),
    faulted: createNodeWorkers({ rootDir, registry: TEST_TASKS_URL, faultPlan: FAULT_PLAN }),
    files: createNodeFiles(rootDir),
  };
});

// The same contract with a thread started ahead of each call: it must behave as a thread started for it.
workersContract('node, a thread started ahead', async () => {
  const rootDir = await mkdtemp(join(tmpdir(), 'parlivo-workers-'));
  dirs.push(rootDir);
  // With `spare`, each of the three starts a thread at once, before a call names a task, so this
  // first one preloads nothing.
  return {
    workers: createNodeWorkers({ rootDir, registry: TEST_TASKS_URL, spare: true }),
    broken: createNodeWorkers({
      rootDir,
      registry: new URL('../testing/broken-registry.ts', import.meta.url).href,
      spare: true,
    }),
    faulted: createNodeWorkers({ rootDir, registry: TEST_TASKS_URL, faultPlan: FAULT_PLAN, spare: true }),
    files: createNodeFiles(rootDir),
  };
});

// The same contract for threads started through the TypeScript launcher, the road taken when no
// prebuilt bundle can be had.
workersContract('node, through the launcher', async () => {
  const rootDir = await mkdtemp(join(tmpdir(), 'parlivo-workers-'));
  dirs.push(rootDir);
  // `viaLauncher` settles the entry as null at the first start, so the bundle lookup is skipped.
  return {
    workers: createNodeWorkers({ rootDir, registry: TEST_TASKS_URL, viaLauncher: true }),
    broken: createNodeWorkers({
      rootDir,
      registry: new URL('../testing/broken-registry.ts', import.meta.url).href,
      viaLauncher: true,
    }),
    faulted: createNodeWorkers({
      rootDir,
      registry: TEST_TASKS_URL,
      faultPlan: FAULT_PLAN,
      viaLauncher: true,
    }),
    files: createNodeFiles(rootDir),
  };
});
