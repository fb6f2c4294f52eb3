// Composition root: the only app file that creates the web platform and touches the page's globals. The
// entry is kept small on purpose: it starts the platform (persistent storage, the FS worker, the
// single-instance lock, unfinished folder moves) and the read of the first screen's summary index at
// once, so that both run while the app's own chunk (React, the UI kit, every screen) downloads and
// evaluates. That chunk then takes over the started platform (start.tsx); the FS worker started here is
// the one the app uses.
import type { IndexedLibrary } from '../model/library-index.ts';
import { readIndexedLibrary } from '../model/library-index.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import { startWebPlatform } from '../platform/startup.ts';
import { APP_WEB_WORKERS } from './workers/spawn-web.ts';

let indexedEarly: Promise<IndexedLibrary | undefined> | undefined;
const starting = startWebPlatform({
  ...APP_WEB_WORKERS,
  // The first screen's index is read from the page while the FS worker starts and the lock is asked for.
  early: (files) => (indexedEarly = readIndexedLibrary(files)),
});
// Awaited by the app's chunk; a failed start is shown there, not reported as unhandled meanwhile.
starting.catch(() => undefined);

// The service worker keeps the built bundle on the device, so the installed app starts offline. A failed
// registration leaves the app working online.
if ('serviceWorker' in navigator) {
  void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

// The database engine (sql.js and its wasm) loads with the first library question, not with the app.
const openDatabase: OpenSqlDatabase = async () =>
  (await import('../platform/sqlite/web.ts')).openSqlDatabase();

void import('./start.tsx').then(({ startApp }) =>
  startApp({
    container: document.getElementById('root')!,
    starting,
    takeIndexedLibrary() {
      const taken = indexedEarly;
      indexedEarly = undefined;
      return taken;
    },
    openDatabase,
  }),
);
