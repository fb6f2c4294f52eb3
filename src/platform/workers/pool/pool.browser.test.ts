/*
 * Gives the pool contract two createWebPool factories that differ in how they spawn a worker.
 */
import { poolContract } from './pool-contract.ts';
import { createWebPool } from './pool-web.ts';
import { spawnBrokenWorker, spawnTestPoolWorker } from '../testing/spawn-web.ts';

poolContract('web', {
  pool: ({ size, idleMs }) => createWebPool({ spawn: spawnTestPoolWorker, size, idleMs }),
  broken: ({ size }) => createWebPool({ spawn: spawnBrokenWorker, size }),
});
