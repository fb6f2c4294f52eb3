// Background work runs in one short-lived worker per call, with memory and a platform of its own.
// Tasks are looked up by name in the task registry the caller gave the platform; inputs and results are structured-clone
// values, whose buffers can be handed over uncopied either way (`transfer`, `transferResult`). Errors keep their class across the boundary when the class is registered here.
import { FileSystemError } from '../files/types.ts';
import type { Platform } from '../types.ts';

export interface Workers {
  /**
   * Runs the named task in a new worker and resolves with its result. Buffers in `transfer` are handed
   * over uncopied (the caller's copies are detached); so are those a task marks with `transferResult`. Rejects with the task's error, rebuilt as its own
   * class when registered, or with `WorkerCrashError` when the worker dies first; it never hangs on a
   * worker that is gone.
   */
  run<I, O>(task: string, input: I, transfer?: Transferable[]): Promise<O>;
  /**
   * A hint that `task` is likely asked soon: where workers are kept started ahead, one starts now and
   * loads its module, so that the call skips the worker's start. Changes no call's outcome.
   */
  warm?(task: string): void;
}

/** A background task: runs inside its worker with that worker's own platform. */
export type Task<I, O> = (input: I, platform: Platform) => Promise<O>;

const resultTransfers = new WeakMap<object, Transferable[]>();

/**
 * Marks a task's result so that the listed buffers go back to the caller uncopied (the task's copies are
 * detached once the answer is sent): `return transferResult(bytes, [bytes.buffer])`. Gives the result.
 */
export function transferResult<O extends object>(output: O, transfer: Transferable[]): O {
  resultTransfers.set(output, transfer);
  return output;
}

/** The buffers a task's result was marked with, if any. */
export function resultTransferList(output: unknown): Transferable[] {
  return (typeof output === 'object' && output !== null && resultTransfers.get(output)) || [];
}

/** Task names to lazy loaders, so a worker evaluates only the module of the task it runs. */
export type TaskRegistry = Readonly<Record<string, () => Promise<Task<never, unknown>>>>;

/** The worker ended (an uncaught error, an exit, a failed start) before it answered. */
export class WorkerCrashError extends Error {
  override readonly name = 'WorkerCrashError';
}

type ErrorClass = new (...args: never[]) => Error;

const registry = new Map<string, ErrorClass>();

/** Registers an error class so that a throw inside a worker arrives as an instance of it. */
export function registerWorkerError(name: string, ctor: ErrorClass): void {
  registry.set(name, ctor);
}

export interface SerializedError {
  readonly className: string;
  readonly message: string;
  readonly fields: Record<string, unknown>;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const fields: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(error)) {
      const value = (error as unknown as Record<string, unknown>)[key];
      if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
    }
    // Built-in errors keep their name (TimeoutError, DataCloneError) although they are not registered.
    if (!('name' in fields) && error.name !== 'Error') fields.name = error.name;
    let className = error.constructor?.name ?? 'Error';
    for (const [name, ctor] of registry) if (error.constructor === ctor) className = name;
    return { className, message: error.message, fields };
  }
  return { className: 'Error', message: String(error), fields: {} };
}

export function deserializeError(data: SerializedError): Error {
  const ctor = registry.get(data.className);
  const error: Error = ctor ? Object.create(ctor.prototype) : new Error(data.message);
  Object.defineProperty(error, 'message', { value: data.message, writable: true, configurable: true });
  for (const [key, value] of Object.entries(data.fields)) {
    Object.defineProperty(error, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return error;
}

registerWorkerError('FileSystemError', FileSystemError);
registerWorkerError('WorkerCrashError', WorkerCrashError);
