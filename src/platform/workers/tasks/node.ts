// Background workers under Node: one worker thread per call, started from a prebuilt bundle of the thread
// and the caller's task registry (../bundle.ts), or through the TypeScript launcher when none can be had.
// The thread builds its own platform on the same root directory and serves the caller's task registry.
// A thread is told its call by message once it runs; with `spare`, the next thread is started while the
// current call runs, so that the next call finds it ready (each call still has a fresh thread).
import type { TransferListItem } from 'node:worker_threads';
import type { Worker } from 'node:worker_threads';
import type { FaultPlan } from '../../testing/faulty-files.ts';
import { Worker as NodeWorker } from 'node:worker_threads';
import { threadBundle } from '../bundle.ts';
import { startTsThread } from '../node.ts';
import type { RunRequest, TaskReply } from './host.ts';
import { WorkerCrashError, deserializeError } from '../types.ts';
import type { Workers } from '../types.ts';

const THREAD_ENTRY = new URL('./task-thread.ts', import.meta.url);
const THREAD_SERVE = new URL('./task-thread-serve.ts', import.meta.url).href;

/** What a thread needs to build its platform on the same storage as its caller. */
export interface NodeWorkerConfig {
  readonly rootDir: string;
  /** A fault plan for the thread's files (tests only); each thread starts counting afresh. */
  readonly faultPlan?: FaultPlan;
  /** A module (file: URL) exporting `tasks` (a TaskRegistry), which every thread loads. */
  readonly registry: string;
  /** Keep one thread started ahead of the next call. */
  readonly spare?: boolean;
  /** Start every thread through the TypeScript launcher, as when no bundle can be had (tests). */
  readonly viaLauncher?: boolean;
}

export type NodeRunRequest = RunRequest<NodeWorkerConfig>;

/**
 * What a thread gets at its start: the configuration, and for a thread started ahead the task it is
 * likely to serve (the last one asked), whose module it loads while it waits. The call follows by message.
 */
export interface NodeThreadStart {
  readonly config: NodeWorkerConfig;
  readonly preload?: string;
}

/** A thread started ahead: its start, and the thread once it exists. */
interface Spare {
  readonly worker: Promise<Worker>;
  started?: Worker;
}

export function createNodeWorkers(options: NodeWorkerConfig): Workers {
  const config = { ...options };
  // The bundle is looked up at the first start: a platform that never runs a task never checks it. Once
  // known (null: none, the launcher is used), threads start without waiting.
  let lookup: Promise<URL | undefined> | undefined;
  let entry: URL | null | undefined;
  const ended = new WeakSet<Worker>();
  const startNow = (preload?: string): Worker => {
    const workerData: NodeThreadStart = preload === undefined ? { config } : { config, preload };
    const worker = entry
      ? new NodeWorker(entry, { workerData })
      : startTsThread(THREAD_ENTRY, { workerData });
    // An idle spare must not keep the process alive; a thread serving a call is referenced again.
    worker.unref();
    // A spare that fails or ends before it is used is not used: the next call starts a thread of its own.
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      ended.add(worker);
      if (spare?.started === worker) spare = undefined;
    });
    return worker;
  };
  const start = async (preload?: string): Promise<Worker> => {
    if (entry === undefined && config.viaLauncher) entry = null;
    if (entry === undefined) {
      lookup ??= threadBundle({
        serveModule: THREAD_SERVE,
        serve: 'serveTaskThread',
        registry: config.registry,
      });
      entry = (await lookup) ?? null;
    }
    return startNow(preload);
  };
  let spare: Spare | undefined;
  const startSpare = (preload?: string): void => {
    const next: Spare = { worker: start(preload) };
    spare = next;
    next.worker.then(
      (worker) => {
        next.started = worker;
      },
      () => {
        if (spare === next) spare = undefined;
      },
    );
  };
  if (config.spare) startSpare();

  const serve = <O>(
    worker: Worker,
    task: string,
    request: NodeRunRequest,
    transfer: readonly Transferable[],
  ) =>
    new Promise<O>((resolve, reject) => {
      try {
        worker.ref();
        worker.postMessage(request, transfer as unknown as TransferListItem[]);
      } catch (error) {
        void worker.terminate();
        reject(error);
        return;
      }
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        outcome();
      };
      const crash = (why: string) => () => reject(new WorkerCrashError(`background task "${task}" ${why}`));
      worker.on('message', (reply: TaskReply) => {
        if (reply.kind === 'result') settle(() => resolve(reply.output as O));
        else settle(() => reject(deserializeError(reply.error)));
      });
      worker.on('error', (error: Error) => settle(crash(`failed: ${error.message}`)));
      worker.on('messageerror', () => settle(crash('sent an answer that could not be read')));
      worker.on('exit', (code) => settle(crash(`ended without an answer (exit code ${code})`)));
    });

  return {
    run<I, O>(task: string, input: I, transfer: Transferable[] = []): Promise<O> {
      const taken = spare;
      spare = undefined;
      let ready: Worker | undefined;
      try {
        if (taken?.started && !ended.has(taken.started)) ready = taken.started;
        else if (!taken && entry !== undefined) ready = startNow();
        if (ready) return serve<O>(ready, task, { task, input, config }, transfer);
        // The thread is still starting: the buffers handed over leave the caller now, as they would
        // on a thread that was ready, and travel on with the call.
        const moved = structuredClone({ input, transfer }, { transfer });
        return (async () => {
          // A spare that ended or failed while it was starting is not used either.
          let worker = taken ? await taken.worker.catch(() => undefined) : undefined;
          if (!worker || ended.has(worker)) worker = await start();
          return serve<O>(worker, task, { task, input: moved.input, config }, moved.transfer);
        })();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        if (config.spare) startSpare(task);
      }
    },
  };
}
