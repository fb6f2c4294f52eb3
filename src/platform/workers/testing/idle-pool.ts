// A program for the pool test: uses a pool with a long idle time, prints the answers and then has
// nothing left to do. It must exit by itself while the pool's threads still live.
import { createNodePool } from '../pool/pool-node.ts';
import { TEST_POOL_TASKS_URL } from './pool-tasks.ts';

const pool = createNodePool({ registry: TEST_POOL_TASKS_URL, size: 2, idleMs: 600_000 });
const answers = await Promise.all([pool.run('test:echo', 'one'), pool.run('test:echo', 'two')]);
process.stdout.write(JSON.stringify(answers));
