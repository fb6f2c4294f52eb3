// The pool's scheduling, the same under Node and in the browser: an adapter per runtime starts a worker
// and tells the core what the worker says and when it is gone; the core hands out calls, one per worker
// at a time, first come first served.
//
// Failed starts: a worker that dies before it says it is ready could not start (a module that fails at
// its top level, no threads left). Its call rejects with WorkerCrashError, and the pool starts no further
// worker until one of those it has says it is ready: waiting calls stay for the workers that live, and
// when none is left they reject too. So each failed start costs the call it carried, the calls waiting
// at the time see at most `size` attempts, and nothing loops. Once neither a worker nor a call is left,
// the next call tries a fresh worker.
import type { CpuPool, PoolReply, PoolRequest } from './pool-types.ts';
import { WorkerCrashError, deserializeError } from '../types.ts';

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
  // Why the last start failed, until a worker comes up: no new worker starts meanwhile.
  let startFailure: string | undefined;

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
    slot.idleTimer = setTimeout(() => {
      remove(slot);
      pump();
    }, idleMs);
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
        startFailure = undefined;
        pump();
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
        if (!slot.ready) startFailure = why;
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
        if (slots.size >= size) break;
        if (startFailure !== undefined) {
          // Nothing left that could serve the waiting calls.
          const why = startFailure;
          if (slots.size === 0) {
            rejectQueue(() => new WorkerCrashError(`the pool's worker could not start: it ${why}`));
          }
          break;
        }
        free = start();
        // A spawn that threw has been dropped, and the loop looks again.
        if (free.gone) continue;
      }
      assign(free, queue.shift()!);
    }
    // With no worker and no call left, the next call tries a fresh worker.
    if (slots.size === 0 && queue.length === 0) startFailure = undefined;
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
