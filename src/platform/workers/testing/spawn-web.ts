// Starters for the test workers, for web platforms in tests and test pages.
export const spawnTestTaskWorker = (): Worker =>
  new Worker(new URL('./test-task.worker.ts', import.meta.url), { type: 'module', name: 'test-task' });

export const spawnBrokenWorker = (): Worker =>
  new Worker(new URL('./broken.worker.ts', import.meta.url), { type: 'module', name: 'broken' });

export const spawnTestPoolWorker = (): Worker =>
  new Worker(new URL('./test-pool.worker.ts', import.meta.url), { type: 'module', name: 'test-pool' });
