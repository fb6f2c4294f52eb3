// The web platform: files through the FS worker (which owns every OPFS handle), background tasks in
// module workers on the same OPFS folder. The app creates it through `startWebPlatform` (startup.ts),
// which adds the single-instance lock and the start-up recovery; a test page may create it directly.
import { createWebAssets } from './assets/web.ts';
import { createBackgroundTranscriptPdf } from './transcript-pdf/background.ts';
import { createBackgroundUploads } from './background-upload/uploads.ts';
import { createWebClipboard } from './clipboard/web.ts';
import { createWebRecognizers } from './recognizer/web.ts';
import { createWebPicker } from './picker/web.ts';
import { createWebStorageSpace } from './storage/web.ts';
import { createWebSaves } from './saves/web.ts';
import { createWebCapture } from './capture/web.ts';
import { createWebShares } from './share/web.ts';
import { createWebClock } from './clock/web.ts';
import { createWebConnectivity } from './connectivity/web.ts';
import type { FilesMaintenance } from './files/types.ts';
import { createWebFiles } from './files/web.ts';
import type { WebFiles } from './files/web.ts';
import type { FetchFunction } from './http/fetch-http.ts';
import { createWebHttpFacility } from './http/web.ts';
import { createWebIdentity } from './identity/web.ts';
import { createWebLifecycle } from './lifecycle/web.ts';
import { createBackgroundMedia } from './media/background.ts';
import { createWebPlayers } from './player/web.ts';
import { createWebRandom } from './random/web.ts';
import { createWebRecorder } from './recorder/web.ts';
import { createWebSecureStore } from './secure-store/web.ts';
import { createCachedSmallFiles } from './small-files/cached.ts';
import type { FaultControl, FaultPlan } from './testing/faulty-files.ts';
import type { Clock, Platform } from './types.ts';
import { createWebUrlOpener } from './url-opener/web.ts';
import { createWebSockets } from './websocket/web.ts';
import { createWebPool } from './workers/pool/pool-web.ts';
import { noPool } from './workers/pool/pool-types.ts';
import { createWebWorkers } from './workers/tasks/web.ts';

export interface WebPlatformOptions {
  /** OPFS folder ("a/b") that holds the roots; default: the top of the origin's file system. */
  readonly base?: string;
  /** E.g. a fake clock. Background tasks always run on a real clock of their own. */
  readonly clock?: Clock;
  /** Faults injected beneath the file operations (tests only); background tasks get the same plan. */
  readonly faultPlan?: FaultPlan;
  /** Starts a background worker: a module worker that serves a task registry with `serveTasks`. */
  readonly spawnTaskWorker: () => Worker;
  /**
   * Keeps a background worker started ahead while calls follow each other (ended after a few idle
   * seconds); default on. Off: each call waits for its worker to start.
   */
  readonly spareWorker?: boolean;
  /** Starts a worker of the pool: a module worker that serves a pool registry with `servePool`. */
  readonly spawnPoolWorker: () => Worker;
  /** Workers of the pool; default: one per core but one, at most 4. 0: no pool (`noPool`). */
  readonly poolSize?: number;
  /** Watches or fails every HTTP request (tests). */
  readonly fetchFn?: FetchFunction;
  /** IndexedDB database of the secure store; tests give each case its own. */
  readonly secureStoreDatabase?: string;
  /** The FS worker's client when it was started ahead (start-up); made of `base` and `faultPlan` otherwise. */
  readonly files?: WebFiles;
}

export interface WebPlatform extends Platform {
  /** Start-up duties; only the single running instance performs them (startWebPlatform does). */
  readonly maintenance: FilesMaintenance;
  /** Drives the fault plan inside the FS worker; its calls reject when no plan was given. */
  readonly faults: FaultControl;
  /** Ends the pool's workers, waits for the file calls in flight, closes every handle and ends the FS worker. */
  close(): Promise<void>;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { base, faultPlan } = options;
  const files = options.files ?? createWebFiles({ base, faults: faultPlan });
  const workers = createWebWorkers({
    spawn: options.spawnTaskWorker,
    config: { base, faultPlan },
    spare: options.spareWorker ?? true,
  });
  const pool =
    options.poolSize === 0
      ? { ...noPool, close: () => undefined }
      : createWebPool({ spawn: options.spawnPoolWorker, size: options.poolSize });
  const clock = options.clock ?? createWebClock();
  const random = createWebRandom();
  const http = createWebHttpFacility(clock, options.fetchFn);
  const saves = createWebSaves(files, random);
  const connectivity = createWebConnectivity();
  return {
    files,
    maintenance: files,
    faults: files.faults,
    clock,
    random,
    workers,
    pool,
    media: createBackgroundMedia(workers),
    http,
    connectivity,
    uploads: createBackgroundUploads({ http, files, connectivity }),
    secureStore: createWebSecureStore({ databaseName: options.secureStoreDatabase }),
    identity: createWebIdentity({ random }),
    urlOpener: createWebUrlOpener(),
    smallFiles: createCachedSmallFiles(files),
    recorder: createWebRecorder(clock),
    webSockets: createWebSockets(),
    lifecycle: createWebLifecycle(),
    clipboard: createWebClipboard(),
    recognizer: createWebRecognizers({ base }),
    assets: createWebAssets(),
    transcriptPdf: createBackgroundTranscriptPdf(workers),
    player: createWebPlayers(files),
    picker: createWebPicker(),
    storage: createWebStorageSpace(),
    saves,
    capture: createWebCapture(),
    // The app's stored-ZIP task (its registry is the caller's); the random name keeps share folders apart.
    shares: createWebShares(
      files,
      saves,
      (shared, target) =>
        workers.run('zip:stored', {
          entries: shared.map(({ name, path }) => ({ name, path })),
          target,
          modifiedMs: clock.now(),
        }),
      () => Array.from(random.bytes(12), (b) => b.toString(16).padStart(2, '0')).join(''),
    ),
    close: () => {
      pool.close();
      return files.close();
    },
  };
}
