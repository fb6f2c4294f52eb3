// Background workers under Node: one worker thread per call, started through the TypeScript launcher
// (Node 20 cannot load .ts in a thread). The thread builds its own platform on the same root directory.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TransferListItem, WorkerOptions } from 'node:worker_threads';
import type { FaultPlan } from '../testing/faulty-files.ts';
import type { RunRequest, TaskReply } from './host.ts';
import { WorkerCrashError, deserializeError } from './types.ts';
import type { Workers } from './types.ts';

/** The launcher script that runs a .ts entry in a thread or a child process. */
export const TS_LAUNCHER: URL = new URL('../../../scripts/ts-launcher.mjs', import.meta.url);

const THREAD_ENTRY = new URL('./task-thread.ts', import.meta.url);
const APP_TASKS = new URL('../../tasks.ts', import.meta.url);

/** Starts a worker thread that runs a .ts module. */
export function startTsThread(entry: URL, options: Omit<WorkerOptions, 'argv'> = {}): Worker {
  return new Worker(TS_LAUNCHER, { ...options, argv: [entry.href] });
}

/** Arguments for `child_process.spawn(process.execPath, args)` that run a .ts module as a program. */
export function tsProgramArgs(entry: URL | string, ...args: string[]): string[] {
  return [fileURLToPath(TS_LAUNCHER), entry instanceof URL ? fileURLToPath(entry) : entry, ...args];
}

/** What a thread needs to build its platform on the same storage as its caller. */
export interface NodeWorkerConfig {
  readonly rootDir: string;
  /** A fault plan for the thread's files (tests only); each thread starts counting afresh. */
  readonly faultPlan?: FaultPlan;
  /** A module exporting `tasks` (a TaskRegistry); default: src/tasks.ts. */
  readonly registry?: string;
}

export type NodeRunRequest = RunRequest<NodeWorkerConfig & { readonly registry: string }>;

export function createNodeWorkers(options: NodeWorkerConfig): Workers {
  const config = { ...options, registry: options.registry ?? APP_TASKS.href };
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
