// A pool worker for tests: serves the test pooled tasks.
import { servePool } from '../pool/pool-web-host.ts';
import { poolTasks } from './pool-tasks.ts';

servePool(poolTasks);
