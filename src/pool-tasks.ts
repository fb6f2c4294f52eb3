// The pooled tasks, by name: pure work that the platform's worker pool runs (`platform.pool.run(name,
// input)`). Each entry loads its module lazily. Test-only tasks live in
// src/platform/workers/testing/pool-tasks.ts, never here.
import type { PoolRegistry } from './platform/workers/pool-types.ts';

export const poolTasks: PoolRegistry = {
  'store:read-meetings': () => import('./model/store-read-task.ts').then((m) => m.readMeetingsTask),
};
