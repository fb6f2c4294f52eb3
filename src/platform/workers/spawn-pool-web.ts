// Kept apart from the pool worker's own modules: a worker bundle must not contain a URL of itself.
export const spawnPoolWorker = (): Worker =>
  new Worker(new URL('./pool.worker.ts', import.meta.url), { type: 'module', name: 'pool' });
