// Tasks that exercise the worker machinery itself. Test-only: reachable through ./tasks.ts, never from
// the app's registry.
import { FileSystemError } from '../../files/types.ts';
import { runHashChecks } from '../../hash/checks.ts';
import type { HashCheckResult } from '../../hash/checks.ts';
import { registerWorkerError, transferResult } from '../types.ts';
import type { Task } from '../types.ts';

/** An error class of the tests' own, registered on both sides of the boundary by importing this module. */
export class TestTaskError extends Error {
  override readonly name = 'TestTaskError';
  constructor(
    message: string,
    readonly code: string,
    readonly path: string,
  ) {
    super(message);
  }
}
registerWorkerError('TestTaskError', TestTaskError);

const never = () => new Promise<never>(() => undefined);

export const echo: Task<unknown, unknown> = async (input) => input;

export const byteSum: Task<{ bytes: Uint8Array }, { length: number; sum: number }> = async ({ bytes }) => ({
  length: bytes.byteLength,
  sum: bytes.reduce((total, b) => total + b, 0),
});

/** Bytes and a message port, both handed back: a port cannot be cloned, it only arrives transferred. */
export const transferredResult: Task<{ length: number }, { bytes: Uint8Array; port: MessagePort }> = async ({
  length,
}) => {
  const bytes = new Uint8Array(length).map((_, i) => i & 0xff);
  const { port1 } = new MessageChannel();
  return transferResult({ bytes, port: port1 }, [bytes.buffer, port1]);
};

export const throwFileError: Task<{ path: string }, never> = async ({ path }) => {
  throw new FileSystemError('not-found', path);
};

export const throwTestError: Task<{ path: string }, never> = async ({ path }) => {
  throw new TestTaskError('the test task failed', 'E_TEST', path);
};

export const uncaughtThrow: Task<null, never> = () => {
  setTimeout(() => {
    throw new Error('thrown outside the task');
  }, 0);
  return never();
};

export const unhandledRejection: Task<{ path: string }, never> = ({ path }) => {
  void Promise.reject(new TestTaskError('rejected outside the task', 'E_LOOSE', path));
  return never();
};

/** Ends its own worker without answering: a thread exits, a browser worker closes itself. */
export const exitWorker: Task<null, never> = () => {
  const node = (globalThis as { process?: { versions?: { node?: string }; exit(code: number): never } })
    .process;
  if (node?.versions?.node) node.exit(7);
  (globalThis as unknown as { close(): void }).close();
  return never();
};

export const unclonableResult: Task<null, unknown> = async () => ({ callback: () => undefined });

export const readText: Task<{ path: string }, string> = ({ path }, platform) => platform.files.readText(path);

export const writeText: Task<{ path: string; text: string }, void> = ({ path, text }, platform) =>
  platform.files.writeAtomic(path, text);

/** Uses every facility of the worker's own platform, including a worker of its own. */
export const usePlatform: Task<
  null,
  { randomBytes: number; clockRuns: boolean; nested: unknown; poolSize: number }
> = async (_input, platform) => {
  const before = platform.clock.now();
  await platform.clock.sleep(5);
  return {
    randomBytes: platform.random.bytes(70_000).byteLength,
    clockRuns: platform.clock.now() >= before + 4,
    nested: await platform.workers.run('test:echo', { from: 'nested' }),
    poolSize: platform.pool.size,
  };
};

export const hashChecks: Task<null, HashCheckResult[]> = () => runHashChecks();
