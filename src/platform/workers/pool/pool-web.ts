// The worker pool in the browser: long-lived module workers. A worker that closes itself or dies sends
// no event, so each one holds a Web Lock of its own while it lives and names it in its ready message;
// the page asks for the same lock, which the browser grants once the worker has ended.
import { createPoolCore } from './pool-core.ts';
import type { ClosablePool, PoolWorkerMessage } from './pool-core.ts';

export interface WebPoolOptions {
  /** Starts a pool worker (spawnPoolWorker, or a test worker with other tasks). */
  readonly spawn: () => Worker;
  /** Default: one worker per core but one, at most 4. */
  readonly size?: number;
  /** Default: 10 s. */
  readonly idleMs?: number;
}

export const defaultWebPoolSize = (): number =>
  Math.max(1, Math.min((navigator.hardwareConcurrency || 2) - 1, 4));

export function createWebPool(options: WebPoolOptions): ClosablePool {
  return createPoolCore({
    size: options.size ?? defaultWebPoolSize(),
    idleMs: options.idleMs,
    spawn(events) {
      const worker = options.spawn();
      worker.onmessage = (event: MessageEvent<PoolWorkerMessage>) => {
        const message = event.data;
        if (message.kind !== 'ready') {
          events.reply(message);
          return;
        }
        events.ready();
        if (message.lock) void navigator.locks.request(message.lock, () => events.died('ended'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        events.died(`failed: ${event.message || 'it could not start'}`);
      };
      worker.onmessageerror = () => events.died('sent an answer that could not be read');
      return {
        post: (request, transfer) => worker.postMessage(request, transfer),
        terminate: () => worker.terminate(),
      };
    },
  });
}
