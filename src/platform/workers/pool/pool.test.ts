/*
 * Runs the pool contract over createNodePool, then starts a separate process to see that idle
 * threads let it exit, since a test cannot watch its own process end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tsProgramArgs } from '../node.ts';
import { poolContract } from './pool-contract.ts';
import { createNodePool } from './pool-node.ts';
import { TEST_POOL_TASKS_URL } from '../testing/pool-tasks.ts';

const run = promisify(execFile);

poolContract('node', {
  pool: ({ size, idleMs }) => createNodePool({ registry: TEST_POOL_TASKS_URL, size, idleMs }),
  broken: ({ size }) =>
    createNodePool({ registry: new URL('../testing/broken-registry.ts', import.meta.url).href, size }),
});

describe('node worker pool', () => {
  it('lets a process whose pool has gone idle exit by itself', async () => {
    // The fixture's pool would keep its threads for ten minutes: only unref'd threads let it end sooner.
    const child = run(process.execPath, tsProgramArgs(new URL('../testing/idle-pool.ts', import.meta.url)), {
      timeout: 15_000,
    });
    // A child still alive after 15 s is killed, and the promisified execFile then rejects, so a
    // hang fails the test here.
    const { stdout } = await child;
    expect(JSON.parse(stdout)).toEqual(['one', 'two']);
  });
});
