// The recogniser's classic worker in the browser: one session. It installs our small Node API, then loads
// the package's glue and asr files unmodified with importScripts from the app's origin and gives the
// WebAssembly binary, fetched from the same origin, as `Module.wasmBinary`. Built as one IIFE file of its
// own (scripts/recognizer-assets.ts); it loads nothing else.
import { LogTail, mountedFiles, serveRecognizer, type RecognizerRequest, type SherpaAsr } from './engine.ts';
import { installNodeApi, loadCommonJs, type TableFile } from './node-api.ts';
import type { RecognizerConfig } from './types.ts';

declare const self: DedicatedWorkerGlobalScope & Record<string, unknown>;

interface OpenRequest {
  readonly kind: 'open';
  readonly config: RecognizerConfig;
  /** OPFS folder names that hold the roots. */
  readonly base: readonly string[];
}

const logs = new LogTail();
let table: Map<string, TableFile> = new Map();
installNodeApi(self, () => table, logs);

type SyncFile = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode: string }): Promise<FileSystemSyncAccessHandle>;
};

/**
 * Opens a read-only sync access handle for every file in the folders of the given model paths (a model's
 * external data sits beside it); a missing folder or file stays out of the table.
 */
async function openModelFiles(
  base: readonly string[],
  paths: readonly string[],
): Promise<FileSystemSyncAccessHandle[]> {
  const handles: FileSystemSyncAccessHandle[] = [];
  let top = await navigator.storage.getDirectory();
  for (const name of base) top = await top.getDirectoryHandle(name);
  const folders = new Set<string>();
  for (const path of paths) {
    const names = path.split('/').filter((name) => name !== '');
    if (names.length > 1 && !names.some((name) => name === '.' || name === '..')) {
      folders.add(names.slice(0, -1).join('/'));
    }
  }
  try {
    for (const folder of folders) {
      let dir = top;
      try {
        for (const name of folder.split('/')) dir = await dir.getDirectoryHandle(name);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') continue;
        throw error;
      }
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind !== 'file') continue;
        const handle = await (entry as SyncFile).createSyncAccessHandle({ mode: 'read-only' });
        handles.push(handle);
        // getSize costs about half a millisecond: the size is taken once.
        const size = handle.getSize();
        table.set(`/${folder}/${name}`, { size, read: (into, at) => handle.read(into, { at }) });
      }
    }
  } catch (error) {
    for (const open of handles) open.close();
    throw error;
  }
  return handles;
}

let loaded: { asr: SherpaAsr; factory: (module: object) => unknown } | null = null;
let wasmBinary: ArrayBuffer | null = null;

const post = (reply: unknown) => self.postMessage(reply);

// Held until the worker ends, never released: its release tells the page that the worker is gone, also
// when the browser ends it without an error event.
const lock = `parlivo-recognizer-${crypto.randomUUID()}`;
void navigator.locks.request(lock, () => {
  post({ kind: 'alive', lock });
  return new Promise<never>(() => undefined);
});
let serve: ((request: RecognizerRequest) => void) | null = null;

self.onmessage = async (event: MessageEvent<RecognizerRequest | OpenRequest>) => {
  if (event.data.kind !== 'open') {
    serve?.(event.data);
    return;
  }
  const request = event.data as OpenRequest;
  let handles: FileSystemSyncAccessHandle[] = [];
  try {
    const { whisper, omnilingual, tokens } = request.config.modelConfig;
    const paths = [
      tokens,
      ...(whisper ? [whisper.encoder, whisper.decoder] : []),
      ...(omnilingual ? [omnilingual.model] : []),
    ];
    table = new Map();
    handles = await openModelFiles(request.base, paths);
    if (loaded === null) {
      const factory = loadCommonJs(self, () => self.importScripts('./sherpa-onnx-wasm-nodejs.js'));
      const asr = loadCommonJs(self, () => self.importScripts('./sherpa-onnx-asr.js'));
      loaded = { factory: factory as (module: object) => unknown, asr: asr as SherpaAsr };
    }
    if (wasmBinary === null) {
      const response = await fetch('./sherpa-onnx-wasm-nodejs.wasm');
      if (!response.ok) throw new Error(`recogniser binary: ${response.status}`);
      wasmBinary = await response.arrayBuffer();
    }
  } catch (error) {
    for (const handle of handles) handle.close();
    post({ kind: 'error', id: null, message: `Recognizer could not be loaded: ${String(error)}` });
    self.close();
    return;
  }
  const { asr, factory } = loaded;
  const binary = wasmBinary;
  serve = serveRecognizer(
    () => {
      const module = {
        wasmBinary: binary,
        print: (text: string) => logs.write(`${text}\n`),
        printErr: (text: string) => logs.write(`${text}\n`),
        // External data beside a model is looked up here; the table's handles serve its ranges.
        MountedFiles: mountedFiles(table),
      };
      factory(module);
      return { asr, module };
    },
    logs,
    post,
    () => self.close(),
  );
  try {
    serve({ kind: 'open', config: request.config });
  } finally {
    // The model is read once, while the recogniser is created: the handles go at once.
    for (const handle of handles) handle.close();
    table = new Map();
  }
};
