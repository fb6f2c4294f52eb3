// The worker's side of the pool, shared by the Node thread and the web worker: each task module is loaded
// once per worker and kept, each call answered with one reply that can cross the boundary.
import { initHashing } from '../../hash/index.ts';
import type { PoolWorkerMessage } from './pool-core.ts';
import type { PoolRegistry, PoolReply, PoolRequest, PooledTask } from './pool-types.ts';
import { serializeError } from '../types.ts';

export interface PoolHost {
  run(request: PoolRequest): Promise<void>;
  /**
   * Answers the running call with an error that escaped it (an unhandled rejection); false when no call
   * was waiting for an answer. Node would otherwise end the thread, a browser worker would never answer.
   */
  failRunning(reason: unknown): boolean;
}

export type PostToPool = (message: PoolWorkerMessage, transfer: Transferable[]) => void;

export function createPoolHost(registry: PoolRegistry, post: PostToPool): PoolHost {
  const loaded = new Map<string, Promise<PooledTask<never, unknown>>>();
  // The pool sends one call at a time; an id leaves this set when its call is answered.
  const unanswered = new Set<number>();

  const load = (name: string): Promise<PooledTask<never, unknown>> => {
    let task = loaded.get(name);
    if (!task) {
      const loader = Object.hasOwn(registry, name) ? registry[name] : undefined;
      if (!loader) return Promise.reject(new Error(`unknown pooled task "${name}"`));
      task = loader();
      loaded.set(name, task);
    }
    return task;
  };

  /** A result that cannot be cloned is answered with that error instead of never. */
  const send = (reply: PoolReply, transfer: readonly ArrayBuffer[] = []): void => {
    if (!unanswered.delete(reply.id)) return;
    try {
      post(reply, [...transfer]);
    } catch (error) {
      post({ id: reply.id, kind: 'error', error: serializeError(error) }, []);
    }
  };

  return {
    async run({ id, task: name, input }) {
      unanswered.add(id);
      try {
        // Pooled tasks hash synchronously (sha256HexSync); the Node thread has installed node:crypto's.
        await initHashing();
        const task = await load(name);
        const answer = await task(input as never);
        send({ id, kind: 'result', output: answer.value }, answer.transfer);
      } catch (error) {
        send({ id, kind: 'error', error: serializeError(error) });
      }
    },
    failRunning(reason) {
      const [id] = unanswered;
      if (id === undefined) return false;
      send({ id, kind: 'error', error: serializeError(reason) });
      return true;
    },
  };
}
