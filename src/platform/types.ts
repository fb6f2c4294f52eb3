import type { BundledAssets } from './assets/types.ts';
import type { BackgroundUploads } from './background-upload/types.ts';
import type { Clipboard } from './clipboard/types.ts';
import type { FileSaves } from './saves/types.ts';
import type { Capture } from './capture/types.ts';
import type { FileShares } from './share/types.ts';
import type { Clock } from './clock/types.ts';
import type { Connectivity } from './connectivity/types.ts';
import type { Files } from './files/types.ts';
import type { HttpFacility } from './http/types.ts';
import type { Identity } from './identity/types.ts';
import type { Lifecycle } from './lifecycle/types.ts';
import type { Media } from './media/types.ts';
import type { AudioPlayers } from './player/types.ts';
import type { Picker } from './picker/types.ts';
import type { Random } from './random/types.ts';
import type { Recognizers } from './recognizer/types.ts';
import type { Recorder } from './recorder/types.ts';
import type { SecureStore } from './secure-store/types.ts';
import type { SmallFiles } from './small-files/types.ts';
import type { TranscriptPdf } from './transcript-pdf/types.ts';
import type { StorageSpace } from './storage/types.ts';
import type { UrlOpener } from './url-opener/types.ts';
import type { WebSockets } from './websocket/types.ts';
import type { CpuPool } from './workers/pool/pool-types.ts';
import type { Workers } from './workers/types.ts';

/** Everything core code may use of the outside world. Handed in at the composition root, never imported. */
export interface Platform {
  readonly files: Files;
  readonly clock: Clock;
  readonly random: Random;
  readonly workers: Workers;
  /** Pure work on a few long-lived workers (the store's load parses meeting files on it). */
  readonly pool: CpuPool;
  /** HTTP clients for the cloud service; each user opens its own. */
  readonly http: HttpFacility;
  /** Online and metered state, and their changes. */
  readonly connectivity: Connectivity;
  /** One file as the body of a PUT, optionally only over an unmetered connection; never retried. */
  readonly uploads: BackgroundUploads;
  /** Secrets (the session token), encrypted at rest on the web. */
  readonly secureStore: SecureStore;
  /** Google sign-in. */
  readonly identity: Identity;
  /** Opens a page in the platform's browser. */
  readonly urlOpener: UrlOpener;
  /** Synchronous reads of small settings files (the consent receipt). */
  readonly smallFiles: SmallFiles;
  /** Audio extraction; each call runs in a background worker. */
  readonly media: Media;
  /** The microphone as 16 kHz mono PCM chunks. */
  readonly recorder: Recorder;
  /** WebSocket connections to the cloud service (the live captions). */
  readonly webSockets: WebSockets;
  /** The app's return to the foreground and its going to the background. */
  readonly lifecycle: Lifecycle;
  /** Plain text to the system clipboard. */
  readonly clipboard: Clipboard;
  /** The offline speech recogniser, one session at a time in a worker of its own. */
  readonly recognizer: Recognizers;
  /** Files that ship with the app (fonts, WebAssembly, templates). */
  readonly assets: BundledAssets;
  /** PDFs of transcript or report rows, rendered on a background worker. */
  readonly transcriptPdf: TranscriptPdf;
  /** Audio players for recordings of the device. */
  readonly player: AudioPlayers;
  /** The device's file picker (several files; paths under Node, disk-backed Blobs on the web). */
  readonly picker: Picker;
  /** The platform's estimate of the space left for this app's files. */
  readonly storage: StorageSpace;
  /** Copies of finished files to a place the user chooses (a device folder, a cloud drive). */
  readonly saves: FileSaves;
  /** Images of rendered views (none under Node or in a worker). */
  readonly capture: Capture;
  /** The share sheet for files. */
  readonly shares: FileShares;
}

export type {
  AudioPlayers,
  BackgroundUploads,
  BundledAssets,
  Clipboard,
  Capture,
  FileSaves,
  FileShares,
  Clock,
  Connectivity,
  CpuPool,
  Files,
  HttpFacility,
  Identity,
  Lifecycle,
  Media,
  Picker,
  Random,
  Recognizers,
  Recorder,
  SecureStore,
  SmallFiles,
  TranscriptPdf,
  StorageSpace,
  UrlOpener,
  WebSockets,
  Workers,
};
