// The pool's scheduling, the same under Node and in the browser: an adapter per runtime starts a worker
// and tells the core what the worker says and when it is gone; the core hands out calls, one per worker
// at a time, first come first served.
//
// Failed starts: a worker that dies before it says it is ready could not start (a module that fails at
// its top level, no threads left). Its call rejects with WorkerCrashError. While the pool has other
// workers, waiting calls stay for them and no new worker is started until one has come up; when it has
// none left, the waiting calls reject too. So a pool that cannot start workers fails every call it holds
// after at most `size` attempts and never loops; the next call tries a fresh worker again.
import type { CpuPool, PoolReply, PoolRequest } from './pool-types.ts';
import { WorkerCrashError, deserializeError } from './types.ts';

/** A worker's first message: its host is listening. `lock` names the Web Lock it holds (web only). */
export interface PoolReady {
  readonly kind: 'ready';
  readonly lock?: string;
}

export type PoolWorkerMessage = PoolReply | PoolReady;

/** What an adapter tells the core about one worker. Calls after `died` are ignored. */
export interface PoolWorkerEvents {
  ready(): void;
  reply(reply: PoolReply): void;
  /** The worker is gone or unusable; `why` completes "the pool's worker ...". */
  died(why: string): void;
}

/** One worker as the core drives it. */
export interface PoolWorker {
  /** Throws when the request cannot be cloned (the worker is unaffected). */
  post(request: PoolRequest, transfer: Transferable[]): void;
  terminate(): void;
  /** Whether the worker may keep the process alive (Node's ref/unref); busy workers do, idle ones not. */
  hold?(busy: boolean): void;
}

/** Starts a worker; may throw, which counts as a failed start. */
export type SpawnPoolWorker = (events: PoolWorkerEvents) => PoolWorker;

export interface PoolCoreOptions {
  readonly size: number;
  /** A worker without a call for this long is ended; default 10 s. */
  readonly idleMs?: number;
  readonly spawn: SpawnPoolWorker;
}

/** A pool its owner can shut: `close()` ends every worker and rejects the calls it still holds. */
export interface ClosablePool extends CpuPool {
  close(): void;
}

export const DEFAULT_IDLE_MS = 10_000;

interface Call {
  readonly request: PoolRequest;
  readonly transfer: Transferable[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker?: PoolWorker;
  ready: boolean;
  gone: boolean;
  call?: Call;
  idleTimer?: ReturnType<typeof setTimeout>;
}

export function createPoolCore(options: PoolCoreOptions): ClosablePool {
  const { size, spawn } = options;
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`a worker pool needs at least one worker`);
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const slots = new Set<Slot>();
  const queue: Call[] = [];
  let nextId = 1;
  let closed = false;
  // Set by a failed start while other workers live: no new worker until one of them comes up.
  let startsFailing = false;

  const remove = (slot: Slot): void => {
    if (slot.gone) return;
    slot.gone = true;
    slots.delete(slot);
    clearTimeout(slot.idleTimer);
    slot.worker?.terminate();
  };

  const rejectQueue = (error: () => Error): void => {
    for (const call of queue.splice(0)) call.reject(error());
  };

  const goIdle = (slot: Slot): void => {
    slot.worker?.hold?.(false);
    slot.idleTimer = setTimeout(() => remove(slot), idleMs);
    // Under Node the timer must not keep the process alive either.
    (slot.idleTimer as { unref?: () => void }).unref?.();
  };

  const assign = (slot: Slot, call: Call): void => {
    clearTimeout(slot.idleTimer);
    slot.call = call;
    slot.worker?.hold?.(true);
    try {
      slot.worker?.post(call.request, call.transfer);
    } catch (error) {
      // The input could not be cloned; the worker never saw it.
      slot.call = undefined;
      call.reject(error as Error);
      goIdle(slot);
    }
  };

  const start = (): Slot => {
    const slot: Slot = { ready: false, gone: false };
    slots.add(slot);
    const events: PoolWorkerEvents = {
      ready() {
        if (slot.gone) return;
        slot.ready = true;
        startsFailing = false;
      },
      reply(reply) {
        const call = slot.call;
        if (slot.gone || !call || reply.id !== call.request.id) return;
        slot.ready = true;
        slot.call = undefined;
        if (reply.kind === 'result') call.resolve(reply.output);
        else call.reject(deserializeError(reply.error));
        goIdle(slot);
        pump();
      },
      died(why) {
        if (slot.gone) return;
        const call = slot.call;
        slot.call = undefined;
        remove(slot);
        if (call) call.reject(new WorkerCrashError(`pooled task "${call.request.task}": the worker ${why}`));
        if (!slot.ready) {
          if (slots.size === 0) {
            startsFailing = false;
            rejectQueue(() => new WorkerCrashError(`the pool's worker could not start: it ${why}`));
          } else {
            startsFailing = true;
          }
        }
        pump();
      },
    };
    try {
      slot.worker = spawn(events);
    } catch (error) {
      events.died(`failed to start: ${(error as Error).message}`);
    }
    return slot;
  };

  const pump = (): void => {
    while (queue.length > 0 && !closed) {
      let free: Slot | undefined;
      for (const slot of slots) if (!slot.call) free = slot;
      if (!free) {
        if (slots.size >= size || startsFailing) return;
        free = start();
        // A spawn that threw has already answered the queue.
        if (free.gone) continue;
      }
      assign(free, queue.shift()!);
    }
  };

  return {
    size,
    run<I, O>(task: string, input: I, transfer: Transferable[] = []): Promise<O> {
      if (closed) return Promise.reject(new Error('the worker pool was closed'));
      return new Promise<O>((resolve, reject) => {
        const request: PoolRequest = { id: nextId++, task, input };
        queue.push({ request, transfer, resolve: resolve as (value: unknown) => void, reject });
        pump();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      const error = () => new Error('the worker pool was closed');
      for (const slot of [...slots]) {
        const call = slot.call;
        remove(slot);
        call?.reject(error());
      }
      rejectQueue(error);
    },
  };
}
