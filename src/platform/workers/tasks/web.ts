// Background workers in the browser: one module worker per call. A worker that closes itself or dies
// sends no event, so each worker holds a Web Lock named for its call while it runs; the browser releases
// it when the worker ends, and a caller still waiting then knows the worker is gone.
import type { FaultPlan } from '../../testing/faulty-files.ts';
import type { RunRequest, TaskReply } from './host.ts';
import { WorkerCrashError, deserializeError } from '../types.ts';
import type { Workers } from '../types.ts';

/** What a background worker needs to build its platform on the same storage as its caller. */
export interface WebWorkerConfig {
  /** OPFS folder that holds the roots; default: its top. */
  readonly base?: string;
  /** A fault plan for the worker's files (tests only); each worker starts counting afresh. */
  readonly faultPlan?: FaultPlan;
}

export interface WebRunRequest extends RunRequest<WebWorkerConfig> {
  readonly lock: string;
}

export type WebWorkerMessage = TaskReply | { readonly kind: 'started' };

export interface WebWorkersOptions {
  /** Starts a worker that serves tasks (a Vite module worker URL, or the worker's own script). */
  readonly spawn: () => Worker;
  readonly config?: WebWorkerConfig;
}

export function createWebWorkers(options: WebWorkersOptions): Workers {
  const config = options.config ?? {};
  return {
    run<I, O>(task: string, input: I, transfer: Transferable[] = []): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const lock = `parlivo-task-${crypto.randomUUID()}`;
        const worker = options.spawn();
        let settled = false;
        const settle = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          worker.terminate();
          outcome();
        };
        const crash = (why: string) => () => reject(new WorkerCrashError(`background task "${task}" ${why}`));

        worker.onmessage = (event: MessageEvent<WebWorkerMessage>) => {
          const message = event.data;
          if (message.kind === 'started') {
            // Granted only once the worker has let go of the lock, which it does by ending.
            void navigator.locks.request(lock, () => settle(crash('ended without an answer')));
          } else if (message.kind === 'result') {
            settle(() => resolve(message.output as O));
          } else {
            settle(() => reject(deserializeError(message.error)));
          }
        };
        worker.onerror = (event) => {
          event.preventDefault();
          settle(crash(`failed: ${event.message || 'the worker could not start'}`));
        };
        worker.onmessageerror = () => settle(crash('sent an answer that could not be read'));

        const request: WebRunRequest = { task, input, config, lock };
        try {
          worker.postMessage(request, transfer);
        } catch (error) {
          settled = true;
          worker.terminate();
          reject(error);
        }
      });
    },
  };
}
