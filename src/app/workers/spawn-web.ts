// The app's workers in the browser, for the web platform. Kept apart from the workers' own modules: a
// worker bundle must not contain a URL of itself.
export const spawnTaskWorker = (): Worker =>
  new Worker(new URL('./task.worker.ts', import.meta.url), { type: 'module', name: 'task' });

export const spawnPoolWorker = (): Worker =>
  new Worker(new URL('./pool.worker.ts', import.meta.url), { type: 'module', name: 'pool' });

/** What a web platform of the app is given: `createWebPlatform({ ...APP_WEB_WORKERS, ... })`. */
export const APP_WEB_WORKERS = { spawnTaskWorker, spawnPoolWorker } as const;
