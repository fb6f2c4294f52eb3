// The body of a Node background thread, shared by the thread started through the TypeScript launcher
// (task-thread.ts) and the prebuilt thread bundle: load the registry, preload the likely task, wait for
// the one call, answer it.
import { parentPort, workerData, type TransferListItem } from 'node:worker_threads';
import { initHashing } from '../../hash/index.ts';
import { installNodeHashing } from '../../hash/node.ts';
import { createNodePlatform } from '../../node.ts';
import { runTask, sendReply } from './host.ts';
import type { TaskReply } from './host.ts';
import { serializeError } from '../types.ts';
import type { TaskRegistry } from '../types.ts';
import type { NodeRunRequest, NodeThreadStart } from './node.ts';

/** Serves the thread's call with the registry `loadRegistry` answers (the module that exports `tasks`). */
export async function serveTaskThread(loadRegistry: (url: string) => Promise<unknown>): Promise<void> {
  const { config, preload } = workerData as NodeThreadStart;
  let answered = false;
  const post = (reply: TaskReply, transfer: readonly Transferable[] = []): void => {
    answered = true;
    parentPort!.postMessage(reply, transfer as unknown as TransferListItem[]);
  };

  // As in the browser worker: a rejection nobody handles answers the call with its error.
  process.on('unhandledRejection', (reason) => {
    if (!answered) post({ kind: 'error', error: serializeError(reason) });
  });

  // Not caught: a registry that fails to load ends the thread, and the caller sees the crash.
  const { tasks } = (await loadRegistry(config.registry)) as { tasks: TaskRegistry };
  const { rootDir, faultPlan, registry } = config;
  // node:crypto's SHA-256 and zlib's CRC-32 serve the hashers, so the wasm ones are loaded only when a
  // task streams a SHA-256; hashing is made ready while the call is awaited (every call waits for it).
  installNodeHashing();
  void initHashing().catch(() => undefined);
  // A thread started ahead loads the module of the task it will likely serve; the call loads it anyway.
  if (preload !== undefined && Object.hasOwn(tasks, preload)) void tasks[preload]!().catch(() => undefined);
  const request = await new Promise<NodeRunRequest>((resolve) =>
    parentPort!.once('message', (message: NodeRunRequest) => resolve(message)),
  );
  const reply = await runTask(tasks, request.task, request.input, () =>
    // Pooled work belongs to the caller's pool; a background thread starts no pool of its own.
    createNodePlatform({ rootDir, faultPlan, taskRegistry: registry, poolSize: 0 }),
  );
  if (!answered) sendReply(post, reply);
}
