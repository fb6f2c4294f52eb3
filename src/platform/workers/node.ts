// The TypeScript launcher of Node threads and child processes (Node 20 cannot load .ts in a thread or a
// child): background tasks, pool threads, crash-test children and benchmarks start through it.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';

/** The launcher script that runs a .ts entry in a thread or a child process. */
export const TS_LAUNCHER: URL = new URL('../../../scripts/ts-launcher.mjs', import.meta.url);

/** Starts a worker thread that runs a .ts module. */
export function startTsThread(entry: URL, options: Omit<WorkerOptions, 'argv'> = {}): Worker {
  return new Worker(TS_LAUNCHER, { ...options, argv: [entry.href] });
}

/** Arguments for `child_process.spawn(process.execPath, args)` that run a .ts module as a program. */
export function tsProgramArgs(entry: URL | string, ...args: string[]): string[] {
  return [fileURLToPath(TS_LAUNCHER), entry instanceof URL ? fileURLToPath(entry) : entry, ...args];
}
