// The app's pool worker: serves the pooled tasks of src/pool-tasks.ts, one call at a time, until the pool
// ends it.
import { poolTasks } from '../../pool-tasks.ts';
import { servePool } from './pool-web-host.ts';

servePool(poolTasks);
