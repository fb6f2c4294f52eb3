// The app's pool worker: serves the pooled tasks of pool-tasks.ts, one call at a time, until the pool
// ends it.
import { poolTasks } from './pool-tasks.ts';
import { servePool } from '../../platform/workers/pool/pool-web-host.ts';

servePool(poolTasks);
