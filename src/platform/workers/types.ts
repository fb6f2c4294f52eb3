// Background work runs in one short-lived worker per call, with memory and a platform of its own.
// Tasks are looked up by name in the task registry (src/tasks.ts); inputs and results are structured-clone
// values. Errors keep their class across the boundary when the class is registered here.

export interface Workers {
  run<I, O>(task: string, input: I, transfer?: Transferable[]): Promise<O>;
}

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
