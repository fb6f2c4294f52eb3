// Kept apart from the worker's own modules: a worker bundle must not contain a URL of itself.
export const spawnTaskWorker = (): Worker =>
  new Worker(new URL('./task.worker.ts', import.meta.url), { type: 'module', name: 'task' });
