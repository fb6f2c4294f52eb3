// Background workers in the browser: one module worker per call. A worker that closes itself or dies
// sends no event, so each worker holds a Web Lock named for its call while it runs; the browser releases
// it when the worker ends, and a caller still waiting then knows the worker is gone. With `spare`, the
// next worker is started while a call runs, loads that call's task module and opens its file system with
// the calls' config (not under a fault plan, whose count starts with the call), so that a following call
// (the restore after an archive's snapshot) skips the worker's start; each call still has a fresh worker,
// and a spare left unused for `SPARE_IDLE_MS` is ended, so an idle page holds no worker for long.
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

/**
 * Sent to a spare worker before its call: the task whose module it loads while it waits, and the config
 * of its calls, with which it builds its platform and opens its file system meanwhile.
 */
export interface WebPreload {
  readonly preload: string;
  readonly config?: WebWorkerConfig;
}

/** How long a spare worker waits for a call before it is ended. */
export const SPARE_IDLE_MS = 10_000;

export interface WebWorkersOptions {
  /** Starts a worker that serves tasks (a Vite module worker URL, or the worker's own script). */
  readonly spawn: () => Worker;
  readonly config?: WebWorkerConfig;
  /** Keep one worker started ahead of the next call while calls come (see above). */
  readonly spare?: boolean;
}

export function createWebWorkers(options: WebWorkersOptions): Workers {
  const config = options.config ?? {};
  let spare: { readonly worker: Worker; readonly idle: ReturnType<typeof setTimeout> } | undefined;
  /** Starts a spare that preloads `task`; it is ended when unused for `SPARE_IDLE_MS`. */
  const startSpare = (task: string): void => {
    try {
      const next = options.spawn();
      // A spare that fails before it is used is not used; one that fails once taken fails its call, whose
      // handlers replace this one in the same turn.
      next.onerror = (event) => {
        event.preventDefault();
        if (spare?.worker !== next) return;
        clearTimeout(spare.idle);
        spare = undefined;
        next.terminate();
      };
      next.postMessage({ preload: task, config } satisfies WebPreload);
      const idle = setTimeout(() => {
        if (spare?.worker !== next) return;
        spare = undefined;
        next.terminate();
      }, SPARE_IDLE_MS);
      spare = { worker: next, idle };
    } catch {
      // No spare this time: the next call starts its own worker.
    }
  };
  /** The spare if there is one, else a new worker; with `spare`, a new spare that preloads `task`. */
  const take = (task: string): Worker => {
    const taken = spare;
    spare = undefined;
    if (taken) clearTimeout(taken.idle);
    const worker = taken?.worker ?? options.spawn();
    if (options.spare) startSpare(task);
    return worker;
  };
  return {
    warm(task: string): void {
      if (!options.spare) return;
      if (spare === undefined) {
        startSpare(task);
        return;
      }
      // A spare started for another task loads this one's module too, so the coming call finds it.
      try {
        spare.worker.postMessage({ preload: task, config } satisfies WebPreload);
      } catch {
        // A spare that cannot be told is still a started worker; the call loads the module itself.
      }
    },
    run<I, O>(task: string, input: I, transfer: Transferable[] = []): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const lock = `parlivo-task-${crypto.randomUUID()}`;
        let worker: Worker;
        try {
          worker = take(task);
        } catch (error) {
          reject(error);
          return;
        }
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
