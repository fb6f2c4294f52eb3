// The worker's side of a background call, shared by the web worker and the Node thread: load the task,
// give it the worker's own platform, and turn whatever happens into one reply that can cross the boundary.
import { initHashing } from '../../hash/index.ts';
import type { Platform } from '../../types.ts';
import { resultTransferList, serializeError } from '../types.ts';
import type { SerializedError, TaskRegistry } from '../types.ts';

export interface RunRequest<C> {
  readonly task: string;
  readonly input: unknown;
  /** How the worker builds its platform: plain data, so that it survives the trip. */
  readonly config: C;
}

export type TaskReply =
  | { readonly kind: 'result'; readonly output: unknown }
  | { readonly kind: 'error'; readonly error: SerializedError };

export async function runTask(
  registry: TaskRegistry,
  name: string,
  input: unknown,
  makePlatform: () => Platform,
): Promise<TaskReply> {
  try {
    const load = Object.hasOwn(registry, name) ? registry[name] : undefined;
    if (!load) throw new Error(`unknown background task "${name}"`);
    // Both are needed before the task runs; neither waits for the other.
    const [, task] = await Promise.all([initHashing(), load()]);
    const output = await task(input as never, makePlatform());
    return { kind: 'result', output };
  } catch (error) {
    return { kind: 'error', error: serializeError(error) };
  }
}

/**
 * Posts the reply, with the buffers the result was marked with (`transferResult`) handed over; a result
 * that cannot be cloned is answered with that error instead of never.
 */
export function sendReply(
  post: (reply: TaskReply, transfer: Transferable[]) => void,
  reply: TaskReply,
): void {
  try {
    post(reply, reply.kind === 'result' ? resultTransferList(reply.output) : []);
  } catch (error) {
    post({ kind: 'error', error: serializeError(error) }, []);
  }
}
