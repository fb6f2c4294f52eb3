// Pooled tasks that exercise the pool itself. Test-only: reachable through ./pool-tasks.ts.
import { sha256HexSync } from '../../hash/index.ts';
import type { PooledTask } from '../pool/pool-types.ts';
import { TestTaskError } from './test-tasks.ts';

const never = () => new Promise<never>(() => undefined);

// Each worker evaluates this module once: the id tells calls of different workers apart.
const workerId = crypto.randomUUID();
let calls = 0;
let running = 0;
let handedBack: ArrayBuffer | undefined;

export const echo: PooledTask<unknown, unknown> = (input) => ({ value: input });

export const sha256: PooledTask<string, string> = (text) => ({
  value: sha256HexSync(new TextEncoder().encode(text)),
});

export interface Visit {
  readonly worker: string;
  /** This worker's count of calls so far, this one included. */
  readonly seq: number;
  /** Calls of this worker running while this one held. */
  readonly alongside: number;
}

/** Holds for a moment, so that calls given to the pool together overlap. */
export const visit: PooledTask<{ holdMs: number }, Visit> = async ({ holdMs }) => {
  const seq = ++calls;
  running++;
  let alongside = running - 1;
  const poll = setInterval(() => (alongside = Math.max(alongside, running - 1)), 1);
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  clearInterval(poll);
  alongside = Math.max(alongside, running - 1);
  running--;
  return { value: { worker: workerId, seq, alongside } };
};

/** Sums the bytes and hands the same buffer back as part of the answer. */
export const sumAndReturn: PooledTask<{ bytes: Uint8Array }, { sum: number; bytes: Uint8Array }> = ({
  bytes,
}) => {
  handedBack = bytes.buffer as ArrayBuffer;
  const sum = bytes.reduce((total, b) => total + b, 0);
  return { value: { sum, bytes }, transfer: [handedBack] };
};

/** What is left in this worker of the buffer the last `sumAndReturn` answered with: 0 when it moved. */
export const handedBackLength: PooledTask<null, number | null> = () => ({
  value: handedBack ? handedBack.byteLength : null,
});

export const throwTestError: PooledTask<{ path: string }, never> = ({ path }) => {
  throw new TestTaskError('the pooled task failed', 'E_POOL', path);
};

export const unhandledRejection: PooledTask<{ path: string }, never> = ({ path }) => {
  void Promise.reject(new TestTaskError('rejected outside the task', 'E_LOOSE', path));
  return never();
};

export const unclonableResult: PooledTask<null, unknown> = () => ({ value: { callback: () => undefined } });

export const uncaughtThrow: PooledTask<null, never> = () => {
  setTimeout(() => {
    throw new Error('thrown outside the task');
  }, 0);
  return never();
};

/** Ends its own worker without answering: a thread exits, a browser worker closes itself. */
export const exitWorker: PooledTask<null, never> = () => {
  const node = (globalThis as { process?: { versions?: { node?: string }; exit(code: number): never } })
    .process;
  if (node?.versions?.node) node.exit(7);
  (globalThis as unknown as { close(): void }).close();
  return never();
};
