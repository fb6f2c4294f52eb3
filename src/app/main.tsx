// Composition root: the only app file that creates the web platform and touches the page's globals. It
// starts the platform (persistent storage, the single-instance lock, unfinished folder moves) and the
// synchronous hashing, preloads the small files read synchronously later (the consent receipt), and renders
// the app root.
import { createRoot } from 'react-dom/client';
import { consentReceiptPath } from '../cloud/consent.tsx';
import { cloudSettingsOfBuild } from '../cloud/settings.ts';
import type { IndexedLibrary } from '../model/library-index.ts';
import { readIndexedLibrary } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { initHashing } from '../platform/hash/index.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import { startWebPlatform } from '../platform/startup.ts';
import { MeetingApp } from './app.tsx';
import { ShellPlaceholder as Placeholder } from './shell-placeholder.tsx';
import { webShellHost } from './web-host.ts';
import { APP_WEB_WORKERS } from './workers/spawn-web.ts';

const host = webShellHost();

// The database engine (sql.js and its wasm) loads with the first library question, not with the app.
const openDatabase: OpenSqlDatabase = async () =>
  (await import('../platform/sqlite/web.ts')).openSqlDatabase();

const root = createRoot(document.getElementById('root')!);

async function start(): Promise<void> {
  root.render(<Placeholder status="starting" />);
  let started;
  let indexedEarly: Promise<IndexedLibrary | undefined> | undefined;
  try {
    // Model code hashes synchronously on this thread too (the version fingerprints of an archive import):
    // the wasm hasher loads beside the start, and a plain-JavaScript one answers until it is ready.
    void initHashing().catch(() => undefined);
    started = await startWebPlatform({
      ...APP_WEB_WORKERS,
      // The first screen's index is read from the page while the FS worker starts and the lock is asked for.
      early: (files) => (indexedEarly = readIndexedLibrary(files)),
    });
  } catch {
    root.render(<Placeholder status="could not start" />);
    return;
  }
  if (started.role === 'secondary') {
    root.render(<Placeholder status="already open in another tab" />);
    return;
  }
  const { platform } = started;
  await platform.smallFiles.preload([consentReceiptPath(platform.files.roots.documents)]);
  const cloudSettings = cloudSettingsOfBuild();
  root.render(
    <MeetingApp
      services={{
        platform,
        cloudSettings,
        storeContext: new StoreContext({ keepsLibraryIndex: true }),
        openDatabase,
        takeIndexedLibrary() {
          const taken = indexedEarly;
          indexedEarly = undefined;
          return taken;
        },
      }}
      host={host}
    />,
  );
}

// The service worker keeps the built bundle on the device, so the installed app starts offline. A failed
// registration leaves the app working online.
if ('serviceWorker' in navigator) {
  void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

void start();
