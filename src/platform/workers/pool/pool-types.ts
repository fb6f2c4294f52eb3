// Pure work spread over a few long-lived workers: a call hands its input to an idle worker of the pool (or
// waits for one), and the worker runs the named task on it and answers. Unlike background tasks, a pooled
// task gets no platform: it reads no files and reaches no service, it only computes. Workers start when
// calls first need them and end after a while without calls, so a burst of calls (the store's load of a
// library) pays the start-up once and an idle app holds no threads.
import type { SerializedError } from '../types.ts';

export interface CpuPool {
  /** Workers the pool runs at most at once; 0 when it has none, and then every call rejects. */
  readonly size: number;
  /**
   * Runs the named pooled task on one of the pool's workers and resolves with its answer. Buffers in
   * `transfer` are handed over uncopied, as are the buffers that the task lists with its answer. Calls
   * beyond the pool's size wait in order for a free worker. Rejects with the task's error (rebuilt as its
   * own class when registered with `registerWorkerError`), or with `WorkerCrashError` when the worker dies
   * first; it never hangs on a worker that is gone, and the other workers carry on.
   */
  run<I, O>(task: string, input: I, transfer?: Transferable[]): Promise<O>;
}

/** What a pooled task gives back: its answer and the buffers inside it to hand over rather than copy. */
export interface PooledAnswer<O> {
  readonly value: O;
  readonly transfer?: readonly ArrayBuffer[];
}

/** A pooled task: pure, synchronous or not, run inside a pool worker. */
export type PooledTask<I, O> = (input: I) => PooledAnswer<O> | Promise<PooledAnswer<O>>;

/** Pooled task names to lazy loaders (the app's: src/app/workers/pool-tasks.ts), so a worker evaluates only what it runs. */
export type PoolRegistry = Readonly<Record<string, () => Promise<PooledTask<never, unknown>>>>;

/** One call as it crosses to a pool worker, and its answer coming back. */
export interface PoolRequest {
  readonly id: number;
  readonly task: string;
  readonly input: unknown;
}

export type PoolReply =
  | { readonly id: number; readonly kind: 'result'; readonly output: unknown }
  | { readonly id: number; readonly kind: 'error'; readonly error: SerializedError };

/** A pool that has no workers: where a platform cannot run them (a background worker's own platform). */
export const noPool: CpuPool = {
  size: 0,
  run: () => Promise.reject(new Error('this platform has no worker pool')),
};
