// The Node platform: tests, benchmarks and crash-test children run core code on it. Files live in a real
// directory, background tasks run in worker threads on the same directory.
import { createNodeAssets } from './assets/node.ts';
import { createBackgroundTranscriptPdf } from './transcript-pdf/background.ts';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBackgroundUploads } from './background-upload/uploads.ts';
import { MemoryClipboard } from './clipboard/node.ts';
import type { Clipboard } from './clipboard/types.ts';
import { ScriptedPicker } from './picker/node.ts';
import type { Picker } from './picker/types.ts';
import { ScriptedStorageSpace } from './storage/node.ts';
import type { StorageSpace } from './storage/types.ts';
import { FolderSaves } from './saves/node.ts';
import type { FileSaves } from './saves/types.ts';
import { unavailableCapture, type Capture } from './capture/types.ts';
import { RecordingShares } from './share/node.ts';
import type { FileShares } from './share/types.ts';
import { createNodeClock } from './clock/node.ts';
import { FakeConnectivity } from './connectivity/node.ts';
import type { Connectivity } from './connectivity/types.ts';
import { createNodeFiles } from './files/node.ts';
import { installNodeDeflate } from './deflate/node.ts';
import { installNodeHashing } from './hash/node.ts';
import { createNodeHttpFacility } from './http/node.ts';
import type { FetchFunction } from './http/fetch-http.ts';
import { FakeIdentity } from './identity/node.ts';
import type { Identity } from './identity/types.ts';
import { FakeLifecycle } from './lifecycle/node.ts';
import type { Lifecycle } from './lifecycle/types.ts';
import { createBackgroundMedia } from './media/background.ts';
import type { FilesMaintenance } from './files/types.ts';
import { FakePlayers } from './player/node.ts';
import type { AudioPlayers } from './player/types.ts';
import { createNodeRandom } from './random/node.ts';
import { createNodeRecognizers } from './recognizer/node.ts';
import { generatedSource, NodeRecorder } from './recorder/node.ts';
import type { Recorder } from './recorder/types.ts';
import type { Recognizers } from './recognizer/types.ts';
import { createNodeSecureStore } from './secure-store/node.ts';
import type { SecureStore } from './secure-store/types.ts';
import { createNodeSmallFiles } from './small-files/node.ts';
import { FaultInjector } from './testing/faulty-files.ts';
import type { FaultControl, FaultPlan } from './testing/faulty-files.ts';
import type { Clock, Platform } from './types.ts';
import type { Workers } from './workers/types.ts';
import { RecordingUrlOpener } from './url-opener/node.ts';
import type { UrlOpener } from './url-opener/types.ts';
import { createNodeWebSockets } from './websocket/node.ts';
import type { WebSockets } from './websocket/types.ts';
import { createNodeWorkers } from './workers/tasks/node.ts';
import { createNodePool } from './workers/pool/pool-node.ts';
import { noPool } from './workers/pool/pool-types.ts';

export interface NodePlatformOptions {
  /** The directory that holds the roots ("documents", "support", "temp"). */
  readonly rootDir: string;
  /** E.g. a fake clock. Background tasks always run on a real clock of their own. */
  readonly clock?: Clock;
  /** Faults injected beneath the file operations; background tasks get the same plan, counted afresh. */
  readonly faultPlan?: FaultPlan;
  /** A module (path or file: URL) exporting `tasks`; default: the one given to `setNodeTaskModules`. */
  readonly taskRegistry?: string | URL;
  /** A module (path or file: URL) exporting `poolTasks`; default: the one given to `setNodeTaskModules`. */
  readonly poolRegistry?: string | URL;
  /**
   * Threads of the worker pool; default: one per core but one, at most 7. 0, or no pool registry at all:
   * no pool (`noPool`).
   */
  readonly poolSize?: number;
  /**
   * Keeps one background thread started ahead of the next call, so that a call does not wait for a
   * thread to start (through the TypeScript launcher that is most of a short task). Off by default: the
   * spare thread is idle memory.
   */
  readonly spareThread?: boolean;
  /** Watches or fails every HTTP request (default: Node's fetch). */
  readonly fetchFn?: FetchFunction;
  /** Default: a `FakeConnectivity`, online over Wi-Fi until the test changes it. */
  readonly connectivity?: Connectivity;
  /** Default: an in-memory store. */
  readonly secureStore?: SecureStore;
  /** Default: a fake without a token source, failing like a platform without Google sign-in. */
  readonly identity?: Identity;
  /** Default: a `RecordingUrlOpener` that answers true. */
  readonly urlOpener?: UrlOpener;
  /** Default: a `NodeRecorder` of endless silence at real time. */
  readonly recorder?: Recorder;
  /** Default: WebSockets on `ws`. */
  readonly webSockets?: WebSockets;
  /** Default: a `FakeLifecycle` that announces nothing until the test drives it. */
  readonly lifecycle?: Lifecycle;
  /** Default: a `MemoryClipboard` that keeps the last text. */
  readonly clipboard?: Clipboard;
  /** Default: sherpa-onnx's WebAssembly build in a worker thread per session. */
  readonly recognizer?: Recognizers;
  /** Default: `FakePlayers` on the platform's clock and files. */
  readonly player?: AudioPlayers;
  /** Default: a `ScriptedPicker` with nothing scripted (every pick is dismissed). */
  readonly picker?: Picker;
  /** Default: a `ScriptedStorageSpace` without an estimate. */
  readonly storage?: StorageSpace;
  /** Default: a `FolderSaves` that copies into "saved-files" of the support root. */
  readonly saves?: FileSaves;
  /** Default: none (every capture is refused); a test may hand in its own. */
  readonly capture?: Capture;
  /** Default: a `RecordingShares` that answers "shared". */
  readonly shares?: FileShares;
}

/** The modules whose registries a Node platform's workers serve. */
export interface NodeTaskModules {
  /** Exports `tasks`, the background tasks. */
  readonly taskRegistry: string | URL;
  /** Exports `poolTasks`, the pooled tasks. */
  readonly poolRegistry: string | URL;
}

let givenModules: NodeTaskModules | undefined;

/**
 * The registries of every Node platform of this process that is built without its own: the program (or a
 * test run's setup) gives them once. The platform knows no tasks of its own.
 */
export function setNodeTaskModules(modules: NodeTaskModules): void {
  givenModules = modules;
}

/** Without a task registry no thread is started: every call rejects. */
const noTasks: Workers = {
  run: (name) => Promise.reject(new Error(`unknown background task "${name}"`)),
};

export interface NodePlatform extends Platform {
  /** Start-up duties: `startNodePlatform` runs them; a test may run them itself. */
  readonly maintenance: FilesMaintenance;
  /** Drives the fault plan; present only when one was given. */
  readonly faults?: FaultControl;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  installNodeHashing();
  installNodeDeflate();
  const { rootDir, faultPlan } = options;
  const faults = faultPlan ? new FaultInjector(faultPlan) : undefined;
  const files = createNodeFiles(rootDir, { wrap: faults && ((prims) => faults.wrap(prims)) });
  const clock = options.clock ?? createNodeClock();
  const http = createNodeHttpFacility(clock, options.fetchFn);
  const connectivity = options.connectivity ?? new FakeConnectivity();
  const taskRegistry = options.taskRegistry ?? givenModules?.taskRegistry;
  const workers =
    taskRegistry === undefined
      ? noTasks
      : createNodeWorkers({
          rootDir,
          faultPlan,
          registry: toModuleUrl(String(taskRegistry)),
          spare: options.spareThread ?? false,
        });
  const poolRegistry = options.poolRegistry ?? givenModules?.poolRegistry;
  const pool =
    options.poolSize === 0 || poolRegistry === undefined
      ? noPool
      : createNodePool({ registry: toModuleUrl(String(poolRegistry)), size: options.poolSize });
  return {
    files,
    maintenance: files,
    clock,
    random: createNodeRandom(),
    workers,
    pool,
    media: createBackgroundMedia(workers),
    http,
    connectivity,
    uploads: createBackgroundUploads({ http, files, connectivity }),
    secureStore: options.secureStore ?? createNodeSecureStore(),
    identity: options.identity ?? new FakeIdentity(),
    urlOpener: options.urlOpener ?? new RecordingUrlOpener(),
    smallFiles: createNodeSmallFiles(rootDir, files),
    recorder:
      options.recorder ?? new NodeRecorder({ clock, source: generatedSource(Infinity, () => undefined) }),
    webSockets: options.webSockets ?? createNodeWebSockets(),
    lifecycle: options.lifecycle ?? new FakeLifecycle(),
    clipboard: options.clipboard ?? new MemoryClipboard(),
    recognizer: options.recognizer ?? createNodeRecognizers(rootDir),
    assets: createNodeAssets(),
    transcriptPdf: createBackgroundTranscriptPdf(workers),
    player: options.player ?? new FakePlayers(clock, files),
    picker: options.picker ?? new ScriptedPicker(),
    storage: options.storage ?? new ScriptedStorageSpace(),
    saves: options.saves ?? new FolderSaves(files),
    capture: options.capture ?? unavailableCapture,
    shares: options.shares ?? new RecordingShares(),
    ...(faults ? { faults } : {}),
  };
}

/**
 * A platform after the start-up a new process does: interrupted folder moves completed and the temporary
 * root emptied, before anything lists a folder. Node has no second instance to exclude.
 */
export async function startNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const platform = createNodePlatform(options);
  await platform.maintenance.recoverFolderMoves();
  await platform.maintenance.sweepTemp();
  return platform;
}

function toModuleUrl(registry: string): string {
  return registry.startsWith('file:') ? registry : pathToFileURL(resolve(registry)).href;
}
