// The worker pool under Node: long-lived worker threads started through the TypeScript launcher, each
// paying the launcher's start-up once. An idle thread is unref'd, so a pool never keeps a process (a test
// run, a CLI) alive; a thread with a call is ref'd until it answers.
import { availableParallelism } from 'node:os';
import type { TransferListItem } from 'node:worker_threads';
import { startTsThread } from '../node.ts';
import { createPoolCore } from './pool-core.ts';
import type { ClosablePool, PoolWorkerMessage } from './pool-core.ts';

const THREAD_ENTRY = new URL('./pool-thread.ts', import.meta.url);

export interface NodePoolOptions {
  /** A module (file: URL) exporting `poolTasks` (a PoolRegistry), which every thread loads. */
  readonly registry: string;
  /** Default: one thread per core but one, at most 7. */
  readonly size?: number;
  /** Default: 10 s. */
  readonly idleMs?: number;
}

/** What a pool thread is started with. */
export interface PoolThreadData {
  readonly registry: string;
}

export const defaultNodePoolSize = (): number => Math.max(1, Math.min(availableParallelism() - 1, 7));

export function createNodePool(options: NodePoolOptions): ClosablePool {
  const workerData: PoolThreadData = { registry: options.registry };
  return createPoolCore({
    size: options.size ?? defaultNodePoolSize(),
    idleMs: options.idleMs,
    spawn(events) {
      const thread = startTsThread(THREAD_ENTRY, { workerData });
      thread.on('message', (message: PoolWorkerMessage) => {
        if (message.kind === 'ready') events.ready();
        else events.reply(message);
      });
      thread.on('error', (error: Error) => events.died(`failed: ${error.message}`));
      thread.on('messageerror', () => events.died('sent an answer that could not be read'));
      thread.on('exit', (code) => events.died(`ended (exit code ${code})`));
      return {
        post: (request, transfer) =>
          thread.postMessage(request, transfer as unknown as readonly TransferListItem[]),
        terminate: () => void thread.terminate(),
        hold: (busy) => (busy ? thread.ref() : thread.unref()),
      };
    },
  });
}
