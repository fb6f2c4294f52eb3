// Background workers under Node: one worker thread per call, started through the TypeScript launcher.
// The thread builds its own platform on the same root directory and serves the caller's task registry.
// A thread is told its call by message once it runs; with `spare`, the next thread is started while the
// current call runs, so that the next call finds it ready (each call still has a fresh thread).
import type { TransferListItem } from 'node:worker_threads';
import type { Worker } from 'node:worker_threads';
import type { FaultPlan } from '../../testing/faulty-files.ts';
import { startTsThread } from '../node.ts';
import type { RunRequest, TaskReply } from './host.ts';
import { WorkerCrashError, deserializeError } from '../types.ts';
import type { Workers } from '../types.ts';

const THREAD_ENTRY = new URL('./task-thread.ts', import.meta.url);

/** What a thread needs to build its platform on the same storage as its caller. */
export interface NodeWorkerConfig {
  readonly rootDir: string;
  /** A fault plan for the thread's files (tests only); each thread starts counting afresh. */
  readonly faultPlan?: FaultPlan;
  /** A module (file: URL) exporting `tasks` (a TaskRegistry), which every thread loads. */
  readonly registry: string;
  /** Keep one thread started ahead of the next call. */
  readonly spare?: boolean;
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

export function createNodeWorkers(options: NodeWorkerConfig): Workers {
  const config = { ...options };
  const start = (preload?: string): Worker => {
    const workerData: NodeThreadStart = preload === undefined ? { config } : { config, preload };
    const worker = startTsThread(THREAD_ENTRY, { workerData });
    // An idle spare must not keep the process alive; a thread serving a call is referenced again.
    worker.unref();
    // A spare that fails or ends before it is used is not used: the next call starts a thread of its own.
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      if (spare === worker) spare = undefined;
    });
    return worker;
  };
  let spare: Worker | undefined = config.spare ? start() : undefined;
  return {
    run<I, O>(task: string, input: I, transfer: Transferable[] = []): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const request: NodeRunRequest = { task, input, config };
        let worker: Worker;
        try {
          worker = spare ?? start();
          spare = config.spare ? start(task) : undefined;
          worker.ref();
          worker.postMessage(request, transfer as unknown as TransferListItem[]);
        } catch (error) {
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
    },
  };
}
