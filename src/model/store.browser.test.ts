/*
 * Runs the shared store cases in the browser on the web files, clock, random source and worker
 * pool. Each storage name becomes a directory under one scratch area, so opening the same name
 * again finds the same files. Closing ends the pool before the files.
 */
import { createWebClock } from '../platform/clock/web.ts';
import { createWebFiles } from '../platform/files/web.ts';
import { createWebRandom } from '../platform/random/web.ts';
import { createWebPool } from '../platform/workers/pool/pool-web.ts';
import { spawnPoolWorker } from '../app/workers/spawn-web.ts';
import { storeCases } from './store.cases.ts';
import { scratchOpfs } from '../platform/testing/scratch-opfs.ts';

const area = scratchOpfs('meeting-store-test');

storeCases('web, through the FS worker', async (storage, plan) => {
  const files = createWebFiles({ base: `${area}/${storage}`, faults: plan });
  const pool = createWebPool({ spawn: spawnPoolWorker });
  const platform = { files, clock: createWebClock(), random: createWebRandom(), pool };
  return {
    platform,
    faults: files.faults,
    close: () => {
      pool.close();
      return files.close();
    },
  };
});
