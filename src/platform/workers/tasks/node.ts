// Background workers under Node: one worker thread per call, started through the TypeScript launcher.
// The thread builds its own platform on the same root directory and serves the caller's task registry.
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
}

export type NodeRunRequest = RunRequest<NodeWorkerConfig>;

export function createNodeWorkers(options: NodeWorkerConfig): Workers {
  const config = { ...options };
  return {
    run<I, O>(task: string, input: I, transfer: Transferable[] = []): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const request: NodeRunRequest = { task, input, config };
        let worker: Worker;
        try {
          worker = startTsThread(THREAD_ENTRY, {
            workerData: request,
            transferList: transfer as unknown as TransferListItem[],
          });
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
