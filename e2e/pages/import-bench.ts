// The import benchmark on OPFS, driven by bench/import.ts: a file picked through the platform's file input
// (the button below, which the driver clicks) goes the app's import road of its extension, and the same
// Blob is copied once with `files.copyFile` for comparison. Both read the picked file where it is.
import { IMPORT_EXTENSIONS } from '../../src/app/capture-import.ts';
import { importPickedFile } from '../../src/app/capture-import-roads.ts';
import type { CaptureContext, CaptureHost } from '../../src/app/capture-context.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { joinPath } from '../../src/platform/files/types.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import type { PickedFile } from '../../src/platform/picker/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

declare global {
  interface Window {
    importBench: {
      prepare(): Promise<void>;
      /** The picked file through its import road; answers the milliseconds. */
      importPicked(): Promise<number>;
      /** The picked file copied with `files.copyFile` into temp, then removed; answers the milliseconds. */
      copyPicked(): Promise<number>;
      clear(): Promise<void>;
    };
  }
}

const AREA = 'bench-import';
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: AREA });
let store: MeetingStore | undefined;
let picked: PickedFile[] = [];

document.getElementById('pick')!.addEventListener('click', () => {
  // In the click itself: the file input needs its activation.
  const picking = platform.picker.pick({ extensions: IMPORT_EXTENSIONS, multiple: false });
  // As the app's import action: a background worker starts while the user chooses.
  platform.workers.warm?.('archive:snapshot-or-restore');
  void picking.then((files) => {
    picked = files;
  });
});

function only(): PickedFile {
  const file = picked[0];
  if (!file || file.source === null) throw new Error('nothing picked');
  return file;
}

// Nothing here needs a screen: the archives are new, so no version is asked for.
const host = { ui: () => undefined } as unknown as CaptureHost;
const context = {
  platform,
  host: () => host,
  shown: () => true,
  disposed: () => false,
  notice: () => undefined,
} as unknown as CaptureContext;

window.importBench = {
  async prepare() {
    await initHashing();
    await platform.files.mkdirs(platform.files.roots.documents);
    await platform.files.mkdirs(platform.files.roots.temp);
    store = new MeetingStore(platform, new StoreContext());
    await store.load();
  },
  async importPicked() {
    const file = only();
    const start = performance.now();
    const result = await importPickedFile(context, store!, host, file);
    const ms = performance.now() - start;
    if (!result.meeting) throw new Error(`import failed: ${result.issue}`);
    await platform.files.remove(store!.folder(result.meeting), { recursive: true });
    return ms;
  },
  async copyPicked() {
    const file = only();
    const target = joinPath(platform.files.roots.temp, 'bench-copy');
    const start = performance.now();
    await platform.files.copyFile(file.source!, target);
    const ms = performance.now() - start;
    await platform.files.remove(target);
    return ms;
  },
  async clear() {
    await platform.close();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
  },
};
