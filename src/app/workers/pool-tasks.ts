// The pooled tasks, by name: pure work that the platform's worker pool runs (`platform.pool.run(name,
// input)`). Each entry loads its module lazily. Test-only tasks live in
// src/platform/workers/testing/pool-tasks.ts, never here.
import type { PoolRegistry } from '../../platform/workers/pool/pool-types.ts';

export const poolTasks: PoolRegistry = {
  'store:read-meetings': () => import('../../model/store-read-task.ts').then((m) => m.readMeetingsTask),
};

/** This module as a URL, for Node platforms, whose threads load the registry by URL. */
export const POOL_TASKS_URL: string = import.meta.url;
