// The page's file system: a client of the FS worker, which owns every OPFS handle. Calls are sent in the
// order they are made and the worker runs them in that order (reads in a row overlapping), so they take
// effect in that order.
//
// A call can hang in the browser and never answer. The call at the head of the line (every call before it
// has answered, so it is running) is watched: one that has not answered after SLOW_CALL_MS is named in a
// console warning, once; one that goes for its time bound without the worker completing a step of file
// work fails with `timeout`. The worker is then ended (the browser drops its handles) and a new one takes
// the calls after it, in their order: none of those that change storage had started, as each waits for
// every call before it, and reads in a row may run again. Handles, readers and writers of the ended worker
// are lost: their calls fail with `timeout`.
//
// Every handle and File the worker has had from the browser stays alive until it is collected, and when the
// page goes the browser closes the live ones one by one, on the thread that answers the next page's first
// calls: after a load of a large library that is thousands, and the next start waits behind them. So a
// worker that has had CROWDED_AT of them is replaced once the file system has been idle for RETIRE_IDLE_MS
// with nothing open on it: no call in flight and no handle, reader or writer of it open. Its handles go
// with it then. Under a fault plan the worker is kept: the plan's state lives in it.
import { blobLabel } from './blob-reader.ts';
import { ROOTS } from './paths.ts';
import { fromWire } from './protocol.ts';
import type { ControlAction, FromWorker, ToWorker, WorkerSteps } from './protocol.ts';
import { FileSystemError } from './types.ts';
import type {
  ByteSource,
  Files,
  FilesMaintenance,
  RandomAccessHandle,
  RangedReader,
  StreamWriter,
} from './types.ts';
import { createWebClock } from '../clock/web.ts';
import type { Clock, TimerHandle } from '../clock/types.ts';
import type { FaultControl, FaultPlan } from '../testing/faulty-files.ts';

export interface WebFilesOptions {
  /** Folder of the origin's file system that holds the roots ("a/b"); default: its top. */
  readonly base?: string;
  /** A fault plan applied inside the worker, beneath the shared operations (tests only). */
  readonly faults?: FaultPlan;
  /** Times the calls; default: the page's real clock (a fake one would time real file work out). */
  readonly clock?: Clock;
  /** How many handles and Files from the browser make the worker replaced once idle; default CROWDED_AT. */
  readonly crowdedAt?: number;
}

export interface WebFiles extends Files, FilesMaintenance {
  /** Drives the fault plan inside the worker; its calls reject when the worker runs without one. */
  readonly faults: FaultControl;
  /**
   * For diagnosis: the worker's steps of file work that have not settled and the files it holds open.
   * Answered out of the calls' order; never when the worker itself is blocked.
   */
  steps(): Promise<WorkerSteps>;
  /** Waits for the calls in flight, closes every handle and ends the worker. */
  close(): Promise<void>;
  /** Ends the worker at once, as a crash of the page would; the browser drops its handles. */
  terminate(): void;
}

/** A call not answered after this long is named (kind and path) in a console warning, once. */
export const SLOW_CALL_MS = 10_000;
/** How long the worker is given to tell what it is doing when a call is slow. */
const STEPS_ANSWER_MS = 5_000;
/** How long a running call may go without the worker completing a step of file work. */
export const CALL_TIME_BOUND_MS = 30_000;
/** The bound of calls that flush a file of a size not known here (a handle's, a writer's, a copy's). */
export const FLUSH_TIME_BOUND_MS = 120_000;
/** Calls that write given bytes (and flush them) get this much longer per byte: 1 s a MiB. */
export const MS_PER_BYTE = 1000 / (1024 * 1024);
/** A worker that has had this many handles and Files from the browser is replaced once idle. */
export const CROWDED_AT = 2_000;
/** How long the file system stays idle before a crowded worker is replaced. */
export const RETIRE_IDLE_MS = 100;

const FLUSHES = new Set(['copyFile', 'handle.flush', 'handle.close', 'writer.close']);

/** The bytes a call writes, for its time bound. */
function written(op: string, args: readonly unknown[]): number {
  // Calls on a handle or writer carry its id first.
  const at =
    op === 'handle.writeAt' ? 2 : op === 'writeAtomic' || op === 'append' || op === 'writer.write' ? 1 : -1;
  const data = args[at];
  if (data instanceof Uint8Array) return data.byteLength;
  // A string's UTF-8 bytes are at most three per UTF-16 unit.
  return typeof data === 'string' ? data.length * 3 : 0;
}

interface Pending {
  readonly message: ToWorker & { id: number };
  readonly op: string;
  readonly path: string;
  /** How long the call may go without a completed step. */
  readonly boundMs: number;
  /** The worker that holds the object a call is on; undefined for calls on the file system itself. */
  readonly on?: Worker;
  /** A message of the fault plan, which may wait for a test: neither timed nor sent again. */
  readonly control: boolean;
  readonly resolve: (value: never) => void;
  readonly reject: (error: Error) => void;
}

export function createWebFiles(options: WebFilesOptions = {}): WebFiles {
  const clock = options.clock ?? createWebClock();
  const init: ToWorker = {
    type: 'init',
    base: options.base,
    faults: options.faults,
    crowdedAt: options.crowdedAt ?? CROWDED_AT,
  };
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let ended: string | null = null;

  const failAll = (reason: string): void => {
    ended ??= reason;
    unwatch();
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new FileSystemError('io', waiting.path, reason));
    }
  };

  const startWorker = (): Worker => {
    const started = new Worker(new URL('./fs.worker.ts', import.meta.url), { type: 'module', name: 'files' });
    started.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      if (started !== worker) return;
      const message = event.data;
      if ('type' in message) {
        if (message.type === 'crowded') {
          crowded = true;
          retireWhenIdle();
        } else rearm();
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value as never);
      else waiting.reject(fromWire(message.error));
      watch();
      retireWhenIdle();
    });
    started.addEventListener('error', (event) => {
      event.preventDefault();
      if (started !== worker) return;
      failAll(`the file system worker failed: ${event.message || 'it could not start'}`);
    });
    started.addEventListener('messageerror', () => {
      if (started === worker) failAll('the file system worker sent an unreadable message');
    });
    started.postMessage(init);
    return started;
  };

  // The call at the head of the line and its two timers.
  let watched: { id: number; call: Pending; slow: TimerHandle; bound: TimerHandle } | null = null;

  const unwatch = (): void => {
    watched?.slow.cancel();
    watched?.bound.cancel();
    watched = null;
  };

  const arm = (id: number, call: Pending): TimerHandle => clock.setTimer(call.boundMs, () => timedOut(id));

  const watch = (): void => {
    let head: [number, Pending] | undefined;
    for (const entry of pending) {
      if (!entry[1].control) {
        head = entry;
        break;
      }
    }
    if (watched && watched.id === head?.[0]) return;
    unwatch();
    if (!head) return;
    const [id, call] = head;
    const slow = clock.setTimer(SLOW_CALL_MS, () => {
      console.warn(`A file call has not answered after ${SLOW_CALL_MS / 1000} s: ${call.op} ${call.path}`);
      void describeWorker().then((state) =>
        console.info(`The file system worker during that call: ${state}`),
      );
    });
    watched = { id, call, slow, bound: arm(id, call) };
  };

  // The worker completed a step: the running call's bound starts again.
  const rearm = (): void => {
    if (!watched) return;
    watched.bound.cancel();
    watched.bound = arm(watched.id, watched.call);
  };

  const timedOut = (id: number): void => {
    const call = pending.get(id);
    unwatch();
    if (!call || ended !== null) return;
    pending.delete(id);
    console.warn(`A file call timed out: ${call.op} ${call.path}; the file system worker is replaced`);
    call.reject(
      new FileSystemError('timeout', call.path, `the file system did not answer ${call.op} in time`),
    );
    replaceWorker();
    for (const [otherId, other] of pending) {
      if (other.control || other.on) {
        pending.delete(otherId);
        other.reject(
          other.control ? new Error('the file system worker was replaced') : lostHandle(other.path),
        );
      } else {
        // Calls on the file system itself transfer nothing, so their message can be sent again.
        worker.postMessage(other.message);
      }
    }
    watch();
  };

  let worker = startWorker();

  // The calls after this go to a fresh worker; the old one is ended, and the browser drops its handles.
  const replaceWorker = (): void => {
    const old = worker;
    crowded = false;
    worker = startWorker();
    old.terminate();
  };

  // A crowded worker, and the handles, readers and writers open on the file system.
  let crowded = false;
  let open = 0;
  let retiring: TimerHandle | undefined;
  const idle = (): boolean => pending.size === 0 && open === 0 && ended === null;

  const retireWhenIdle = (): void => {
    if (!crowded || options.faults || retiring || !idle()) return;
    retiring = clock.setTimer(RETIRE_IDLE_MS, () => {
      retiring = undefined;
      if (crowded && idle()) replaceWorker();
    });
  };

  // What the worker is doing, for a call that has not answered: its steps of file work in flight (a step
  // that waits on the browser), or no answer at all (its thread is blocked, as in a flush to a slow disk).
  const describeWorker = (): Promise<string> => {
    let timer: TimerHandle | undefined;
    const silent = new Promise<string>((resolve) => {
      timer = clock.setTimer(STEPS_ANSWER_MS, () => resolve(`no answer within ${STEPS_ANSWER_MS / 1000} s`));
    });
    const asked = control<WorkerSteps>('steps').then(
      (steps) => JSON.stringify(steps),
      (error: unknown) => `no answer (${String(error)})`,
    );
    return Promise.race([asked, silent]).finally(() => timer?.cancel());
  };

  const inflight = new Set<Promise<unknown>>();
  const send = <T>(
    message: ToWorker & { id: number },
    op: string,
    path: string,
    on?: Worker,
    transfer: Transferable[] = [],
  ) => {
    const answer = new Promise<T>((resolve, reject) => {
      if (ended !== null) {
        reject(new FileSystemError('io', path, ended));
        return;
      }
      if (on && on !== worker) {
        reject(lostHandle(path));
        return;
      }
      // Closing every handle is timed as a call is, so that a close never waits for good.
      const control = message.type === 'control' && message.action !== 'closeAll';
      const boundMs = FLUSHES.has(op)
        ? FLUSH_TIME_BOUND_MS
        : CALL_TIME_BOUND_MS + (message.type === 'call' ? written(op, message.args) * MS_PER_BYTE : 0);
      pending.set(message.id, { message, op, path, boundMs, on, control, resolve, reject });
      retiring?.cancel();
      retiring = undefined;
      worker.postMessage(message, transfer);
      watch();
    });
    inflight.add(answer);
    const settled = (): void => void inflight.delete(answer);
    answer.then(settled, settled);
    return answer;
  };

  const call = <T>(op: string, args: unknown[], path: string): Promise<T> =>
    send<T>({ type: 'call', id: nextId++, op, args }, op, path);

  const control = <T>(action: ControlAction, arg?: unknown): Promise<T> =>
    send<T>({ type: 'control', id: nextId++, action, arg }, action, '');

  // A proxy of an object the worker keeps by id. After close, further calls fail here and a second close
  // is a no-op, as on the worker's own handles. Once its worker is replaced, its calls fail here.
  const proxy = (kind: string, path: string, id: number) => {
    let closed = false;
    const on = worker;
    open++;
    const onObject = <T>(op: string, args: unknown[], transfer?: Transferable[]): Promise<T> =>
      send<T>({ type: 'call', id: nextId++, op, args: [id, ...args] }, op, path, on, transfer);
    return {
      call: <T>(op: string, args: unknown[], transfer?: Transferable[]): Promise<T> =>
        closed
          ? Promise.reject(new FileSystemError('io', path, 'the handle is closed'))
          : onObject<T>(`${kind}.${op}`, args, transfer),
      close: (): Promise<void> => {
        if (closed) return Promise.resolve();
        closed = true;
        open--;
        return onObject(`${kind}.close`, []);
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
    steps: () => control('steps'),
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

function lostHandle(path: string): FileSystemError {
  return new FileSystemError('timeout', path, 'the handle was lost when the file system worker was replaced');
}

function label(source: ByteSource): string {
  return typeof source === 'string' ? source : blobLabel(source);
}

// Cloning a view sends its whole underlying buffer; a view of part of one is copied down to its bytes.
function ownCopy(data: Uint8Array): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
}
