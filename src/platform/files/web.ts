// The page's file system: a client of the FS worker, which owns every OPFS handle. Calls are sent in the
// order they are made and the worker runs them in that order (reads in a row overlapping), so they take
// effect in that order.
import { blobLabel } from './blob-reader.ts';
import { ROOTS } from './paths.ts';
import { fromWire } from './protocol.ts';
import type { ControlAction, FromWorker, ToWorker } from './protocol.ts';
import { FileSystemError } from './types.ts';
import type {
  ByteSource,
  Files,
  FilesMaintenance,
  RandomAccessHandle,
  RangedReader,
  StreamWriter,
} from './types.ts';
import type { FaultControl, FaultPlan } from '../testing/faulty-files.ts';

export interface WebFilesOptions {
  /** Folder of the origin's file system that holds the roots ("a/b"); default: its top. */
  readonly base?: string;
  /** A fault plan applied inside the worker, beneath the shared operations (tests only). */
  readonly faults?: FaultPlan;
}

export interface WebFiles extends Files, FilesMaintenance {
  /** Drives the fault plan inside the worker; its calls reject when the worker runs without one. */
  readonly faults: FaultControl;
  /** Waits for the calls in flight, closes every handle and ends the worker. */
  close(): Promise<void>;
  /** Ends the worker at once, as a crash of the page would; the browser drops its handles. */
  terminate(): void;
}

interface Pending {
  readonly resolve: (value: never) => void;
  readonly reject: (error: Error) => void;
  readonly path: string;
}

export function createWebFiles(options: WebFilesOptions = {}): WebFiles {
  const worker = new Worker(new URL('./fs.worker.ts', import.meta.url), { type: 'module', name: 'files' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let ended: string | null = null;

  const failAll = (reason: string): void => {
    ended ??= reason;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new FileSystemError('io', waiting.path, reason));
    }
  };

  worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value as never);
    else waiting.reject(fromWire(message.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    failAll(`the file system worker failed: ${event.message || 'it could not start'}`);
  });
  worker.addEventListener('messageerror', () => failAll('the file system worker sent an unreadable message'));

  const inflight = new Set<Promise<unknown>>();
  const send = <T>(message: ToWorker & { id: number }, path: string, transfer: Transferable[] = []) => {
    const answer = new Promise<T>((resolve, reject) => {
      if (ended !== null) {
        reject(new FileSystemError('io', path, ended));
        return;
      }
      pending.set(message.id, { resolve, reject, path });
      worker.postMessage(message, transfer);
    });
    inflight.add(answer);
    const settled = (): void => void inflight.delete(answer);
    answer.then(settled, settled);
    return answer;
  };

  const call = <T>(op: string, args: unknown[], path: string, transfer?: Transferable[]): Promise<T> =>
    send<T>({ type: 'call', id: nextId++, op, args }, path, transfer);

  const control = <T>(action: ControlAction, arg?: unknown): Promise<T> =>
    send<T>({ type: 'control', id: nextId++, action, arg }, '');

  worker.postMessage({ type: 'init', base: options.base, faults: options.faults } satisfies ToWorker);

  // A proxy of an object the worker keeps by id. After close, further calls fail here and a second close
  // is a no-op, as on the worker's own handles.
  const proxy = (kind: string, path: string, id: number) => {
    let closed = false;
    return {
      call: <T>(op: string, args: unknown[], transfer?: Transferable[]): Promise<T> =>
        closed
          ? Promise.reject(new FileSystemError('io', path, 'the handle is closed'))
          : call<T>(`${kind}.${op}`, [id, ...args], path, transfer),
      close: (): Promise<void> => {
        if (closed) return Promise.resolve();
        closed = true;
        return call(`${kind}.close`, [id], path);
      },
    };
  };

  const reader = (path: string, { id, size }: { id: number; size: number }): RangedReader => {
    const remote = proxy('reader', path, id);
    return {
      size,
      read: (offset, length) => remote.call('read', [offset, length]),
      readInto: (offset, buffer) => remote.call('readInto', [offset, buffer], [buffer.buffer as ArrayBuffer]),
      close: remote.close,
    };
  };

  const handle = (path: string, { id }: { id: number }): RandomAccessHandle => {
    const remote = proxy('handle', path, id);
    return {
      writeAt: (offset, data, opts) =>
        opts?.transfer
          ? remote.call('writeAt', [offset, data], [data.buffer as ArrayBuffer])
          : remote.call('writeAt', [offset, ownCopy(data)]),
      readAt: (offset, length) => remote.call('readAt', [offset, length]),
      truncate: (size) => remote.call('truncate', [size]),
      size: () => remote.call('size', []),
      flush: () => remote.call('flush', []),
      close: remote.close,
    };
  };

  const writer = (path: string, { id }: { id: number }): StreamWriter => {
    const remote = proxy('writer', path, id);
    return { write: (chunk) => remote.call('write', [ownCopy(chunk)]), close: remote.close };
  };

  const data = (value: Uint8Array | string): Uint8Array | string =>
    typeof value === 'string' ? value : ownCopy(value);

  return {
    roots: ROOTS,
    readBytes: (path) => call('readBytes', [path], path),
    readText: (path) => call('readText', [path], path),
    stat: (path, options) => call('stat', options ? [path, options] : [path], path),
    list: (path) => call('list', [path], path),
    readFolder: (path, names, options) => call('readFolder', [path, [...names], options], path),
    // A picked Blob crosses to the worker as a reference, and the worker reads it in slices.
    openReader: async (source) => reader(label(source), await call('openReader', [source], label(source))),
    mkdirs: (path) => call('mkdirs', [path], path),
    remove: (path, opts) => call('remove', [path, opts], path),
    writeAtomic: (path, value, opts) => call('writeAtomic', [path, data(value), opts], path),
    moveFile: (from, to) => call('moveFile', [from, to], from),
    moveFolder: (from, to) => call('moveFolder', [from, to], from),
    copyFile: (from, to) => call('copyFile', [from, to], label(from)),
    // A File of OPFS crosses from the worker as a reference to the stored bytes, not as a copy.
    openBlob: (path) => call('openBlob', [path], path),
    openRandomAccess: async (path, opts) => handle(path, await call('openRandomAccess', [path, opts], path)),
    append: (path, value) => call('append', [path, data(value)], path),
    openWriter: async (path) => writer(path, await call('openWriter', [path], path)),
    recoverFolderMoves: () => call('recoverFolderMoves', [], ''),
    sweepTemp: () => call('sweepTemp', [], ''),
    faults: {
      log: () => control('log'),
      release: (gate) => control('release', gate),
      whenHeld: (gate) => control('whenHeld', gate),
      reset: (plan) => control('reset', plan),
    },
    async close() {
      if (ended !== null) return;
      await Promise.allSettled([...inflight]);
      await control('closeAll').catch(() => undefined);
      worker.terminate();
      failAll('the file system is closed');
    },
    terminate() {
      worker.terminate();
      failAll('the file system is closed');
    },
  };
}

function label(source: ByteSource): string {
  return typeof source === 'string' ? source : blobLabel(source);
}

// Cloning a view sends its whole underlying buffer; a view of part of one is copied down to its bytes.
function ownCopy(data: Uint8Array): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
}
