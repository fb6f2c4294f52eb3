// Serves one background call inside a module worker (task.worker.ts, or a test worker with more tasks).
// The worker's platform is its own: OPFS files opened in this worker, its own clock and random, and
// workers of its own that start this same script.
import { createWebAssets } from '../../assets/web.ts';
import { createBackgroundTranscriptPdf } from '../../transcript-pdf/background.ts';
import { unavailableClipboard } from '../../clipboard/unavailable.ts';
import { unavailableRecognizers } from '../../recognizer/unavailable.ts';
import { unavailablePlayers } from '../../player/unavailable.ts';
import { unavailablePicker } from '../../picker/unavailable.ts';
import { createWebStorageSpace } from '../../storage/web.ts';
import { unavailableSaves } from '../../saves/types.ts';
import { unavailableCapture } from '../../capture/types.ts';
import { unavailableShares } from '../../share/types.ts';
import { createWebClock } from '../../clock/web.ts';
import { createOpfsFiles } from '../../files/opfs.ts';
import { createBackgroundUploads } from '../../background-upload/uploads.ts';
import { createWebConnectivity } from '../../connectivity/web.ts';
import { createWebHttpFacility } from '../../http/web.ts';
import { unavailableIdentity } from '../../identity/unavailable.ts';
import { unavailableLifecycle } from '../../lifecycle/unavailable.ts';
import { createBackgroundMedia } from '../../media/background.ts';
import { createWebRandom } from '../../random/web.ts';
import { unavailableRecorder } from '../../recorder/unavailable.ts';
import { createWebSecureStore } from '../../secure-store/web.ts';
import { createCachedSmallFiles } from '../../small-files/cached.ts';
import { FaultInjector } from '../../testing/faulty-files.ts';
import type { Platform } from '../../types.ts';
import { unavailableUrlOpener } from '../../url-opener/unavailable.ts';
import { runTask, sendReply } from './host.ts';
import { serializeError } from '../types.ts';
import type { TaskRegistry } from '../types.ts';
import { createWebSockets } from '../../websocket/web.ts';
import { createWebWorkers } from './web.ts';
import { noPool } from '../pool/pool-types.ts';
import type { WebPreload, WebRunRequest, WebWorkerConfig, WebWorkerMessage } from './web.ts';
import { initHashing } from '../../hash/index.ts';

// Typed by hand: this module is checked with the page's DOM lib as well as the worker lib.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WebRunRequest | WebPreload>) => void) | null;
  postMessage(message: WebWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  readonly location: { readonly href: string };
  readonly name: string;
}

function workerPlatform(config: WebWorkerConfig, scope: WorkerScope): Platform {
  const faults = config.faultPlan ? new FaultInjector(config.faultPlan) : undefined;
  const workers = createWebWorkers({
    spawn: () => new Worker(scope.location.href, { type: 'module', name: scope.name }),
    config,
  });
  const files = createOpfsFiles({ base: config.base, wrap: faults && ((prims) => faults.wrap(prims)) });
  const clock = createWebClock();
  const http = createWebHttpFacility(clock);
  const connectivity = createWebConnectivity();
  return {
    files,
    clock,
    random: createWebRandom(),
    workers,
    // Pooled work belongs to the page's pool; a background worker starts no pool of its own.
    pool: noPool,
    media: createBackgroundMedia(workers),
    // A background task has no window: it can reach the service, but it opens no page and no sign-in.
    http,
    connectivity,
    uploads: createBackgroundUploads({ http, files, connectivity }),
    secureStore: createWebSecureStore(),
    identity: unavailableIdentity,
    urlOpener: unavailableUrlOpener,
    smallFiles: createCachedSmallFiles(files),
    recorder: unavailableRecorder,
    webSockets: createWebSockets(),
    lifecycle: unavailableLifecycle,
    clipboard: unavailableClipboard,
    recognizer: unavailableRecognizers,
    assets: createWebAssets(),
    transcriptPdf: createBackgroundTranscriptPdf(workers),
    player: unavailablePlayers,
    picker: unavailablePicker,
    storage: createWebStorageSpace(),
    saves: unavailableSaves,
    capture: unavailableCapture,
    shares: unavailableShares,
  };
}

export function serveTasks(registry: TaskRegistry): void {
  const scope = globalThis as unknown as WorkerScope;
  let answered = false;
  const post = (message: WebWorkerMessage, transfer: Transferable[] = []): void => {
    if (message.kind !== 'started') answered = true;
    scope.postMessage(message, transfer);
  };
  // Node ends a thread on an unhandled rejection; a worker would keep running without an answer.
  scope.addEventListener('unhandledrejection', (event) => {
    if (answered) return;
    event.preventDefault();
    post({ kind: 'error', error: serializeError(event.reason) });
  });
  // Made ready while the call is awaited (every call waits for it anyway).
  void initHashing().catch(() => undefined);
  // The platform a worker started ahead built for the config its call will likely bring.
  let ahead: { readonly key: string; readonly platform: Platform } | undefined;
  scope.onmessage = (event) => {
    const message = event.data;
    if ('preload' in message) {
      // A worker started ahead loads the module of the task it will likely serve; the call loads it anyway.
      const load = Object.hasOwn(registry, message.preload) ? registry[message.preload] : undefined;
      void load?.().catch(() => undefined);
      // It also opens its file system, unless a fault plan counts the operations from the call's first.
      const config = message.config;
      if (config && !config.faultPlan && !ahead) {
        const platform = workerPlatform(config, scope);
        ahead = { key: JSON.stringify(config), platform };
        void platform.files.stat(platform.files.roots.documents).catch(() => undefined);
      }
      return;
    }
    const request = message;
    scope.onmessage = null;
    // Held until the worker ends, never released: its release is what tells the caller the worker is gone.
    void navigator.locks.request(request.lock, async () => {
      post({ kind: 'started' });
      const reply = await runTask(registry, request.task, request.input, () =>
        ahead?.key === JSON.stringify(request.config)
          ? ahead.platform
          : workerPlatform(request.config, scope),
      );
      if (!answered) sendReply(post, reply);
      await new Promise<never>(() => undefined);
    });
  };
}
