// The app's start once the entry (main.tsx) has begun the platform's start: shows the start's placeholder,
// then the app root over the started platform, or what keeps the start from going on. The entry imports
// this module dynamically, so that everything it imports loads beside the platform's start.
import { createRoot } from 'react-dom/client';
import { consentReceiptPath } from '../cloud/consent.tsx';
import { cloudSettingsOfBuild } from '../cloud/settings.ts';
import type { IndexedLibrary } from '../model/library-index.ts';
import { StoreContext } from '../model/store-context.ts';
import { initHashing } from '../platform/hash/index.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import type { WebStart } from '../platform/startup.ts';
import { loadDeviceCopy, MeetingApp } from './app.tsx';
import { ShellPlaceholder as Placeholder } from './shell-placeholder.tsx';
import { webShellHost } from './web-host.ts';

/** What the entry hands to the app's start. */
export interface AppStart {
  readonly container: HTMLElement;
  /** The platform's start, begun by the entry. */
  readonly starting: Promise<WebStart>;
  /** Hands over, once, the first screen read from the summary index beside that start. */
  readonly takeIndexedLibrary: () => Promise<IndexedLibrary | undefined> | undefined;
  readonly openDatabase: OpenSqlDatabase;
}

/** Renders the app into the container over the started platform, or what keeps the start from going on. */
export async function startApp(start: AppStart): Promise<void> {
  const { starting, takeIndexedLibrary, openDatabase } = start;
  const host = webShellHost();
  const root = createRoot(start.container);
  root.render(<Placeholder status="starting" />);
  // The first screen's texts are read beside the platform's start; a failure is met again by the root.
  const copy = loadDeviceCopy(host).catch(() => undefined);
  let started;
  try {
    started = await starting;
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
  const deviceCopy = await copy;
  root.render(
    <MeetingApp
      copy={deviceCopy}
      services={{
        platform,
        cloudSettings,
        storeContext: new StoreContext({ keepsLibraryIndex: true }),
        openDatabase,
        takeIndexedLibrary,
        // Model code hashes synchronously on this thread too (the version fingerprints of an archive
        // import): the wasm hasher loads once the first screen is drawn (its module alone takes this
        // thread for a while), and a plain-JavaScript one answers until it is ready.
        afterFirstScreen: () => void initHashing().catch(() => undefined),
      }}
      host={host}
    />,
  );
}
